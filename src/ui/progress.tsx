// Material's progress indicators: an indeterminate spinner and a linear bar.
import styles from "./progress.module.css";

export interface CircularProgressProps {
  /** Diameter in CSS px. */
  size?: number;
  label?: string;
}

export function CircularProgress({ size = 40, label = "Loading" }: CircularProgressProps) {
  return (
    <span
      className={styles.circular}
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    >
      <svg viewBox="0 0 48 48" className={styles.rotor} aria-hidden="true">
        <circle className={styles.arc} cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
      </svg>
    </span>
  );
}

export interface LinearProgressProps {
  /** 0 to 1; none for an indeterminate bar. */
  value?: number;
  label?: string;
}

export function LinearProgress({ value, label = "Loading" }: LinearProgressProps) {
  const determinate = value !== undefined;
  const percent = determinate ? Math.round(Math.min(1, Math.max(0, value)) * 100) : undefined;
  return (
    <div
      className={styles.track}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={percent}
    >
      <div
        className={determinate ? styles.bar : `${styles.bar} ${styles.indeterminate}`}
        style={determinate ? { width: `${percent}%` } : undefined}
      />
    </div>
  );
}
