// A menu button whose items are built each time it opens. The open menu is a route, so the back
// gesture closes it like a dialog; choosing an item closes it with that item's value.
import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "../theme/icons.tsx";
import { IconButton } from "./buttons.tsx";
import { Modal } from "./dialog.tsx";
import { type RouteHandle, useNavigator } from "./navigator.tsx";
import styles from "./popup_menu.module.css";

export interface MenuEntry<T> {
  text: string;
  /** None for an information line. */
  value?: T;
  /** Enabled unless told otherwise. */
  enabled?: boolean;
  /**
   * Set for an item that shows a state: a setting turned on or off (a check mark after its text),
   * or with `radio` one choice of several (a mark before it).
   */
  checked?: boolean;
  radio?: boolean;
}

export interface PopupMenuButtonProps<T> {
  tooltip: string;
  items: () => MenuEntry<T>[];
  onSelected: (value: T) => void;
  icon?: ReactNode;
  /** A class for the open menu, which is shown above the page and not inside the button's screen. */
  menuClassName?: string;
}

const EDGE = 8;

/**
 * Opens the menu from an anchor of the caller's own: `anchor` goes on the element the menu opens
 * over, `open` tells whether it is open (for aria-expanded).
 */
export function usePopupMenu<T>(label: string, menuClassName?: string) {
  const navigator = useNavigator();
  const anchor = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState(false);

  const openMenu = async (items: () => MenuEntry<T>[], onSelected: (value: T) => void) => {
    const box = anchor.current?.getBoundingClientRect();
    const place = {
      top: Math.max(EDGE, box?.top ?? EDGE),
      right: Math.max(EDGE, window.innerWidth - (box?.right ?? window.innerWidth)),
    };
    const entries = items();
    setOpen(true);
    const chosen = await navigator.push<T>(
      (route) => (
        <Menu entries={entries} route={route} label={label} place={place} className={menuClassName} />
      ),
      "menu",
    );
    setOpen(false);
    if (chosen !== undefined) onSelected(chosen);
  };

  return { anchor, open, openMenu };
}

export function PopupMenuButton<T>({
  tooltip,
  items,
  onSelected,
  icon,
  menuClassName,
}: PopupMenuButtonProps<T>) {
  const menu = usePopupMenu<T>(tooltip, menuClassName);
  return (
    <span ref={menu.anchor} className={styles.anchor}>
      <IconButton
        icon={icon ?? <Icon name="moreVert" />}
        tooltip={tooltip}
        onPressed={() => void menu.openMenu(items, onSelected)}
        ariaHasPopup="menu"
        ariaExpanded={menu.open}
      />
    </span>
  );
}

interface MenuProps<T> {
  entries: MenuEntry<T>[];
  route: RouteHandle<T>;
  label: string;
  place: { top: number; right: number };
  className?: string;
}

function Menu<T>({ entries, route, label, place, className }: MenuProps<T>) {
  const list = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    list.current?.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
  }, []);

  // Arrow keys move between the enabled items, as in any menu.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>("button:not(:disabled)") ?? [])];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = e.key === "ArrowDown" ? 1 : -1;
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };

  return (
    <Modal
      className={className ? `${styles.menu} ${className}` : styles.menu}
      clearBackdrop
      label={label}
      style={{ top: place.top, right: place.right }}
    >
      <div ref={list} role="menu" aria-label={label} className={styles.list} onKeyDown={onKeyDown}>
        {entries.map((entry, i) => {
          const enabled = entry.enabled !== false;
          const shows = entry.checked !== undefined;
          const radio = shows && entry.radio === true;
          const role = !shows
            ? ({ role: "menuitem" } as const)
            : ({
                role: radio ? "menuitemradio" : "menuitemcheckbox",
                "aria-checked": entry.checked,
              } as const);
          const mark = entry.checked && <Icon name="check" size={20} />;
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the entries are fixed while the menu is open
              key={i}
              type="button"
              {...role}
              className={styles.item}
              disabled={!enabled}
              onClick={enabled ? () => route.close(entry.value) : undefined}
            >
              {radio && <span className={styles.check}>{mark}</span>}
              {shows && !radio ? <span className={styles.text}>{entry.text}</span> : entry.text}
              {shows && !radio && <span className={styles.setting}>{mark}</span>}
            </button>
          );
        })}
      </div>
    </Modal>
  );
}
