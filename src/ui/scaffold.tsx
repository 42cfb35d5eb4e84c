// A page's frame: an app bar on top and a body that takes the rest of the screen's height.
import type { ReactNode } from "react";
import styles from "./scaffold.module.css";

export interface ScaffoldProps {
  appBar?: ReactNode;
  children: ReactNode;
}

export function Scaffold({ appBar, children }: ScaffoldProps) {
  return (
    <div className={styles.scaffold}>
      {appBar}
      <main className={styles.body}>{children}</main>
    </div>
  );
}
