// A white card with an ink border and a hard offset shadow: the kit's one surface.
import type { KeyboardEvent, ReactNode } from "react";
import styles from "./sticker.module.css";

export interface StickerProps {
  children: ReactNode;
  /** Inner space on all four sides, in CSS px. */
  padding: number;
  /** With it, the whole box reacts to a tap, empty areas included; there is no press effect. */
  onTap?: () => void;
  className?: string;
  /** The name a tappable card is announced by; its content by default. */
  label?: string;
}

export function Sticker({ children, padding, onTap, className, label }: StickerProps) {
  const content = <div className={styles.layer}>{children}</div>;
  if (!onTap) {
    return (
      <div className={className ? `${styles.sticker} ${className}` : styles.sticker} style={{ padding }}>
        {content}
      </div>
    );
  }
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onTap();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content, which a <button> may not
    <div
      className={[styles.sticker, styles.tappable, className ?? ""].filter(Boolean).join(" ")}
      style={{ padding }}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {content}
    </div>
  );
}
