// The contents sheet: the document's outline as an indented tree of buttons over the reader, the
// entry of the page in view marked and brought into sight. Choosing an entry closes the sheet
// with it; the reader then goes there.
import { type CSSProperties, useCallback, useId, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "../theme/icons.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { Modal, showDialog } from "../ui/dialog.tsx";
import { type RouteHandle, useNavigator } from "../ui/navigator.tsx";
import {
  currentEntry,
  type Destination,
  loadOutline,
  type OutlineEntry,
  type OutlineSource,
} from "./reader_outline.ts";
import styles from "./reader_outline_sheet.module.css";

export const CONTENTS = "目录";

/** The outline of the open document, read anew each time a copy of it is ready. */
export function useOutline(): {
  outline: readonly OutlineEntry[];
  readOutline(pdf: OutlineSource | null): void;
} {
  const [outline, setOutline] = useState<readonly OutlineEntry[]>([]);
  const reading = useRef(0);
  const readOutline = useCallback((pdf: OutlineSource | null) => {
    const mine = ++reading.current;
    if (pdf === null) return;
    loadOutline(pdf).then(
      (entries) => {
        if (mine === reading.current) setOutline(entries);
      },
      () => {
        // The document was closed while its outline was read (the reader left, or another copy
        // opened): the next copy's outline is read when it is ready.
      },
    );
  }, []);
  return { outline, readOutline };
}

export interface ContentsButtonProps {
  outline: readonly OutlineEntry[];
  /** The page in view. */
  page: number;
  onChosen(dest: Destination): void;
}

/** "目录" in the reader's app bar, shown only for a document with an outline; opens the sheet. */
export function ContentsButton({ outline, page, onChosen }: ContentsButtonProps) {
  const navigator = useNavigator();
  // Several headings may begin on one page: the one last gone to stays the marked one there.
  const chosen = useRef<number | null>(null);
  if (outline.length === 0) return null;
  const open = async () => {
    const current = currentEntry(outline, page, chosen.current)?.index ?? null;
    const entry = await showDialog<OutlineEntry>(navigator, (route) => (
      <OutlineSheet route={route} outline={outline} current={current} />
    ));
    if (entry === undefined || entry.dest === null) return;
    chosen.current = entry.index;
    onChosen(entry.dest);
  };
  return <IconButton icon={<Icon name="toc" />} tooltip={CONTENTS} ariaHasPopup="dialog" onPressed={open} />;
}

/** Levels past this one are indented no further, so deep outlines keep room for their titles. */
const DEEPEST_INDENT = 4;

export interface OutlineSheetProps {
  route: RouteHandle<OutlineEntry>;
  outline: readonly OutlineEntry[];
  /** The index of the entry of the page in view, if any. */
  current: number | null;
}

export function OutlineSheet({ route, outline, current }: OutlineSheetProps) {
  const titleId = useId();
  const marked = useRef<HTMLButtonElement>(null);

  // After the modal has opened (its layout effect runs first): the marked entry takes the focus
  // from the first one and is brought to the middle of the list.
  useLayoutEffect(() => {
    const entry = marked.current;
    if (!entry) return;
    entry.focus({ preventScroll: true });
    entry.scrollIntoView({ block: "center" });
  }, []);

  const list = (entries: readonly OutlineEntry[], level: number) => (
    <ul className={styles.list}>
      {entries.map((entry) => {
        const isCurrent = entry.index === current;
        const indent = { "--level": Math.min(level, DEEPEST_INDENT) } as CSSProperties;
        return (
          <li key={entry.index}>
            {entry.page === null ? (
              // Leads nowhere in this document: shown for the entries it groups.
              <div className={`${styles.entry} ${styles.inert}`} style={indent}>
                <span className={styles.text}>{entry.title}</span>
              </div>
            ) : (
              <button
                type="button"
                ref={isCurrent ? marked : undefined}
                className={`${styles.entry} ${level === 0 ? styles.top : ""}`}
                style={indent}
                aria-current={isCurrent ? "page" : undefined}
                onClick={() => route.close(entry)}
              >
                <span className={styles.text}>{entry.title}</span>
                <span className={styles.page}>{entry.page}</span>
              </button>
            )}
            {entry.children.length > 0 && list(entry.children, level + 1)}
          </li>
        );
      })}
    </ul>
  );

  return (
    <Modal className={styles.sheet} labelledBy={titleId}>
      <h2 id={titleId} className={styles.title}>
        {CONTENTS}
      </h2>
      <nav className={styles.scroller} aria-labelledby={titleId}>
        {list(outline, 0)}
      </nav>
    </Modal>
  );
}
