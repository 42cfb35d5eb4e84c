// A flat app bar: leading control, title at the start, actions at the end.
import type { ReactNode } from "react";
import { Icon } from "../theme/icons.tsx";
import styles from "./app_bar.module.css";
import { IconButton } from "./buttons.tsx";
import { useRoute } from "./navigator.tsx";

export interface AppBarProps {
  title: ReactNode;
  /** A back button on pushed pages unless told otherwise. */
  leading?: ReactNode;
  actions?: ReactNode;
  titleWeight?: number;
  /** Shown in the title's place while given (a search field), and not as a heading. */
  field?: ReactNode;
  /** Out of the way for the page under it (a reader in full screen); it keeps its contents. */
  hidden?: boolean;
}

export function AppBar({ title, leading, actions, titleWeight, field, hidden }: AppBarProps) {
  const route = useRoute();
  const lead = leading ?? (route ? <BackButton /> : null);
  return (
    <header className={styles.bar} hidden={hidden}>
      {lead && <div className={styles.leading}>{lead}</div>}
      {field ? (
        <div className={styles.field}>{field}</div>
      ) : (
        <h1
          className={lead ? styles.title : `${styles.title} ${styles.alone}`}
          style={{ fontWeight: titleWeight }}
        >
          {title}
        </h1>
      )}
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}

/** Closes the page it is on, the same way the system's back gesture does. */
export function BackButton() {
  const route = useRoute();
  return <IconButton icon={<Icon name="arrowBack" />} tooltip="返回" onPressed={() => route?.close()} />;
}
