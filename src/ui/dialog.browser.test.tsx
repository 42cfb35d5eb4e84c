import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { TextButton } from "./buttons.tsx";
import { AlertDialog, showDialog } from "./dialog.tsx";
import { Navigator, type NavigatorApi, useNavigator } from "./navigator.tsx";
import { dialogLayout } from "./test_dialog_layout.ts";
import { mount, unmountAll } from "./test_mount.tsx";
import { TextField } from "./text_field.tsx";

let nav: NavigatorApi | null = null;
let viewBefore = { width: 0, height: 0 };

function Home() {
  nav = useNavigator();
  return <TextButton onPressed={() => void ask(<p>要继续吗？</p>)}>问一下</TextButton>;
}

function Field() {
  const [text, setText] = useState("");
  return <TextField hint="1706.03762" value={text} onChange={setText} autoFocus />;
}

function navigatorApi(): NavigatorApi {
  if (!nav) throw new Error("no navigator mounted");
  return nav;
}

function ask(content: ReactNode, title = "从云上删除？"): Promise<boolean | undefined> {
  return showDialog<boolean>(navigatorApi(), (route) => (
    <AlertDialog
      title={title}
      actions={
        <>
          <TextButton onPressed={() => route.close(false)}>取消</TextButton>
          <TextButton onPressed={() => route.close(true)}>从云上删除</TextButton>
        </>
      }
    >
      {content}
    </AlertDialog>
  ));
}

beforeEach(() => {
  viewBefore = { width: window.innerWidth, height: window.innerHeight };
});

afterEach(async () => {
  unmountAll();
  while ((history.state?.kivoDepth ?? 0) > 0) {
    const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    history.back();
    await popped;
  }
  await page.viewport(viewBefore.width, viewBefore.height);
});

const LONG_TITLE =
  "Attention Is All You Need: A Study of Transformer Architectures for Sequence Transduction ".repeat(12);

describe("a dialog on a 360 × 640 screen keeps its title and buttons in view", () => {
  it.each<[string, string, ReactNode, boolean]>([
    ["a short question", "从云上删除？", <p key="q">要从云上删除「短标题」吗？</p>, false],
    [
      "a question about a paper with a very long title",
      "从云上删除？",
      <p key="q">{`要从云上删除「${LONG_TITLE}」吗？只会删掉云上的记录和 PDF。`}</p>,
      true,
    ],
    ["2,400 characters of text", "说明", <p key="q">{"这一段说明写得很长。".repeat(240)}</p>, true],
    [
      "a title with no place to break",
      `arxiv.org/abs/${"1706037621706037".repeat(8)}`,
      <p key="q">要继续吗？</p>,
      false,
    ],
  ])("with %s", async (_, title, content, scrolls) => {
    await page.viewport(360, 640);
    mount(<Navigator home={<Home />} />);
    void ask(content, title);
    const dialog = page.getByRole("dialog", { name: title });
    await expect.element(dialog).toBeVisible();

    const layout = dialogLayout(dialog.element() as HTMLElement);
    expect(layout.faults).toEqual([]);
    expect(layout.scrolls).toBe(scrolls);
    await userEvent.click(page.getByRole("button", { name: "从云上删除" }));
    expect(dialog.query()).toBeNull();
  });
});

describe("the focus when a dialog opens", () => {
  it("is on the dialog itself, with no ring, so Enter presses none of its buttons", async () => {
    mount(<Navigator home={<Home />} />);
    const opener = page.getByRole("button", { name: "问一下" });
    (opener.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    const dialog = page.getByRole("dialog", { name: "从云上删除？" });
    await expect.element(dialog).toBeVisible();

    expect(document.activeElement).toBe(dialog.element());
    expect(getComputedStyle(dialog.element()).outlineStyle).toBe("none");
    await userEvent.keyboard("{Enter}");
    await expect.element(dialog).toBeVisible();
    // The buttons are a Tab away.
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(page.getByRole("button", { name: "取消" }).element());
  });

  it("goes on to a text field that asks for it", async () => {
    mount(<Navigator home={<Home />} />);
    void ask(<Field />, "添加论文");
    await expect.element(page.getByRole("textbox", { name: "1706.03762" })).toHaveFocus();
  });
});
