// The kit's button: a sticker-shaped box, sun-filled when primary, one accessible button node.
import { Icon, type IconName } from "./icons.tsx";
import styles from "./sticker_button.module.css";

export interface StickerButtonProps {
  label: string;
  icon?: IconName;
  /** Absent means disabled: drawn at 0.45 opacity, announced as disabled, deaf to taps. */
  onTap?: () => void;
  primary?: boolean;
}

export function StickerButton({ label, icon, onTap, primary = false }: StickerButtonProps) {
  return (
    <button
      type="button"
      className={primary ? `${styles.button} ${styles.primary}` : styles.button}
      aria-label={label}
      disabled={!onTap}
      onClick={onTap}
    >
      {icon && <Icon name={icon} size={18} className={styles.icon} />}
      {/* The button's name says the label; the text is not a second node for assistive technology. */}
      <span className={styles.label} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
