// One paper in full: its record, where its PDF is, and the actions on it (read, download, share or
// remove the phone's copy, delete from the server). The screen keeps nothing of its own: it looks
// the paper up at every notification of the state, so progress, a new page or the paper's removal
// show at once.
import { type ReactNode, useEffect, useRef } from "react";
import { useAppState, useSharing } from "../app_context.ts";
import type { AppState } from "../state/app_state.ts";
import type { Paper } from "../state/paper.ts";
import { Chip2 } from "../theme/chip2.tsx";
import { DotPaper } from "../theme/dot_paper.tsx";
import { Icon } from "../theme/icons.tsx";
import { color } from "../theme/palette.ts";
import { Sticker } from "../theme/sticker.tsx";
import { StickerButton } from "../theme/sticker_button.tsx";
import { AppBar } from "../ui/app_bar.tsx";
import { IconButton, TextButton } from "../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../ui/dialog.tsx";
import { type NavigatorApi, type RouteHandle, useNavigator, useRoute } from "../ui/navigator.tsx";
import { Scaffold } from "../ui/scaffold.tsx";
import { type SnackBarApi, useSnackBar } from "../ui/snack_bar.tsx";
import { CARD_CHARS, drawnText, PAGE_CHARS } from "./drawn_text.ts";
import { errorText } from "./error_text.ts";
import styles from "./paper.module.css";
import { paperLine } from "./paper_line.ts";
import { canSharePdf, SHARE_ACTION, sharePdf } from "./paper_share.ts";
import { ReaderScreen, warmReader } from "./reader.tsx";

export const GONE_TEXT = "这篇论文已经不在论文库里了";
export const STATUS_LOCAL = "在手机上：没有网络也能读。";
export const STATUS_OFFLINE = "连不上服务器，这篇没下载到手机，现在读不了。";
export const STATUS_CLOUD = "在云端：阅读时从服务器读；下载到手机后没有网络也能读。";
export const DOWNLOAD_FAILED = "没下载下来：";
export const DELETE_FAILED = "没删掉：";

/** "1.2 MB" for 1,234,567 bytes: mebibytes with one digit after the point. */
export function mbText(size: number): string {
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

/** " · 1.2 MB" for a PDF of 1,234,567 bytes; "" when the record gives no size. */
export function sizeText(size: number | null): string {
  if (size === null) return "";
  return ` · ${mbText(size)}`;
}

/** The download's progress as the whole percentage shown ("下载中 42%"). */
export function percentText(progress: number): string {
  // The fraction is never negative, so Math.round's halves go away from zero.
  return `下载中 ${Math.round(progress * 100)}%`;
}

/** The year and the venue, each when present, joined without dropping an empty venue. */
export function yearVenueLine(paper: Paper): string {
  const parts: string[] = [];
  if (paper.year !== null) parts.push(String(paper.year));
  if (paper.venue !== null) parts.push(paper.venue);
  return parts.join(" · ");
}

export function chipTexts(paper: Paper): string[] {
  const chips: string[] = [];
  if (paper.arxivId !== null) chips.push(`arXiv ${paper.arxivId}`);
  if (paper.doi !== null) chips.push(`DOI ${paper.doi}`);
  if (paper.page !== null) chips.push(`读到第 ${paper.page} 页`);
  return chips;
}

export function deleteQuestion(title: string): string {
  return `「${title}」会从云端论文库删掉，每台设备（电脑、手机）下次同步时也删掉它和它的 PDF。删了不能恢复。`;
}

async function _download(snackBar: SnackBarApi, state: AppState, paper: Paper): Promise<void> {
  // The shared host outlives this page, so a failure still shows after the user has left.
  const messages = snackBar;
  try {
    await state.download(paper);
  } catch (e) {
    messages.show(DOWNLOAD_FAILED + errorText(e));
  }
}

interface ScreenContext {
  navigator: NavigatorApi;
  route: RouteHandle<unknown> | null;
  snackBar: SnackBarApi;
  /** Whether this page is still on screen. */
  shown: () => boolean;
}

async function _deleteFromCloud(screen: ScreenContext, state: AppState, paper: Paper): Promise<void> {
  const title = drawnText(paper.title, CARD_CHARS);
  const yes = await showDialog<boolean>(screen.navigator, (route) => (
    <DeleteDialog route={route} title={title} />
  ));
  if (yes !== true || !screen.shown()) return;
  const { route, snackBar } = screen;
  try {
    await state.deleteFromCloud(paper);
  } catch (e) {
    snackBar.show(DELETE_FAILED + errorText(e));
    return;
  }
  route?.close();
  snackBar.show(`已从云上删除「${title}」`);
}

function DeleteDialog({ route, title }: { route: RouteHandle<boolean>; title: string }) {
  return (
    <AlertDialog
      title="从云上删除？"
      actions={
        <>
          <TextButton onPressed={() => route.close(false)}>取消</TextButton>
          <span className={styles.dangerAction}>
            <TextButton onPressed={() => route.close(true)}>从云上删除</TextButton>
          </span>
        </>
      }
    >
      {deleteQuestion(title)}
    </AlertDialog>
  );
}

export function PaperScreen({ uid }: { uid: string }) {
  const state = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const snackBar = useSnackBar();
  const sharing = useSharing();
  const mounted = useRef(false);
  // One share sheet at a time: the browser refuses a second while the first is open.
  const sharingNow = useRef(false);
  useEffect(() => {
    mounted.current = true;
    // Most visits here end in the reader: have its engine ready by then.
    void warmReader().catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, []);

  const paper = state.paper(uid);
  if (paper === null) {
    return (
      <Scaffold appBar={<AppBar title="" />}>
        <div className={styles.gone}>
          <p>{GONE_TEXT}</p>
        </div>
      </Scaffold>
    );
  }

  const sha = paper.sha;
  const local = state.isLocal(paper);
  const progress = sha === null ? undefined : state.downloading.get(sha);
  const readable = sha !== null && (local || !state.offline);
  const online = !state.offline;
  const line = paperLine(paper);
  const screen: ScreenContext = { navigator, route, snackBar, shown: () => mounted.current };

  let second: ReactNode;
  if (progress !== undefined) {
    second = <span className={styles.progress}>{percentText(progress)}</span>;
  } else if (local) {
    second = (
      <StickerButton
        icon="phonelinkErase"
        label="删除手机上的副本"
        onTap={() => void state.removeLocal(paper).catch(() => {})}
      />
    );
  } else {
    second = (
      <StickerButton
        icon="download"
        label={`下载到手机${sizeText(paper.size)}`}
        onTap={online ? () => void _download(snackBar, state, paper) : undefined}
      />
    );
  }

  const status = local ? STATUS_LOCAL : state.offline ? STATUS_OFFLINE : STATUS_CLOUD;
  const abstract = paper.abstract;
  const share =
    local && canSharePdf(sharing, paper) ? (
      <IconButton
        icon={<Icon name="share" />}
        tooltip={SHARE_ACTION}
        onPressed={() => {
          if (sharingNow.current) return;
          sharingNow.current = true;
          void sharePdf(snackBar, screen.shown, sharing, state, paper).finally(() => {
            sharingNow.current = false;
          });
        }}
      />
    ) : undefined;

  return (
    <Scaffold appBar={<AppBar title="论文" actions={share} />}>
      <DotPaper className={styles.paper}>
        <div className={styles.column}>
          <Sticker padding={16}>
            <h2 className={styles.title}>{drawnText(paper.title, PAGE_CHARS)}</h2>
            {paper.authors.length > 0 && (
              <p className={styles.authors}>{drawnText(paper.authors.join(", "), PAGE_CHARS)}</p>
            )}
            {line !== "" && <p className={styles.yearVenue}>{drawnText(yearVenueLine(paper), PAGE_CHARS)}</p>}
            <div className={styles.chips}>
              {chipTexts(paper).map((text) => (
                <Chip2
                  key={text}
                  text={drawnText(text, CARD_CHARS)}
                  fill={color.white}
                  textColor={color.ink}
                  borderColor={color.ink}
                />
              ))}
            </div>
          </Sticker>
          <div className={styles.actions}>
            <StickerButton
              primary
              icon="menuBook"
              label="阅读"
              onTap={readable ? () => void navigator.push(() => <ReaderScreen uid={uid} />) : undefined}
            />
            {second}
          </div>
          <p className={styles.status}>{status}</p>
          {abstract !== null && (
            <section className={styles.abstract}>
              <h3 className={styles.heading}>摘要</h3>
              <p className={styles.abstractText}>{drawnText(abstract, PAGE_CHARS)}</p>
            </section>
          )}
          <div className={styles.deleteRow}>
            <button
              type="button"
              className={styles.delete}
              disabled={!online}
              onClick={() => void _deleteFromCloud(screen, state, paper)}
            >
              <Icon name="deleteOutline" size={18} />
              <span>从云上删除</span>
            </button>
          </div>
        </div>
      </DotPaper>
    </Scaffold>
  );
}
