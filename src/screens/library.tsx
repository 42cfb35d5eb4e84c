// The home screen while signed in: banners, the search field with the filter chips and the sort
// under it, the pull-to-refresh list of paper cards (and after them the papers found in their
// text), the add flow and the account menu. It listens to the state; its own state is the search
// text and the last answer of the search in the papers' text.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useAppState, useInstallPrompt, useLifecycle, useUpdaterOnce } from "../app_context.ts";
import type { AppState } from "../state/app_state.ts";
import type { LibraryViewChoice } from "../state/library_view_choice.ts";
import type { Paper } from "../state/paper.ts";
import { Chip2 } from "../theme/chip2.tsx";
import { DotPaper } from "../theme/dot_paper.tsx";
import { Icon } from "../theme/icons.tsx";
import { color } from "../theme/palette.ts";
import { Sticker } from "../theme/sticker.tsx";
import { AppBar } from "../ui/app_bar.tsx";
import { IconButton, TextButton } from "../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../ui/dialog.tsx";
import { type RouteHandle, useNavigator } from "../ui/navigator.tsx";
import { type MenuEntry, PopupMenuButton } from "../ui/popup_menu.tsx";
import { PullToRefresh } from "../ui/pull_to_refresh.tsx";
import { Scaffold } from "../ui/scaffold.tsx";
import { useSnackBar } from "../ui/snack_bar.tsx";
import { TextField } from "../ui/text_field.tsx";
import { UpdatePage } from "../update/update_ui.tsx";
import { CARD_CHARS, drawnText } from "./drawn_text.ts";
import { errorText } from "./error_text.ts";
import styles from "./library.module.css";
import { DownloadLine, downloadMenuItems, downloadToPhone } from "./library_downloads.tsx";
import {
  CardTextHits,
  TextOnlyPaper,
  TextProgressLine,
  TextSectionHeading,
  useTextSearch,
  useWarmReader,
} from "./library_full_text.tsx";
import { useLibraryList } from "./library_list.ts";
import { prepareSearch, searchKey } from "./library_search.ts";
import {
  cardsEmptyText,
  type LibraryRow,
  libraryRows,
  NO_TEXT_RESULTS,
  textResults,
} from "./library_text_hits.ts";
import { EMPTY_LIBRARY_TEXT, emptyText, SYNCING_TEXT } from "./library_view.ts";
import { LibraryViewBar } from "./library_view_bar.tsx";
import { PaperScreen } from "./paper.tsx";
import { paperLine } from "./paper_line.ts";
import { useSharedPaper } from "./share_target.ts";
import { STORAGE_TITLE, StorageScreen } from "./storage.tsx";
import { prepareTitleOrder, titleSorted } from "./title_order.ts";

export const OFFLINE_BANNER = "连不上服务器：显示的是手机上的论文库，下载到手机的可以读";
export { EMPTY_LIBRARY_TEXT, SYNCING_TEXT };
export const SEARCH_HINT = "搜标题、作者、DOI…";
export const ADD_FAILED = "没加上：";
export const SIGN_OUT_ITEM = "退出登录（手机上的论文和 PDF 一起删掉）";
/** Pulling the list down, for keyboards and screen readers, which cannot pull. */
export const SYNC_NOW_ITEM = "立即同步";
/** Shown while the browser offers installing the app. */
export const INSTALL_ITEM = "安装到手机";
/** Said when something that needs the whole library is used while start-up still reads it. */
export const LIBRARY_READING_TEXT = "论文库还在读取，请稍等";
/** In place of the list while a search is typed before the whole library is read. */
export const SEARCH_WAITS_TEXT = "论文库还在读取，读完就搜";

/** What the list holds while its first order is worked out. */
const NO_PAPERS: readonly Paper[] = [];

/** A card's height before it is measured; the list corrects it once drawn. */
const ESTIMATED_CARD_HEIGHT = 120;
/** The same for a line of a page found in the text, the section's heading, and a paper found in its text. */
const ESTIMATED_HIT_HEIGHT = 56;
const ESTIMATED_HEADING_HEIGHT = 32;
const ESTIMATED_TEXT_PAPER_HEIGHT = 60;
const CARD_GAP = 12;

function estimatedHeight(row: LibraryRow | undefined): number {
  if (row === undefined || row.kind === "heading") return ESTIMATED_HEADING_HEIGHT;
  const hits = (row.hits?.length ?? 0) * ESTIMATED_HIT_HEIGHT;
  return (row.kind === "card" ? ESTIMATED_CARD_HEIGHT : ESTIMATED_TEXT_PAPER_HEIGHT) + hits;
}

/** The account line of the menu: the account's name (or "已登录"), then the server's host. */
export function accountLine(state: AppState): string {
  const name = state.me && state.me.name !== "" ? state.me.name : "已登录";
  return `${name} · ${serverPart(state.server)}`;
}

function serverPart(server: string): string {
  // The URL constructor, since the static parser that reports failure came only in Chrome 126.
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return server;
  }
  // An IPv6 host shows without its brackets.
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

export interface StatusChip {
  text: string;
  fill: string;
  ink: string;
}

/** The first status that applies: downloading with its percentage, on the phone, or in the cloud. */
export function statusChip(state: AppState, paper: Paper): StatusChip {
  const progress = paper.sha === null ? undefined : state.downloading.get(paper.sha);
  if (progress !== undefined) {
    // Halves round away from zero; the fraction is never negative.
    return { text: `下载中 ${Math.round(progress * 100)}%`, fill: color.cream, ink: color.ink };
  }
  if (state.isLocal(paper)) return { text: "在手机上", fill: color.localFill, ink: color.localInk };
  return { text: "☁ 在云端", fill: color.cloudFill, ink: color.ink };
}

type MenuChoice = "sync" | "download-all" | "download-shown" | "storage" | "update" | "install" | "out";

export function LibraryScreen() {
  const state = useAppState();
  const updater = useUpdaterOnce();
  const lifecycle = useLifecycle();
  const installPrompt = useInstallPrompt();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [query, setQuery] = useState("");
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(
    () =>
      lifecycle.subscribe((event) => {
        if (event === "resumed") void state.sync();
      }),
    [lifecycle, state],
  );

  // While start-up still reads a large library, its first cards show and what needs the whole
  // library says so; the search typed meanwhile applies once the library is in.
  const reading = state.readingLibrary;
  const whenRead =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A) => {
      if (state.readingLibrary) snackBar.show(LIBRARY_READING_TEXT);
      else action(...args);
    };

  // The same list until a record, a local copy or the view changes, so the list's measurements are
  // kept through notifications about downloads and syncing.
  const { all, shown: papers, narrowed: library } = useLibraryList(state, reading ? "" : query);
  useEffect(() => prepareSearch(all), [all]);
  useEffect(() => prepareTitleOrder(all), [all]);
  const view = state.libraryView;
  // The same text results (and so the same rows) until the cards, the list or the answer change.
  const text = useTextSearch(state.fullText, reading ? "" : query);
  const results = useMemo(
    () =>
      text.answer && papers && library ? textResults(papers, library, text.answer.found) : NO_TEXT_RESULTS,
    [papers, library, text.answer],
  );
  const rows = useMemo(() => libraryRows(papers ?? NO_PAPERS, results), [papers, results]);
  useWarmReader(results.onCards.size > 0 || results.textOnly.length > 0);

  /** `initial`: what the dialog's field starts with (a share from another app). */
  const _add = async (initial = "") => {
    const appState = state;
    const messages = snackBar;
    const text = await showDialog<string>(navigator, (route) => (
      <AddDialog route={route} initial={initial} />
    ));
    if (text === undefined) return;
    const q = text.trim();
    if (q === "") return;
    try {
      messages.show(await appState.add(q));
    } catch (e) {
      messages.show(ADD_FAILED + errorText(e));
    }
  };

  useSharedPaper(state, (text) => void _add(text));

  // The list shown, while a filter chip or the search narrows the library.
  const narrowed = view.filter !== "all" || searchKey(query) !== "" ? papers : null;

  const menuItems = (): MenuEntry<MenuChoice>[] => [
    { text: accountLine(state), enabled: false },
    // Enabled while offline too: a sync is how the app finds its server again.
    { text: SYNC_NOW_ITEM, value: "sync" },
    ...downloadMenuItems<MenuChoice>(state, narrowed, { all: "download-all", shown: "download-shown" }),
    { text: STORAGE_TITLE, value: "storage" },
    { text: `检查更新（当前 ${updater.current?.version ?? "—"}）`, value: "update" },
    ...(installPrompt.available ? [{ text: INSTALL_ITEM, value: "install" as const }] : []),
    { text: SIGN_OUT_ITEM, value: "out" },
  ];

  const onMenu = async (value: MenuChoice) => {
    if (value === "sync") {
      // As after a pull: the banners and the list follow the state; nothing else shows.
      void state.sync();
      return;
    }
    if (value === "install") {
      // The browser's own dialog says what happens; a refusal there needs no word from us.
      void installPrompt.prompt().catch(() => {});
      return;
    }
    if (value === "download-all" || value === "download-shown") {
      await downloadToPhone(navigator, state, value === "download-all" ? all : (narrowed ?? all));
      return;
    }
    if (value === "out") {
      await state.signOut();
      return;
    }
    if (!shown.current) return;
    if (value === "storage") {
      void navigator.push(() => <StorageScreen />);
      return;
    }
    void updater.check();
    void navigator.push(() => <UpdatePage />);
  };

  const empty =
    reading && searchKey(query) !== ""
      ? SEARCH_WAITS_TEXT
      : papers === null
        ? null
        : cardsEmptyText(
            emptyText({
              shown: papers.length,
              all: all.length,
              syncing: state.syncing,
              arrived: state.syncArrivals,
              query,
              filter: view.filter,
            }),
            SYNCING_TEXT,
            { found: results.textOnly.length > 0, pending: text.pending },
          );

  return (
    <Scaffold
      appBar={
        <AppBar
          title="柯沃论文"
          titleWeight={700}
          actions={
            <>
              <IconButton
                icon={<Icon name="add" />}
                tooltip="添加论文"
                onPressed={state.offline ? undefined : whenRead(() => void _add())}
              />
              <PopupMenuButton
                tooltip="账号"
                items={menuItems}
                onSelected={whenRead((v: MenuChoice) => void onMenu(v))}
              />
            </>
          }
        />
      }
    >
      <DotPaper className={styles.body}>
        <DownloadLine navigator={navigator} />
        {state.offline && <Banner message={OFFLINE_BANNER} onRetry={() => void state.sync()} />}
        {state.error !== null && <Banner message={state.error} onRetry={() => void state.sync()} />}
        <div className={styles.search}>
          <TextField hint={SEARCH_HINT} prefix={<Icon name="search" />} value={query} onChange={setQuery} />
          <TextProgressLine progress={state.fullText.progress} />
        </div>
        <LibraryViewBar
          choice={view}
          onChoose={whenRead((choice: LibraryViewChoice) => void state.chooseLibraryView(choice))}
          onSortMenu={() => void titleSorted(all)}
        />
        <PaperList
          rows={rows}
          textQuery={text.answer?.query ?? ""}
          empty={empty}
          busy={state.syncing}
          top={`${view.filter} ${view.sort}`}
          onRefresh={() => {
            if (!state.readingLibrary) return state.sync();
            snackBar.show(LIBRARY_READING_TEXT);
            return Promise.resolve();
          }}
        />
      </DotPaper>
    </Scaffold>
  );
}

interface PaperListProps {
  /** The cards, then the papers found only in their text under their heading. */
  rows: readonly LibraryRow[];
  /** The query the rows' page hits answer. */
  textQuery: string;
  empty: string | null;
  /** A sync is bringing changes: told to screen readers, which then wait for the list to settle. */
  busy: boolean;
  /** The list goes back to its top when this changes: another filter or order is a new list. */
  top: string;
  onRefresh: () => Promise<void>;
}

/**
 * Only the rows in view (and a few around) exist, so a library of thousands scrolls smoothly. The
 * section of papers found in their text is rows of the same list: its heading and each paper are
 * rows after the last card, measured as the cards are.
 */
function PaperList({ rows, textQuery, empty, busy, top, onRefresh }: PaperListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const shownTop = useRef(top);
  useLayoutEffect(() => {
    if (shownTop.current === top) return;
    shownTop.current = top;
    scroller.current?.scrollTo({ top: 0 });
  }, [top]);
  // A new key function makes the virtualiser lay out every row again: only a new list does.
  const getItemKey = useCallback((i: number) => rows[i]?.key ?? i, [rows]);
  const list = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimatedHeight(rows[i]),
    getItemKey,
    gap: CARD_GAP,
    overscan: 4,
    // The window's size until the list's own is known, so the very first render already has cards.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });

  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scroller} className={styles.list}>
      {empty !== null ? (
        <div className={styles.empty} aria-busy={busy}>
          <p>{empty}</p>
        </div>
      ) : (
        <div className={styles.cards} aria-busy={busy}>
          <div className={styles.track} style={{ height: list.getTotalSize() }}>
            {list.getVirtualItems().map((item) => {
              const row = rows[item.index];
              if (!row) return null;
              return (
                <div
                  key={item.key}
                  ref={list.measureElement}
                  data-index={item.index}
                  className={styles.row}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <ListRow row={row} query={textQuery} />
                </div>
              );
            })}
          </div>
        </div>
      )}
    </PullToRefresh>
  );
}

function ListRow({ row, query }: { row: LibraryRow; query: string }) {
  if (row.kind === "heading") return <TextSectionHeading />;
  if (row.kind === "text") return <TextOnlyPaper paper={row.paper} hits={row.hits} query={query} />;
  return (
    <>
      <PaperCard paper={row.paper} />
      {row.hits && <CardTextHits paper={row.paper} hits={row.hits} query={query} />}
    </>
  );
}

/** One paper: title, summary line and chips. It listens to the state for its download and page. */
const PaperCard = memo(function PaperCard({ paper }: { paper: Paper }) {
  const state = useAppState();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const line = drawnText(paperLine(paper), CARD_CHARS);
  const status = statusChip(state, paper);
  const page = paper.page;
  const open = () => {
    // A first card drawn before the whole library is read has no paper screen yet.
    if (state.readingLibrary) snackBar.show(LIBRARY_READING_TEXT);
    else void navigator.push(() => <PaperScreen uid={paper.uid} />);
  };
  return (
    <Sticker padding={14} onTap={open}>
      <h2 className={styles.title}>{drawnText(paper.title, CARD_CHARS)}</h2>
      {line !== "" && <p className={styles.line}>{line}</p>}
      <div className={styles.chips}>
        <Chip2 text={status.text} fill={status.fill} textColor={status.ink} borderColor={status.ink} />
        {page !== null && (
          <Chip2
            text={`读到第 ${page} 页`}
            fill={color.white}
            textColor={color.ink}
            borderColor={color.ink}
          />
        )}
      </div>
    </Sticker>
  );
});

function Banner({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.banner} role="alert">
      <Icon name="cloudOff" size={18} className={styles.bannerIcon} />
      <span className={styles.bannerText}>{drawnText(message, CARD_CHARS)}</span>
      <TextButton onPressed={onRetry}>重试</TextButton>
    </div>
  );
}

function AddDialog({ route, initial }: { route: RouteHandle<string>; initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <AlertDialog
      title="添加论文"
      actions={
        <>
          <TextButton onPressed={() => route.close()}>取消</TextButton>
          <TextButton onPressed={() => route.close(text)}>添加</TextButton>
        </>
      }
    >
      <p className={styles.help}>
        arXiv 编号、DOI 或它们的链接。arXiv 的论文云端直接下载；其他的等桌面版下载 PDF。
      </p>
      <div className={styles.gap12} />
      <TextField
        hint="1706.03762"
        value={text}
        onChange={setText}
        autoFocus
        onSubmit={(t) => route.close(t)}
      />
    </AlertDialog>
  );
}
