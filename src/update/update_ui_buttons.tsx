// Material's filled and outlined buttons, which the update dialog and page ask for and the toolkit
// layer does not have yet; they follow the colour scheme like the toolkit's text buttons.
import styles from "./update_ui_buttons.module.css";

export interface UpdateButtonProps {
  children: string;
  /** Absent means disabled. */
  onPressed?: () => void;
  testId?: string;
}

export function FilledButton({ children, onPressed, testId }: UpdateButtonProps) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.filled}`}
      disabled={!onPressed}
      onClick={onPressed}
      data-testid={testId}
    >
      <span className={styles.label}>{children}</span>
    </button>
  );
}

export function OutlinedButton({ children, onPressed, testId }: UpdateButtonProps) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.outlined}`}
      disabled={!onPressed}
      onClick={onPressed}
      data-testid={testId}
    >
      <span className={styles.label}>{children}</span>
    </button>
  );
}
