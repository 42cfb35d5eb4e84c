// The reader: one paper's PDF full screen, opened at the page the user last stopped on, with the
// desktop's ink over the pages. It records the page the user rests on (and the last one when it
// closes). It reads the state once: a sync while it is open does not change what it shows.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useAppStateOnce } from "../app_context.ts";
import type { AppState } from "../state/app_state.ts";
import type { Paper } from "../state/paper.ts";
import type { Stroke } from "../state/stroke.ts";
import { AppBar } from "../ui/app_bar.tsx";
import { TextButton } from "../ui/buttons.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { CircularProgress } from "../ui/progress.tsx";
import { Scaffold } from "../ui/scaffold.tsx";
import { CARD_CHARS, drawnText } from "./drawn_text.ts";
import styles from "./reader.module.css";
import type { ReaderDocument, ReaderEngine, ReaderFailure } from "./reader_engine.ts";
import { useReaderEnv } from "./reader_env.ts";
import type { DocumentFind } from "./reader_find.ts";
import { FindButton, FindCloseButton, FindField, FindStrip, useFindBar } from "./reader_find_bar.tsx";
import fullScreenStyles from "./reader_fullscreen.module.css";
import { FullScreen } from "./reader_fullscreen.ts";
import { doubleTapScale, watchScrolls, watchTaps } from "./reader_gestures.ts";
import { PageIndicatorButton } from "./reader_goto_dialog.tsx";
import { ReaderMoreMenu, useNightChoice } from "./reader_more_menu.tsx";
import nightStyles from "./reader_night.module.css";
import { readNight } from "./reader_night.ts";
import { ContentsButton, useOutline } from "./reader_outline_sheet.tsx";
import { PositionRecorder } from "./reader_position.ts";

/** What the reader fixes when it opens: the paper, its ink and the opening page. */
interface Opened {
  paper: Paper | null;
  ink: Map<number, Stroke[]>;
  start: number;
}

/** The phone's copy when it has one, else the server's address with the session's token. */
export function chooseDocument(state: AppState, paper: Paper | null): ReaderDocument | null {
  const hash = paper?.sha ?? null;
  if (paper === null || hash === null) return null;
  if (state.isLocal(paper)) return { kind: "local", path: state.pdfFile(hash) };
  const api = state.api;
  // No address is made from a hash that is not one, so the token goes nowhere its text leads.
  const url = api?.pdfUri(hash) ?? null;
  if (api === null || url === null) return null;
  return { kind: "remote", url: url.href, headers: api.authHeaders };
}

/** The PDF engine, loaded once. */
export function loadReaderEngine(): Promise<typeof import("./reader_engine.ts")> {
  return import("./reader_engine.ts");
}

/** Has the engine and its worker started before the reader is opened, so it opens sooner. */
export async function warmReader(): Promise<void> {
  const engine = await loadReaderEngine();
  engine.warmWorker();
}

export const CANNOT_OPEN = "打不开这个 PDF";

/** The reason shown under `CANNOT_OPEN`, where one is known. */
export const FAILURE_REASONS: Readonly<Record<ReaderFailure, string | null>> = {
  offline: "没有网络",
  missing: "云上没有这个 PDF",
  damaged: "文件坏了",
  unknown: null,
};

type Shown = { kind: "loading" } | { kind: "shown" } | { kind: "failed"; failure: ReaderFailure };

export interface ReaderProps {
  uid: string;
  /** Opens at this page (from 1) instead of the one last read. */
  startPage?: number;
  /** Opens with the find bar searching for this, from its first match on or after the opening page. */
  findQuery?: string;
}

export function ReaderScreen({ uid, startPage, findQuery }: ReaderProps) {
  const state = useAppStateOnce();
  const env = useReaderEnv();
  const route = useRoute();
  const [opened] = useState<Opened>(() => {
    const paper = state.paper(uid);
    return { paper, ink: paper?.ink ?? new Map(), start: startPage ?? paper?.page ?? 1 };
  });
  const [pages, setPages] = useState(0);
  const [page, setPage] = useState<number | null>(null);
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const container = useRef<HTMLDivElement>(null);
  const engine = useRef<ReaderEngine | null>(null);
  const { outline, readOutline } = useOutline();
  const [finder, setFinder] = useState<DocumentFind | null>(null);
  const find = useFindBar(finder);
  const nightChoice = useNightChoice(env.preferences);
  const night = nightChoice.night ?? false;
  const nightNow = useRef(nightChoice.night);
  nightNow.current = nightChoice.night;
  const [fullScreen] = useState(() => new FullScreen(env.clock));
  const screen = useSyncExternalStore(fullScreen.subscribe, fullScreen.view);
  // While the search field is up, a tap on the page must not take the bar (and the field) away.
  const finding = useRef(false);
  finding.current = find.open;

  // Chosen anew at each build, so a copy that arrives while reading is used from then on.
  const doc = chooseDocument(state, opened.paper);
  const latest = useRef(doc);
  latest.current = doc;

  useEffect(() => {
    const element = container.current;
    const first = latest.current;
    if (!element || first === null) return;
    let cancelled = false;
    const recorder = new PositionRecorder(env.clock, opened.start, (n) => {
      void state.savePosition(uid, n).catch(() => {
        // savePosition keeps unsent positions queued itself; nothing to show here.
      });
    });
    // Leaving the app for another one is a rest as good as any: the pending page goes now.
    const onHidden = () => {
      if (document.visibilityState === "hidden") recorder.flush();
    };
    document.addEventListener("visibilitychange", onHidden);
    // Before the engine's own touch handling, which keeps a second finger from everything else.
    const stopTaps = watchTaps(element, env.clock, {
      onTap: () => {
        if (!finding.current) fullScreen.toggle();
      },
      onDoubleTap: (x, y) => {
        const open = engine.current;
        if (open && open.fitScale() > 0) open.zoomAt(doubleTapScale(open.scale(), open.fitScale()), x, y);
      },
    });
    const stopScrolls = watchScrolls(element, (byFinger) =>
      fullScreen.scrolled(element.scrollTop, engine.current?.scale() ?? 0, byFinger),
    );
    void loadReaderEngine().then(async ({ startReaderEngine }) => {
      const stored = await readNight(env.preferences);
      if (cancelled) return;
      engine.current = startReaderEngine({
        container: element,
        files: env.files,
        document: latest.current ?? first,
        startPage: opened.start,
        ink: opened.ink,
        night: nightNow.current ?? stored,
        onReady: (n) => {
          setPages(n);
          setFinder(engine.current?.find ?? null);
          // From here each page shows the viewer's own loading sign until it is drawn.
          setShown({ kind: "shown" });
          readOutline(engine.current?.pdfDocument ?? null);
        },
        onPage: (n) => {
          recorder.onPage(n);
          if (n !== null) {
            setPage(n);
            fullScreen.pageChanged();
          }
        },
        onError: (failure) => setShown({ kind: "failed", failure }),
      });
    });
    return () => {
      cancelled = true;
      stopTaps();
      stopScrolls();
      document.removeEventListener("visibilitychange", onHidden);
      recorder.close();
      void engine.current?.destroy();
      engine.current = null;
      setFinder(null);
    };
  }, [env, state, uid, opened, readOutline, fullScreen]);

  useEffect(() => {
    engine.current?.setNight(night);
  }, [night]);

  useEffect(() => () => fullScreen.dispose(), [fullScreen]);

  useEffect(() => {
    if (find.open) fullScreen.show();
  }, [find.open, fullScreen]);

  // Once, when the document is ready. pdf.js starts a search from the page in view, which is by
  // then the opening page.
  const findOnOpen = useRef(findQuery);
  useEffect(() => {
    const query = findOnOpen.current;
    if (finder === null || query === undefined) return;
    findOnOpen.current = undefined;
    if (query.trim() !== "") find.showSearching(query);
  }, [finder, find]);

  const key = doc === null ? null : doc.kind === "local" ? doc.path : doc.url;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the document is the same while its key is
  useEffect(() => {
    if (doc !== null) engine.current?.setDocument(doc);
  }, [key]);

  const title = drawnText(opened.paper?.title ?? "", CARD_CHARS);
  const inView = page ?? opened.start;
  return (
    <Scaffold
      className={night ? nightStyles.night : undefined}
      appBar={
        <>
          <AppBar
            hidden={screen.hidden}
            title={<span className={styles.title}>{title}</span>}
            field={find.open ? <FindField bar={find} /> : undefined}
            actions={
              <>
                {pages > 0 && !find.open && (
                  <ContentsButton
                    outline={outline}
                    page={inView}
                    onChosen={(dest) => void engine.current?.goToDestination(dest)}
                  />
                )}
                {pages > 0 && finder && !find.open && <FindButton bar={find} />}
                {pages > 0 && (
                  <PageIndicatorButton
                    page={inView}
                    pages={pages}
                    onChosen={(n) => engine.current?.goToPage(n)}
                  />
                )}
                {find.open ? (
                  <FindCloseButton bar={find} />
                ) : (
                  <ReaderMoreMenu night={night} onNight={nightChoice.toggle} />
                )}
              </>
            }
          />
          {find.open && <FindStrip bar={find} />}
        </>
      }
    >
      <div className={screen.hidden ? `${styles.body} ${fullScreenStyles.withoutBar}` : styles.body}>
        <div ref={container} className={`${styles.viewer} kivoReader`} data-testid="reader-view" />
        {screen.hidden && screen.pill && pages > 0 && (
          <div role="status" className={fullScreenStyles.pill}>
            {`${inView} / ${pages}`}
          </div>
        )}
        {doc !== null && shown.kind === "loading" && (
          <div className={styles.overlay}>
            <CircularProgress />
          </div>
        )}
        {shown.kind === "failed" && (
          <div className={styles.overlay}>
            {/* pdf.js's own message is English and names the address: the reader says it in its own words. */}
            <div role="alert" className={styles.failure}>
              <p className={styles.failureTitle}>{CANNOT_OPEN}</p>
              {FAILURE_REASONS[shown.failure] !== null && (
                <p className={styles.failureReason}>{FAILURE_REASONS[shown.failure]}</p>
              )}
            </div>
            {route && (
              <div className={styles.failureActions}>
                <TextButton onPressed={() => route.close()}>返回</TextButton>
              </div>
            )}
          </div>
        )}
      </div>
    </Scaffold>
  );
}
