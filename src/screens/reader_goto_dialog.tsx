// "跳到第几页": a page number typed on the digits keyboard, or picked with a slider over the
// document's pages, the two kept in step. It closes with the page to go to.
import { useState } from "react";
import { TextButton } from "../ui/buttons.tsx";
import { AlertDialog, showDialog } from "../ui/dialog.tsx";
import { type RouteHandle, useNavigator } from "../ui/navigator.tsx";
import { TextField } from "../ui/text_field.tsx";
import { pageFromText } from "./reader_goto.ts";
import styles from "./reader_goto_dialog.module.css";

export const GO_TO_PAGE = "跳到第几页";

export interface GoToPageDialogProps {
  route: RouteHandle<number>;
  /** The page in view, where the field and the slider start. */
  page: number;
  pages: number;
}

export function GoToPageDialog({ route, page, pages }: GoToPageDialogProps) {
  const [text, setText] = useState(String(page));
  // The slider stays at the last page the field named while the field holds something else.
  const [picked, setPicked] = useState(page);
  const target = pageFromText(text, pages);

  const onText = (next: string) => {
    setText(next);
    const n = pageFromText(next, pages);
    if (n !== null) setPicked(n);
  };

  const go = target === null ? undefined : () => route.close(target);
  return (
    <AlertDialog
      title={GO_TO_PAGE}
      actions={
        <>
          <TextButton onPressed={() => route.close()}>取消</TextButton>
          <TextButton onPressed={go}>跳转</TextButton>
        </>
      }
    >
      <div className={styles.row}>
        <div className={styles.field}>
          <TextField
            label="页码"
            value={text}
            onChange={onText}
            keyboard="numeric"
            autocorrect={false}
            autoFocus
            selectOnFocus
            onSubmit={() => go?.()}
          />
        </div>
        <span className={styles.count}>/ {pages}</span>
      </div>
      <input
        type="range"
        className={styles.slider}
        aria-label="拖动选页"
        min={1}
        max={pages}
        step={1}
        value={picked}
        onChange={(e) => {
          const n = Number(e.currentTarget.value);
          setPicked(n);
          setText(String(n));
        }}
      />
    </AlertDialog>
  );
}

export interface PageIndicatorButtonProps {
  /** The page in view. */
  page: number;
  pages: number;
  onChosen(page: number): void;
}

/** The page indicator ("3 / 30"), which opens "跳到第几页" when tapped. */
export function PageIndicatorButton({ page, pages, onChosen }: PageIndicatorButtonProps) {
  const navigator = useNavigator();
  const open = async () => {
    const n = await showDialog<number>(navigator, (route) => (
      <GoToPageDialog route={route} page={page} pages={pages} />
    ));
    if (n !== undefined) onChosen(n);
  };
  return (
    // Named by what it shows, the page and the count; what it does is its description.
    <button
      type="button"
      className={styles.indicator}
      title={GO_TO_PAGE}
      aria-haspopup="dialog"
      onClick={open}
    >
      {`${page} / ${pages}`}
    </button>
  );
}
