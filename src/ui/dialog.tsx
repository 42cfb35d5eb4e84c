// Modal dialogs on the platform's <dialog>, shown as routes: the back gesture, Escape and a tap
// outside dismiss them (no result); their own buttons close them with a value.
import {
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useLayoutEffect,
  useRef,
} from "react";
import styles from "./dialog.module.css";
import { type NavigatorApi, type RouteHandle, useRoute } from "./navigator.tsx";

/** Shows a dialog built with its route handle; resolves with the value it closed with. */
export function showDialog<T>(
  navigator: NavigatorApi,
  build: (route: RouteHandle<T>) => ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>(build, "dialog");
}

export interface ModalProps {
  children: ReactNode;
  className?: string;
  /** The dialog's accessible name when no heading names it. */
  label?: string;
  labelledBy?: string;
  /** A transparent backdrop, as pop-up menus have. */
  clearBackdrop?: boolean;
  style?: CSSProperties;
}

/** The <dialog> of the route it is shown in, open as a modal for as long as it is mounted. */
export function Modal({ children, className, label, labelledBy, clearBackdrop, style }: ModalProps) {
  const route = useRoute();
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);

  const onCancel = (e: SyntheticEvent<HTMLDialogElement>) => {
    // Escape: leave through the history like every other way out.
    e.preventDefault();
    route?.close();
  };

  const onClick = (e: MouseEvent<HTMLDialogElement>) => {
    if (e.target !== e.currentTarget) return;
    const box = e.currentTarget.getBoundingClientRect();
    const inside =
      e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
    if (!inside) route?.close();
  };

  const classes = [styles.modal, clearBackdrop ? styles.clear : "", className ?? ""].filter(Boolean);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape reaches the dialog as its cancel event.
    <dialog
      ref={ref}
      className={classes.join(" ")}
      aria-label={label}
      aria-labelledby={labelledBy}
      onCancel={onCancel}
      onClick={onClick}
      style={style}
    >
      {children}
    </dialog>
  );
}

export interface AlertDialogProps {
  title: string;
  children?: ReactNode;
  /** Text buttons along the bottom, at the end. */
  actions: ReactNode;
}

let titleIds = 0;

/** The toolkit's standard dialog: a title, content and a row of actions. */
export function AlertDialog({ title, children, actions }: AlertDialogProps) {
  const id = useRef(`dialog-title-${++titleIds}`).current;
  return (
    <Modal className={styles.alert} labelledBy={id}>
      <h2 id={id} className={styles.title}>
        {title}
      </h2>
      {children !== undefined && <div className={styles.content}>{children}</div>}
      <div className={styles.actions}>{actions}</div>
    </Modal>
  );
}
