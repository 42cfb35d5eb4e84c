// Modal dialogs on the platform's <dialog>, shown as routes: the back gesture, Escape and a tap
// outside dismiss them (no result); their own buttons close them with a value. A dialog takes the
// focus itself as it opens, so Enter does not press whichever button comes first.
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
  /** False for a dialog that a stray tap must not close; the back action and Escape still do. */
  closeOnOutsideTap?: boolean;
  style?: CSSProperties;
  testId?: string;
}

/**
 * The <dialog> of the route it is shown in, open as a modal for as long as it is mounted. It takes
 * the focus itself (a screen reader reads its name); content that wants the focus, a menu's first
 * item or a text field, takes it from there after the dialog has opened.
 */
export function Modal({
  children,
  className,
  label,
  labelledBy,
  clearBackdrop,
  closeOnOutsideTap = true,
  style,
  testId,
}: ModalProps) {
  const route = useRoute();
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      dialog.showModal();
      // showModal focuses the first button, where Enter would press it unseen.
      dialog.focus();
    }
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
    if (!closeOnOutsideTap || e.target !== e.currentTarget) return;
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
      tabIndex={-1}
      onCancel={onCancel}
      onClick={onClick}
      style={style}
      data-testid={testId}
    >
      {children}
    </dialog>
  );
}

export interface AlertDialogProps {
  /** The heading, which names the dialog; without one, `label` names it. */
  title?: string;
  label?: string;
  /** Scrolls between the title and the actions when it is taller than the screen leaves room for. */
  children?: ReactNode;
  /** Under the content and never scrolled away: what the dialog is doing, or what went wrong. */
  status?: ReactNode;
  /** Text buttons along the bottom, at the end. */
  actions: ReactNode;
  closeOnOutsideTap?: boolean;
  testId?: string;
}

let titleIds = 0;

/**
 * The toolkit's standard dialog: a title, content and a row of actions. However long the content,
 * the title and the actions stay on screen and the content scrolls.
 */
export function AlertDialog({
  title,
  label,
  children,
  status,
  actions,
  closeOnOutsideTap,
  testId,
}: AlertDialogProps) {
  const id = useRef(`dialog-title-${++titleIds}`).current;
  return (
    <Modal
      className={styles.alert}
      labelledBy={title !== undefined ? id : undefined}
      label={title === undefined ? label : undefined}
      closeOnOutsideTap={closeOnOutsideTap}
      testId={testId}
    >
      {title !== undefined && (
        <h2 id={id} className={styles.title}>
          {title}
        </h2>
      )}
      {children !== undefined && <div className={`${styles.content} ${styles.scroll}`}>{children}</div>}
      {status !== undefined && <div className={`${styles.content} ${styles.fixed}`}>{status}</div>}
      <div className={styles.actions}>{actions}</div>
    </Modal>
  );
}
