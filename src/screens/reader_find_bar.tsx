// The reader's find bar: "查找" turns the app bar's title into a search field, with a strip under
// the bar for the count and the moves between matches. An open find bar is an entry of the page
// stack, so Android's back closes it before it leaves the reader.
import {
  type ChangeEvent,
  type CompositionEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Icon } from "../theme/icons.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { type RouteHandle, useNavigator } from "../ui/navigator.tsx";
import { type DocumentFind, type FindSnapshot, findStatus, IDLE } from "./reader_find.ts";
import styles from "./reader_find_bar.module.css";

export const FIND = "查找";
export const FIND_FIELD = "在文中查找";
export const CLOSE_FIND = "关闭查找";
export const PREVIOUS_MATCH = "上一处";
export const NEXT_MATCH = "下一处";
export const SEARCHING = "正在查找…";
export const FIND_RESULT = "查找结果";

export interface FindBar {
  open: boolean;
  /** The field's text. */
  text: string;
  /** The search the bar drives; null until the document is ready. */
  find: DocumentFind | null;
  /** The field takes the focus as the bar opens: it does when opened to type, not with a text given. */
  focusField: boolean;
  /** Opens the bar empty, for typing. */
  show(): void;
  /** Opens the bar searching for `text` at once. */
  showSearching(text: string): void;
  hide(): void;
  type(text: string, composing: boolean): void;
  next(): void;
  previous(): void;
  /** The find button takes the focus back when the bar closes. */
  readonly refocus: { current: boolean };
}

/** The find bar's state over the engine's search; `find` is null until the document is ready. */
export function useFindBar(find: DocumentFind | null): FindBar {
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [focusField, setFocusField] = useState(true);
  const entry = useRef<RouteHandle<void> | null>(null);
  const refocus = useRef(false);
  const latest = useRef(find);
  latest.current = find;

  const closed = useCallback(() => {
    entry.current = null;
    latest.current?.close();
    setOpen(false);
    setText("");
    refocus.current = true;
  }, []);

  /** `initial`: the text searched for at once, or null to type one. */
  const openBar = (initial: string | null) => {
    if (open || !find) return;
    setOpen(true);
    setFocusField(initial === null);
    if (initial !== null) {
      setText(initial);
      find.search(initial);
    }
    void navigator
      .push<void>((route) => {
        entry.current = route;
        return null;
      }, "dialog")
      .then(closed);
  };

  return {
    open,
    text,
    find,
    focusField,
    refocus,
    show: () => openBar(null),
    showSearching: (initial) => openBar(initial),
    hide() {
      // Through the page stack, as the back gesture goes; `closed` follows.
      if (entry.current) entry.current.close();
      else closed();
    },
    type(next, composing) {
      setText(next);
      // A word still being composed (pinyin) is not searched for until it is chosen.
      if (!composing) find?.search(next);
    },
    next: () => find?.next(),
    previous: () => find?.previous(),
  };
}

export function FindButton({ bar }: { bar: FindBar }) {
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!bar.refocus.current) return;
    bar.refocus.current = false;
    box.current?.querySelector("button")?.focus();
  }, [bar.refocus]);
  return (
    <span ref={box} className={styles.slot}>
      <IconButton icon={<Icon name="search" />} tooltip={FIND} onPressed={bar.show} />
    </span>
  );
}

export function FindField({ bar }: { bar: FindBar }) {
  const onChange = (e: ChangeEvent<HTMLInputElement>) =>
    bar.type(e.currentTarget.value, (e.nativeEvent as InputEvent).isComposing === true);
  const onCompositionEnd = (e: CompositionEvent<HTMLInputElement>) => bar.type(e.currentTarget.value, false);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (e.key === "Enter") {
      e.preventDefault();
      if (e.shiftKey) bar.previous();
      else bar.next();
    } else if (e.key === "Escape") {
      e.preventDefault();
      bar.hide();
    }
  };
  return (
    <input
      className={styles.field}
      type="search"
      inputMode="search"
      enterKeyHint="search"
      // Opened by a tap on "查找": the keyboard comes up with it.
      // biome-ignore lint/a11y/noAutofocus: the field is what the user just asked for
      autoFocus={bar.focusField}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      aria-label={FIND_FIELD}
      placeholder={FIND_FIELD}
      value={bar.text}
      onChange={onChange}
      onCompositionEnd={onCompositionEnd}
      onKeyDown={onKeyDown}
    />
  );
}

export function FindCloseButton({ bar }: { bar: FindBar }) {
  return <IconButton icon={<Icon name="close" />} tooltip={CLOSE_FIND} onPressed={bar.hide} />;
}

/** The search's progress; only the strip follows it, not the whole reader. */
function useFindSnapshot(find: DocumentFind | null): FindSnapshot {
  const subscribe = useCallback(
    (listener: () => void) => (find ? find.subscribe(listener) : () => {}),
    [find],
  );
  const current = useCallback(() => find?.snapshot ?? IDLE, [find]);
  return useSyncExternalStore(subscribe, current);
}

/** Under the app bar while finding: how many matches, which one is shown, and the moves. */
export function FindStrip({ bar }: { bar: FindBar }) {
  const snapshot = useFindSnapshot(bar.find);
  const { count, searching } = findStatus(snapshot);
  const canMove = snapshot.current > 0;
  return (
    <div className={styles.strip}>
      <p className={styles.status} role="status" aria-live="polite" aria-label={FIND_RESULT}>
        {count !== "" && <span className={styles.count}>{count}</span>}
        {searching && <span className={styles.searching}>{SEARCHING}</span>}
      </p>
      <IconButton
        icon={<Icon name="keyboardArrowUp" />}
        tooltip={PREVIOUS_MATCH}
        onPressed={canMove ? bar.previous : undefined}
      />
      <IconButton
        icon={<Icon name="keyboardArrowDown" />}
        tooltip={NEXT_MATCH}
        onPressed={canMove ? bar.next : undefined}
      />
    </div>
  );
}
