// The self-update in front of the user: the watcher around the signed-in home (first check, checks
// on returning to the foreground, the prompt), the update dialog, and the update page with its
// section. Each shows the one Updater's fields as they are at its latest notification.
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { useLifecycle, useUpdater, useUpdaterOnce } from "../app_context.ts";
import type { ChangeNotifier } from "../state/change_notifier.ts";
import { AppBar } from "../ui/app_bar.tsx";
import { TextButton } from "../ui/buttons.tsx";
import { AlertDialog } from "../ui/dialog.tsx";
import { type NavigatorApi, type RouteHandle, useNavigator } from "../ui/navigator.tsx";
import { LinearProgress } from "../ui/progress.tsx";
import { Scaffold } from "../ui/scaffold.tsx";
import styles from "./update_ui.module.css";
import { FilledButton, OutlinedButton } from "./update_ui_buttons.tsx";
import {
  CHECK_BUTTON,
  currentVersionLine,
  detailLine,
  downloadingText,
  LATER,
  mainButtonLabel,
  offerTitle,
  statusText,
  UP_TO_DATE,
} from "./update_ui_text.ts";
import { type Updater, UpdateState } from "./updater.ts";

export { _mb } from "./update_ui_text.ts";

/** Runs `callback` once the current frame has been drawn (a frame callback runs before the paint). */
function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** Re-renders the caller at each notification of `notifier`. */
function useNotifications(notifier: ChangeNotifier): void {
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    () => version.current,
  );
}

/** A ref that is true while the component is mounted. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

// ---- the watcher ------------------------------------------------------------------------------

export interface UpdateWatcherProps {
  /** The signed-in home, shown unchanged. */
  children: ReactNode;
}

/**
 * Around the signed-in home: starts the first release check, asks for a throttled one at each
 * return to the foreground, and prompts when a build the user has not declined becomes available.
 */
export function UpdateWatcher({ children }: UpdateWatcherProps) {
  // Read once: the watcher itself never re-renders for the updater.
  const _updater = useUpdaterOnce();
  const lifecycle = useLifecycle();
  const navigator = useNavigator();
  const _prompting = useRef(false);
  const started = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const _maybePrompt = () => {
      if (_prompting.current) return;
      const info = _updater.info;
      if (info === null) return;
      if (info.build === _updater.dismissedBuild || _updater.state !== UpdateState.available) return;
      if (!shown.current) return;
      _prompting.current = true;
      afterFrame(() => {
        const prompt = shown.current ? showUpdateDialog(navigator, _updater) : Promise.resolve();
        void prompt.finally(() => {
          _prompting.current = false;
        });
      });
    };
    _updater.addListener(_maybePrompt);
    const stopListening = lifecycle.subscribe((event) => {
      if (event === "resumed") void _updater.resumed();
    });
    // Once per watcher: a development re-run of this effect is not a new signed-in home.
    if (!started.current) {
      started.current = true;
      void _updater.start();
    }
    return () => {
      shown.current = false;
      _updater.removeListener(_maybePrompt);
      stopListening();
    };
  }, [_updater, lifecycle, navigator]);

  return children;
}

// ---- the dialog -------------------------------------------------------------------------------

/**
 * Shows the update dialog over whatever page is on top; resolves when it is closed. A tap outside
 * does not close it, the back action does (and declines nothing).
 */
export async function showUpdateDialog(navigator: NavigatorApi, updater: Updater): Promise<void> {
  await navigator.push<void>((route) => <UpdateDialog updater={updater} route={route} />, "dialog");
}

function UpdateDialog({ updater, route }: { updater: Updater; route: RouteHandle<void> }) {
  useNotifications(updater);
  const shown = useShown();
  const info = updater.info;

  // Unlike the toolkit's dialogs, a tap on the backdrop does not close these: a prompt is not lost
  // to a stray touch while a package downloads.
  if (info === null) {
    // A check that ended while the dialog was open found nothing newer.
    return (
      <AlertDialog
        label={UP_TO_DATE}
        closeOnOutsideTap={false}
        actions={<TextButton onPressed={() => route.close()}>好</TextButton>}
      >
        <p className={styles.line}>{UP_TO_DATE}</p>
      </AlertDialog>
    );
  }

  const downloading = updater.state === UpdateState.downloading;
  const note = info.note;
  const detail = detailLine(updater.current, info);

  const later = () => {
    void updater.dismiss();
    route.close();
  };
  const go = async () => {
    const answer = await updater.update();
    if (answer === "started" && shown.current) route.close();
  };

  return (
    <AlertDialog
      title={offerTitle(info)}
      testId="update-dialog"
      closeOnOutsideTap={false}
      // Only the note scrolls: the progress and a failure stay in sight above the buttons.
      status={
        <div className={styles.body}>
          <div className={styles.gap8} />
          <p className={styles.small}>{detail}</p>
          {downloading && (
            <>
              <div className={styles.gap12} />
              <LinearProgress value={updater.progress ?? 0} label="下载进度" />
              <div className={styles.gap4} />
              <p className={styles.small}>{downloadingText(updater.progress)}</p>
            </>
          )}
          {updater.error !== null && (
            <>
              <div className={styles.gap8} />
              <p className={styles.error}>{updater.error}</p>
            </>
          )}
        </div>
      }
      actions={
        <>
          <TextButton onPressed={downloading ? undefined : later}>{LATER}</TextButton>
          <FilledButton testId="update-go" onPressed={downloading ? undefined : () => void go()}>
            {mainButtonLabel(updater.state)}
          </FilledButton>
        </>
      }
    >
      {note !== "" ? <p className={styles.note}>{note}</p> : undefined}
    </AlertDialog>
  );
}

// ---- the page ---------------------------------------------------------------------------------

/** The installed version, where the updater stands, and the buttons to check and to update. */
export function UpdateSection() {
  const updater = useUpdater();
  const navigator = useNavigator();
  const status = statusText(updater);
  const busy = updater.state === UpdateState.checking || updater.state === UpdateState.downloading;
  const info = updater.info;

  return (
    <section className={styles.section} data-testid="update-section">
      <p className={styles.current}>{currentVersionLine(updater.current)}</p>
      {status !== "" && (
        <p className={styles.line} data-testid="update-status">
          {status}
        </p>
      )}
      <div className={styles.gap6} />
      <div className={styles.buttons}>
        <OutlinedButton testId="update-check" onPressed={busy ? undefined : () => void updater.check()}>
          {CHECK_BUTTON}
        </OutlinedButton>
        {info !== null && (
          // Enabled in every state: the dialog disables its own buttons during a download.
          <FilledButton testId="update-open" onPressed={() => void showUpdateDialog(navigator, updater)}>
            {`更新到 ${info.version}`}
          </FilledButton>
        )}
      </div>
    </section>
  );
}

/** Opened from the account menu, which starts a manual check as it opens it. */
export function UpdatePage() {
  return (
    <Scaffold appBar={<AppBar title={CHECK_BUTTON} />}>
      <div className={styles.page}>
        <UpdateSection />
      </div>
    </Scaffold>
  );
}
