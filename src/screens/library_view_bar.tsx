// The row under the library's search field: the filter chips, one of which is always chosen, and
// the sort button, which shows the current order and opens the menu of orders.
import { useId } from "react";
import type { LibraryFilter, LibrarySort, LibraryViewChoice } from "../state/library_view_choice.ts";
import { LIBRARY_FILTERS, LIBRARY_SORTS } from "../state/library_view_choice.ts";
import { Icon } from "../theme/icons.tsx";
import { usePopupMenu } from "../ui/popup_menu.tsx";
import styles from "./library_view_bar.module.css";

export const FILTER_LABELS: Record<LibraryFilter, string> = { all: "全部", local: "在手机上", read: "读过" };
export const SORT_LABELS: Record<LibrarySort, string> = {
  activity: "最近活动",
  added: "加入时间",
  title: "标题",
  year: "年份",
};
export const FILTER_GROUP = "筛选";
export const SORT_BUTTON = "排序";

export interface LibraryViewBarProps {
  choice: LibraryViewChoice;
  onChoose: (choice: LibraryViewChoice) => void;
  /** Told as the sort menu opens, before anything is chosen from it. */
  onSortMenu?: () => void;
}

export function LibraryViewBar({ choice, onChoose, onSortMenu }: LibraryViewBarProps) {
  const menu = usePopupMenu<LibrarySort>(SORT_BUTTON);
  // Radios of one name are one group to the browser: one stop for Tab, the arrow keys move the choice.
  const group = useId();
  const sortLabel = useId();

  const sortItems = () => {
    onSortMenu?.();
    return LIBRARY_SORTS.map((sort) => ({
      text: SORT_LABELS[sort],
      value: sort,
      checked: sort === choice.sort,
      radio: true,
    }));
  };

  return (
    <div className={styles.bar}>
      <div role="radiogroup" aria-label={FILTER_GROUP} className={styles.chips}>
        {LIBRARY_FILTERS.map((filter) => (
          <label key={filter} className={styles.chip}>
            <input
              type="radio"
              name={group}
              className={styles.radio}
              checked={filter === choice.filter}
              onChange={() => onChoose({ ...choice, filter })}
            />
            <span className={styles.chipText} data-text={FILTER_LABELS[filter]}>
              {FILTER_LABELS[filter]}
            </span>
          </label>
        ))}
      </div>
      <span ref={menu.anchor} className={styles.sortAnchor}>
        <button
          type="button"
          className={styles.sort}
          aria-label={SORT_BUTTON}
          aria-describedby={sortLabel}
          aria-haspopup="menu"
          aria-expanded={menu.open}
          onClick={() =>
            void menu.openMenu(sortItems, (sort) => {
              if (sort !== choice.sort) onChoose({ ...choice, sort });
            })
          }
        >
          <Icon name="sort" size={18} />
          <span id={sortLabel}>{SORT_LABELS[choice.sort]}</span>
        </button>
      </span>
    </div>
  );
}
