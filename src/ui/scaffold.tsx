// A page's frame: an app bar on top and a body that takes the rest of the screen's height.
import type { ReactNode } from "react";
import styles from "./scaffold.module.css";

export interface ScaffoldProps {
  appBar?: ReactNode;
  children: ReactNode;
  /** A class of the screen's own for the whole page (its colours, say). */
  className?: string;
}

export function Scaffold({ appBar, children, className }: ScaffoldProps) {
  return (
    <div className={className ? `${styles.scaffold} ${className}` : styles.scaffold}>
      {appBar}
      <main className={styles.body}>{children}</main>
    </div>
  );
}
