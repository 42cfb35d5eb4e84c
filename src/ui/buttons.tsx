// The toolkit's plain buttons: text buttons for dialogs and banners, icon buttons for app bars.
import type { ReactNode } from "react";
import styles from "./buttons.module.css";

export interface TextButtonProps {
  children: string;
  /** Absent means disabled. */
  onPressed?: () => void;
}

export function TextButton({ children, onPressed }: TextButtonProps) {
  return (
    <button type="button" className={styles.text} disabled={!onPressed} onClick={onPressed}>
      {children}
    </button>
  );
}

export interface IconButtonProps {
  icon: ReactNode;
  /** Shown on hover and long press, and the button's accessible name. */
  tooltip: string;
  /** Absent means disabled. */
  onPressed?: () => void;
  ariaHasPopup?: "menu" | "dialog";
  ariaExpanded?: boolean;
}

export function IconButton({ icon, tooltip, onPressed, ariaHasPopup, ariaExpanded }: IconButtonProps) {
  return (
    <button
      type="button"
      className={styles.icon}
      aria-label={tooltip}
      title={tooltip}
      disabled={!onPressed}
      onClick={onPressed}
      aria-haspopup={ariaHasPopup}
      aria-expanded={ariaExpanded}
    >
      {icon}
    </button>
  );
}
