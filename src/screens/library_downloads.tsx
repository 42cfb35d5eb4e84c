// Putting many papers on the phone from the library screen: the account menu's items, the check of
// the space the browser grants, the line under the app bar that follows the queue, and its report.
import { useEffect, useRef } from "react";
import { useAppState } from "../app_context.ts";
import type { AppState } from "../state/app_state.ts";
import type { DownloadPlan, DownloadQueue, QueueFailure, QueueReport } from "../state/download_queue.ts";
import type { Paper } from "../state/paper.ts";
import { TextButton } from "../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../ui/dialog.tsx";
import type { NavigatorApi, RouteHandle } from "../ui/navigator.tsx";
import { LinearProgress } from "../ui/progress.tsx";
import { useSnackBar } from "../ui/snack_bar.tsx";
import { CARD_CHARS, drawnText } from "./drawn_text.ts";
import styles from "./library_downloads.module.css";
import { megabytes } from "./size_text.ts";

export const DOWNLOAD_ALL_ITEM = "全部下载到手机";
export const DOWNLOAD_SHOWN_ITEM = "下载这些到手机";
export const STOP_ACTION = "停止";
export const FIT_ONLY_ACTION = "只下载放得下的";
export const FAILURES_TITLE = "没下载下来的论文";

/** A menu item's text: its label with the count and size of what it would put on the phone. */
export function downloadItemText(label: string, papers: number, bytes: number): string {
  return papers === 0 ? label : `${label}（${papers} 篇 · ${megabytes(bytes)}）`;
}

/** The account menu's download items, for the whole library and, when narrowed, the list shown. */
export function downloadMenuItems<T>(
  state: AppState,
  shown: readonly Paper[] | null,
  values: { all: T; shown: T },
): { text: string; value: T; enabled: boolean }[] {
  const queue = state.downloadQueue;
  const usable = !state.offline && !queue.stopping;
  const item = (label: string, list: readonly Paper[], value: T) => {
    const { papers, bytes } = queue.selection(list);
    return {
      text: downloadItemText(label, papers.length, bytes),
      value,
      enabled: usable && papers.length > 0,
    };
  };
  const items = [item(DOWNLOAD_ALL_ITEM, state.papers, values.all)];
  if (shown !== null) items.push(item(DOWNLOAD_SHOWN_ITEM, shown, values.shown));
  return items;
}

export function progressText(queue: DownloadQueue): string {
  const bytes = `${megabytes(queue.bytesDone)} / ${megabytes(queue.bytesTotal)}`;
  return `正在下载 ${queue.finished} / ${queue.count} 篇 · ${bytes}`;
}

/**
 * Queues the papers of the list not yet on the phone. When the browser grants less room than they
 * need, asks first and offers those that fit, in the list's order.
 */
export async function downloadToPhone(
  navigator: NavigatorApi,
  state: AppState,
  papers: readonly Paper[],
): Promise<void> {
  const queue = state.downloadQueue;
  const plan = await queue.plan(papers);
  if (plan.papers.length === 0) return;
  let chosen = plan.papers;
  if (plan.free !== null && plan.bytes > plan.free) {
    const fitOnly = await showDialog<boolean>(navigator, (route) => (
      <SpaceDialog route={route} plan={plan} />
    ));
    if (fitOnly !== true) return;
    chosen = plan.fitting;
  }
  queue.add(chosen);
}

function SpaceDialog({ route, plan }: { route: RouteHandle<boolean>; plan: DownloadPlan }) {
  const some = plan.fitting.length > 0;
  return (
    <AlertDialog
      label="手机上的空间不够"
      actions={
        <>
          <TextButton onPressed={() => route.close(false)}>取消</TextButton>
          {some && <TextButton onPressed={() => route.close(true)}>{FIT_ONLY_ACTION}</TextButton>}
        </>
      }
    >
      <p className={styles.question}>
        手机上的空间不够：还能放 <Size bytes={plan.free ?? 0} />
        ，这些要 <Size bytes={plan.bytes} />
      </p>
      <p className={styles.note}>
        {some
          ? `放得下其中 ${plan.fitting.length} 篇（${megabytes(plan.fittingBytes)}）。`
          : "一篇也放不下。"}
      </p>
    </AlertDialog>
  );
}

/** A size that never breaks between its figure and its unit. */
function Size({ bytes }: { bytes: number }) {
  return <span className={styles.size}>{megabytes(bytes)}</span>;
}

/**
 * Under the app bar while the queue runs: how far it is, with a stop button. After a run that
 * skipped papers: how many, with the list of them and a way to try them again.
 */
export function DownloadLine({ navigator }: { navigator: NavigatorApi }) {
  const state = useAppState();
  const snackBar = useSnackBar();
  const queue = state.downloadQueue;
  const report = queue.report;
  const told = useRef<QueueReport | null>(null);

  useEffect(() => {
    if (report === null || report.failures.length > 0 || told.current === report) return;
    told.current = report;
    if (report.done > 0) snackBar.show(`下载完了：${report.done} 篇在手机上了`);
    queue.dismissReport();
  }, [report, queue, snackBar]);

  if (queue.active) {
    const text = progressText(queue);
    const fraction = queue.bytesTotal > 0 ? queue.bytesDone / queue.bytesTotal : 0;
    return (
      <section className={styles.line} aria-label="下载进度">
        <div className={styles.row}>
          <span className={styles.text}>{text}</span>
          <TextButton onPressed={queue.stopping ? undefined : () => void queue.stop()}>
            {STOP_ACTION}
          </TextButton>
        </div>
        <LinearProgress value={Math.min(1, fraction)} label={text} />
      </section>
    );
  }

  if (report === null || report.failures.length === 0) return null;
  const failures = report.failures;
  const show = async () => {
    const retry = await showDialog<boolean>(navigator, (route) => (
      <FailuresDialog route={route} failures={failures} />
    ));
    if (retry !== true) return;
    const papers = failures.map((f) => state.paper(f.uid)).filter((p): p is Paper => p !== null);
    queue.dismissReport();
    await downloadToPhone(navigator, state, papers);
  };
  return (
    <section className={`${styles.line} ${styles.report}`} aria-label={FAILURES_TITLE}>
      <div className={styles.row}>
        <span className={styles.text} role="alert">
          {failures.length} 篇没下载下来
        </span>
        <TextButton onPressed={() => void show()}>查看</TextButton>
        <TextButton onPressed={() => queue.dismissReport()}>知道了</TextButton>
      </div>
    </section>
  );
}

function FailuresDialog({
  route,
  failures,
}: {
  route: RouteHandle<boolean>;
  failures: readonly QueueFailure[];
}) {
  const state = useAppState();
  return (
    <AlertDialog
      title={FAILURES_TITLE}
      actions={
        <>
          <TextButton onPressed={() => route.close(false)}>关闭</TextButton>
          <TextButton onPressed={state.offline ? undefined : () => route.close(true)}>重试</TextButton>
        </>
      }
    >
      <ul className={styles.failures}>
        {failures.map((f) => (
          <li key={f.uid}>
            <span className={styles.failedTitle}>{drawnText(f.title, CARD_CHARS)}</span>
            <span className={styles.reason}>{f.reason}</span>
          </li>
        ))}
      </ul>
    </AlertDialog>
  );
}
