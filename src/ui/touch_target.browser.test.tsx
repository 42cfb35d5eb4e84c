import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { Icon } from "../theme/icons.tsx";
import { StickerButton } from "../theme/sticker_button.tsx";
import { FilledButton, OutlinedButton } from "../update/update_ui_buttons.tsx";
import { IconButton, TextButton } from "./buttons.tsx";
import { mount, unmountAll } from "./test_mount.tsx";

afterEach(() => unmountAll());

/** A fingertip's reach from the control's centre: the outermost whole pixels of a 48 × 48 square. */
const REACH = [-23, 0, 23].flatMap((dx) => [-23, 0, 23].map((dy) => [dx, dy] as const));

/** The points of that square where a tap would miss the control. */
function missed(control: Element): string[] {
  const box = control.getBoundingClientRect();
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  return REACH.filter(([dx, dy]) => {
    const hit = document.elementFromPoint(cx + dx, cy + dy);
    return hit === null || !control.contains(hit);
  }).map(([dx, dy]) => `${dx},${dy}`);
}

const noop = () => {};

describe("every control answers a fingertip over at least 48 × 48 and keeps its drawn size", () => {
  it.each<{ what: string; name: string; control: ReactNode; drawnHeight?: number }>([
    {
      what: "a text button (a banner's retry, a dialog's answers)",
      name: "重试",
      control: <TextButton onPressed={noop}>重试</TextButton>,
      drawnHeight: 40,
    },
    {
      what: "a disabled text button",
      name: "以后再说",
      control: <TextButton>以后再说</TextButton>,
      drawnHeight: 40,
    },
    {
      what: "an icon button, round as it is drawn",
      name: "添加论文",
      control: <IconButton icon={<Icon name="add" />} tooltip="添加论文" onPressed={noop} />,
      drawnHeight: 48,
    },
    {
      what: "the kit's sticker button",
      name: "登录",
      // As tall as its padding, border and label make it.
      control: <StickerButton label="登录" primary onTap={noop} />,
    },
    {
      what: "the update dialog's filled button",
      name: "更新",
      control: <FilledButton onPressed={noop}>更新</FilledButton>,
      drawnHeight: 40,
    },
    {
      what: "the update page's outlined button",
      name: "检查更新",
      control: <OutlinedButton onPressed={noop}>检查更新</OutlinedButton>,
      drawnHeight: 40,
    },
  ])("$what", async ({ name, control, drawnHeight }) => {
    mount(<div style={{ padding: 40, display: "flex" }}>{control}</div>);
    const button = page.getByRole("button", { name });
    await expect.element(button).toBeVisible();
    expect(missed(button.element())).toEqual([]);
    if (drawnHeight !== undefined) {
      expect(Math.round(button.element().getBoundingClientRect().height)).toBe(drawnHeight);
    }
  });
});
