// A small fully rounded label.
import styles from "./chip2.module.css";

export interface Chip2Props {
  text: string;
  /** CSS colours; screens pass the palette's `color` values. */
  fill: string;
  textColor: string;
  borderColor: string;
}

export function Chip2({ text, fill, textColor, borderColor }: Chip2Props) {
  return (
    <span className={styles.chip} style={{ background: fill, color: textColor, borderColor }}>
      {text}
    </span>
  );
}
