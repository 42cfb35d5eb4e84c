// What the app keeps on the phone: the room its PDF copies take and the room the browser still
// grants, whether the browser keeps them under pressure, and the copies themselves, largest first,
// to choose and remove from the phone (the server keeps every PDF). PDFs no paper names any more
// are counted apart and removed together. The figures come from the files, read again whenever
// the library or its downloads change.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppState, useDeviceStorage, useLifecycle } from "../app_context.ts";
import type { StorageGrant } from "../platform/persist_storage.ts";
import type { LocalCopy, StoreSurvey } from "../state/local_copies.ts";
import { DotPaper } from "../theme/dot_paper.tsx";
import { Sticker } from "../theme/sticker.tsx";
import { StickerButton } from "../theme/sticker_button.tsx";
import { AppBar } from "../ui/app_bar.tsx";
import { TextButton } from "../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../ui/dialog.tsx";
import { type RouteHandle, useNavigator } from "../ui/navigator.tsx";
import { CircularProgress } from "../ui/progress.tsx";
import { Scaffold } from "../ui/scaffold.tsx";
import { useSnackBar } from "../ui/snack_bar.tsx";
import { CARD_CHARS, drawnText } from "./drawn_text.ts";
import { errorText } from "./error_text.ts";
import { mbText } from "./paper.tsx";
import styles from "./storage.module.css";

export const STORAGE_TITLE = "手机上的论文";
export const USED_LABEL = "PDF 占用";
export const GRANT_LABEL = "浏览器还能给";
export const PERSISTED_TEXT = "已长期保存：空间紧张时，浏览器也不会删掉这些副本。";
export const NOT_PERSISTED_TEXT = "没有长期保存：空间紧张时，浏览器可能删掉这些副本。";
export const NO_PERSIST_TEXT = "这个浏览器不能长期保存：空间紧张时可能删掉这些副本。";
export const PERSIST_ACTION = "申请长期保存";
export const PERSIST_REFUSED = "浏览器没有同意：把应用安装到手机上后再试试";
export const COPIES_HEADING = "副本";
export const SELECT_ALL = "全选";
export const SELECT_NONE = "全不选";
export const REMOVE_SELECTED = "删除选中的副本";
export const CHOOSE_HINT = "点选要从手机上删掉的副本";
export const ORPHANS_HEADING = "无主文件";
export const REMOVE_ORPHANS = "删除无主文件";
export const EMPTY_STORAGE_TEXT = "手机上还没有论文：在论文页点「下载到手机」，没有网络也能读。";
export const SURVEY_FAILED = "读不出手机上的副本，稍后再试";
export const REMOVE_FAILED = "没删掉：";

const GiB = 1024 * 1024 * 1024;

/** Room the browser still grants: in MB like the copies, in GB once it is that large. */
export function grantText(grant: StorageGrant | null): string {
  if (grant === null) return "—";
  const free = Math.max(0, grant.quota - grant.usage);
  return free < GiB ? mbText(free) : `${(free / GiB).toFixed(1)} GB`;
}

/** The name a copy's checkbox is announced by: its papers' titles and its size. */
export function copyLabel(copy: LocalCopy): string {
  return `${copy.papers.map((p) => drawnText(p.title, CARD_CHARS)).join("、")}，${mbText(copy.size)}`;
}

export function removeQuestion(count: number, bytes: number): string {
  return `选中的 ${count} 份副本（${mbText(bytes)}）会从这台手机上删掉。云上的 PDF 还在，随时能再下载。`;
}

export function removedText(count: number, bytes: number): string {
  return `从手机上删掉了 ${count} 份副本，腾出 ${mbText(bytes)}`;
}

export function orphansText(count: number, bytes: number): string {
  return `${count} 个 PDF，共 ${mbText(bytes)}：论文库里已经没有论文用它们。`;
}

const sizeOf = (copies: readonly LocalCopy[]) => copies.reduce((sum, c) => sum + c.size, 0);

function RemoveDialog({
  route,
  count,
  bytes,
}: {
  route: RouteHandle<boolean>;
  count: number;
  bytes: number;
}) {
  return (
    <AlertDialog
      title={`${REMOVE_SELECTED}？`}
      actions={
        <>
          <TextButton onPressed={() => route.close(false)}>取消</TextButton>
          <span className={styles.dangerAction}>
            <TextButton onPressed={() => route.close(true)}>删除</TextButton>
          </span>
        </>
      }
    >
      {removeQuestion(count, bytes)}
    </AlertDialog>
  );
}

export function StorageScreen() {
  const state = useAppState();
  const device = useDeviceStorage();
  const lifecycle = useLifecycle();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const [survey, setSurvey] = useState<StoreSurvey | null>(null);
  const [failed, setFailed] = useState(false);
  const [grant, setGrant] = useState<StorageGrant | null>(null);
  const [persisted, setPersisted] = useState<boolean | null | undefined>(undefined);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  /** Counted up to look at the store again after something here changed it. */
  const [round, setRound] = useState(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(
    () =>
      lifecycle.subscribe((event) => {
        if (event === "resumed") setRound((r) => r + 1);
      }),
    [lifecycle],
  );

  // The store changes when records change (a sync) and when a download starts or ends.
  const papers = state.papers;
  const downloads = [...state.downloading.keys()].sort().join(" ");
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these means the store may have changed
  useEffect(() => {
    let current = true;
    state.localCopies().then(
      (found) => {
        if (!current) return;
        setSurvey(found);
        setFailed(false);
      },
      () => {
        if (current) setFailed(true);
      },
    );
    void device.estimate().then((found) => {
      if (current) setGrant(found);
    });
    void device.persisted().then((found) => {
      if (current) setPersisted(found);
    });
    return () => {
      current = false;
    };
  }, [state, device, papers, downloads, round]);

  const copies = survey?.copies ?? [];
  const chosen = copies.filter((c) => selected.has(c.hash));
  const allChosen = copies.length > 0 && chosen.length === copies.length;

  const toggle = (hash: string) => {
    setSelected((before) => {
      const next = new Set(before);
      if (!next.delete(hash)) next.add(hash);
      return next;
    });
  };

  const removeSelected = async () => {
    const hashes = chosen.map((c) => c.hash);
    const bytes = sizeOf(chosen);
    if (hashes.length === 0) return;
    const yes = await showDialog<boolean>(navigator, (route) => (
      <RemoveDialog route={route} count={hashes.length} bytes={bytes} />
    ));
    if (yes !== true || !mounted.current) return;
    setBusy(true);
    try {
      await state.removeLocalCopies(hashes);
      setSelected(new Set());
      snackBar.show(removedText(hashes.length, bytes));
    } catch (e) {
      snackBar.show(REMOVE_FAILED + errorText(e));
    } finally {
      setBusy(false);
      setRound((r) => r + 1);
    }
  };

  const removeOrphans = async (names: string[]) => {
    setBusy(true);
    try {
      await state.removeOrphans(names);
    } catch (e) {
      snackBar.show(REMOVE_FAILED + errorText(e));
    } finally {
      setBusy(false);
      setRound((r) => r + 1);
    }
  };

  const askPersist = async () => {
    const granted = await device.persist();
    if (!granted) snackBar.show(PERSIST_REFUSED);
    const now = await device.persisted();
    if (mounted.current) setPersisted(now ?? granted);
  };

  let content: ReactNode;
  if (failed && survey === null) {
    content = <p className={styles.empty}>{SURVEY_FAILED}</p>;
  } else if (survey === null) {
    content = (
      <div className={styles.waiting}>
        <CircularProgress label="正在读手机上的副本" />
      </div>
    );
  } else {
    content = (
      <>
        <Sticker padding={16} className={styles.card}>
          <dl className={styles.figures}>
            <div className={styles.figure}>
              <dt>{USED_LABEL}</dt>
              <dd>{mbText(survey.used)}</dd>
            </div>
            <div className={styles.figure}>
              <dt>{GRANT_LABEL}</dt>
              <dd>{grantText(grant)}</dd>
            </div>
          </dl>
          {persisted !== undefined && (
            <div className={styles.persist}>
              <p className={styles.note}>
                {persisted === true
                  ? PERSISTED_TEXT
                  : persisted === false
                    ? NOT_PERSISTED_TEXT
                    : NO_PERSIST_TEXT}
              </p>
              {persisted === false && (
                <TextButton onPressed={() => void askPersist()}>{PERSIST_ACTION}</TextButton>
              )}
            </div>
          )}
        </Sticker>
        {survey.orphans.length > 0 && (
          <Sticker padding={16} className={styles.card}>
            <section aria-labelledby="storage-orphans">
              <h2 id="storage-orphans" className={styles.heading}>
                {ORPHANS_HEADING}
              </h2>
              <p className={styles.note}>{orphansText(survey.orphans.length, survey.orphanSize)}</p>
              <div className={styles.orphanAction}>
                <StickerButton
                  icon="deleteOutline"
                  label={REMOVE_ORPHANS}
                  onTap={busy ? undefined : () => void removeOrphans(survey.orphans.map((o) => o.name))}
                />
              </div>
            </section>
          </Sticker>
        )}
        {copies.length === 0 ? (
          <p className={styles.empty}>{EMPTY_STORAGE_TEXT}</p>
        ) : (
          <Sticker padding={0} className={styles.card}>
            <section aria-labelledby="storage-copies">
              <div className={styles.copiesHead}>
                <h2 id="storage-copies" className={styles.heading}>
                  {`${COPIES_HEADING} · ${copies.length} 份`}
                </h2>
                <TextButton
                  onPressed={() => setSelected(allChosen ? new Set() : new Set(copies.map((c) => c.hash)))}
                >
                  {allChosen ? SELECT_NONE : SELECT_ALL}
                </TextButton>
              </div>
              <ul className={styles.list}>
                {copies.map((copy) => (
                  <CopyRow
                    key={copy.hash}
                    copy={copy}
                    checked={selected.has(copy.hash)}
                    onToggle={() => toggle(copy.hash)}
                  />
                ))}
              </ul>
            </section>
          </Sticker>
        )}
      </>
    );
  }

  return (
    <Scaffold appBar={<AppBar title={STORAGE_TITLE} />}>
      <DotPaper className={styles.page}>
        <div className={styles.column}>{content}</div>
        {copies.length > 0 && (
          <div className={styles.bar}>
            <p className={styles.choice}>
              {chosen.length === 0 ? CHOOSE_HINT : `选了 ${chosen.length} 份 · ${mbText(sizeOf(chosen))}`}
            </p>
            <StickerButton
              icon="phonelinkErase"
              label={REMOVE_SELECTED}
              onTap={chosen.length === 0 || busy ? undefined : () => void removeSelected()}
            />
          </div>
        )}
      </DotPaper>
    </Scaffold>
  );
}

interface CopyRowProps {
  copy: LocalCopy;
  checked: boolean;
  onToggle: () => void;
}

/** One copy: a checkbox, the titles of the papers that read it, and its size. */
function CopyRow({ copy, checked, onToggle }: CopyRowProps) {
  return (
    <li className={styles.item}>
      <label className={styles.row}>
        <input
          type="checkbox"
          className={styles.check}
          checked={checked}
          onChange={onToggle}
          aria-label={copyLabel(copy)}
        />
        <span className={styles.titles}>
          {copy.papers.map((paper) => (
            <span key={paper.uid} className={styles.title}>
              {drawnText(paper.title, CARD_CHARS)}
            </span>
          ))}
        </span>
        <span className={styles.size}>{mbText(copy.size)}</span>
      </label>
    </li>
  );
}
