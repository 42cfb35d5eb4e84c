import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ManualClock } from "../platform/clock.ts";
import { AppBar } from "./app_bar.tsx";
import { TextButton } from "./buttons.tsx";
import { AlertDialog, showDialog } from "./dialog.tsx";
import { Navigator, type NavigatorApi, useNavigator } from "./navigator.tsx";
import { type MenuEntry, PopupMenuButton } from "./popup_menu.tsx";
import { type SnackBarAction, type SnackBarApi, SnackBarHost, useSnackBar } from "./snack_bar.tsx";
import { mount, unmountAll } from "./test_mount.tsx";

afterEach(async () => {
  unmountAll();
  // Leave the history where the next test expects it: on the home's entry.
  while (depth() > 0) {
    const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    history.back();
    await popped;
  }
});

function depth(): number {
  return history.state?.kivoDepth ?? 0;
}

/** Steps back as the browser's back button (or Android's back gesture) does. */
async function back(): Promise<void> {
  const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
  history.back();
  await popped;
}

let nav: NavigatorApi | null = null;

function Grab() {
  nav = useNavigator();
  return null;
}

function navigatorApi(): NavigatorApi {
  if (!nav) throw new Error("no navigator mounted");
  return nav;
}

function Home({ name }: { name: string }) {
  const [text, setText] = useState("");
  return (
    <main>
      <Grab />
      <h1>{name}</h1>
      <input aria-label="笔记" value={text} onChange={(e) => setText(e.target.value)} />
    </main>
  );
}

function Page({ title }: { title: string }) {
  return (
    <div>
      <AppBar title={title} />
      <p>{title} 的内容</p>
    </div>
  );
}

describe("the page stack follows the browser history", () => {
  it("a pushed page adds a history entry; back closes it and the home keeps what was typed", async () => {
    mount(<Navigator home={<Home name="首页" />} />);
    await userEvent.fill(page.getByRole("textbox", { name: "笔记" }), "没写完的字");
    const closed = navigatorApi().push(() => <Page title="详情" />);
    await expect.element(page.getByText("详情 的内容")).toBeVisible();
    expect(depth()).toBe(1);
    // The home is out of reach while a page covers it.
    expect(page.getByRole("textbox", { name: "笔记" }).element().closest("[inert]")).not.toBeNull();

    await back();
    expect(await closed).toBeUndefined();
    expect(page.getByText("详情 的内容").query()).toBeNull();
    await expect.element(page.getByRole("textbox", { name: "笔记" })).toHaveValue("没写完的字");
  });

  it("the page's back button is named 返回 and steps back through the history", async () => {
    mount(<Navigator home={<Home name="首页" />} />);
    const first = navigatorApi().push(() => <Page title="第一页" />);
    const second = navigatorApi().push(() => <Page title="第二页" />);
    expect(depth()).toBe(2);
    await expect.element(page.getByText("第二页 的内容")).toBeVisible();
    // The first page's back button is out of reach under the second.
    const backButtons = page.getByRole("button", { name: "返回" }).elements();
    expect(backButtons.map((b) => b.closest("[inert]") === null)).toEqual([false, true]);
    await userEvent.click(page.getByRole("button", { name: "返回" }).last());
    await second;
    expect(depth()).toBe(1);
    await expect.element(page.getByText("第一页 的内容")).toBeVisible();
    await back();
    await first;
    expect(depth()).toBe(0);
  });

  it("closing a page with a value resolves its push with that value", async () => {
    mount(<Navigator home={<Home name="首页" />} />);
    const result = navigatorApi().push<string>((route) => (
      <TextButton onPressed={() => route.close("选好了")}>选这个</TextButton>
    ));
    await userEvent.click(page.getByRole("button", { name: "选这个" }));
    expect(await result).toBe("选好了");
    expect(depth()).toBe(0);
  });

  it("pages stay on top when the home underneath is replaced", async () => {
    const mounted = mount(<Navigator home={<Home key="a" name="旧首页" />} />);
    const closed = navigatorApi().push(() => <Page title="详情" />);
    mounted.render(<Navigator home={<Home key="b" name="新首页" />} />);
    await expect.element(page.getByText("详情 的内容")).toBeVisible();
    expect(page.getByRole("heading", { name: "新首页" }).element().closest("[inert]")).not.toBeNull();
    await back();
    await closed;
    await expect.element(page.getByRole("heading", { name: "新首页" })).toBeVisible();
  });
});

function askDialog(): Promise<string | undefined> {
  return showDialog<string>(navigatorApi(), (route) => (
    <AlertDialog
      title="问一下"
      actions={
        <>
          <TextButton onPressed={() => route.close()}>取消</TextButton>
          <TextButton onPressed={() => route.close("好")}>确定</TextButton>
        </>
      }
    >
      要继续吗？
    </AlertDialog>
  ));
}

describe("modal dialogs return a value", () => {
  it.each([
    {
      way: "its confirming button",
      leave: () => userEvent.click(page.getByRole("button", { name: "确定" })),
      result: "好",
    },
    {
      way: "its cancel button",
      leave: () => userEvent.click(page.getByRole("button", { name: "取消" })),
      result: undefined,
    },
    { way: "the back gesture", leave: back, result: undefined },
    { way: "Escape", leave: () => userEvent.keyboard("{Escape}"), result: undefined },
    {
      way: "a tap outside it",
      leave: () => userEvent.click(page.getByRole("dialog"), { position: { x: -20, y: -20 }, force: true }),
      result: undefined,
    },
  ])("left by $way gives $result", async ({ leave, result }) => {
    mount(<Navigator home={<Home name="首页" />} />);
    const answer = askDialog();
    const dialog = page.getByRole("dialog", { name: "问一下" });
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().matches(":modal")).toBe(true);
    await leave();
    expect(await answer).toBe(result);
    expect(page.getByRole("dialog").query()).toBeNull();
    expect(depth()).toBe(0);
  });
});

function Asker({ text }: { text: string }) {
  const snack = useSnackBar();
  return <TextButton onPressed={() => snack.show(text)}>说一声</TextButton>;
}

/** Hands the test the host's API, as a screen would use it. */
function SnackBarProbe({ found }: { found: (api: SnackBarApi) => void }) {
  found(useSnackBar());
  return null;
}

describe("the snack-bar host", () => {
  it("shows a message asked for by a page even after that page closed, then the next in turn", async () => {
    const clock = new ManualClock();
    mount(
      <SnackBarHost durationMs={1500} clock={clock}>
        <Navigator home={<Home name="首页" />} />
      </SnackBarHost>,
    );
    const closed = navigatorApi().push((route) => (
      <div>
        <Asker text="第一条" />
        <TextButton onPressed={() => route.close()}>关掉</TextButton>
      </div>
    ));
    await userEvent.click(page.getByRole("button", { name: "说一声" }));
    await userEvent.click(page.getByRole("button", { name: "关掉" }));
    await closed;
    await expect.element(page.getByRole("status")).toHaveTextContent("第一条");
    navigatorApi().push(() => <Asker text="第二条" />);
    await userEvent.click(page.getByRole("button", { name: "说一声" }));
    // One at a time: the second waits for the first to go.
    clock.advance(1499);
    await new Promise((r) => setTimeout(r, 50));
    expect(page.getByRole("status").element().textContent).toBe("第一条");
    clock.advance(1);
    await expect.element(page.getByRole("status")).toHaveTextContent("第二条");
    // Moved on at every look, since the second's timer starts only once its bar has shown.
    await expect
      .poll(() => {
        clock.advance(1500);
        return page.getByRole("status").element().textContent;
      })
      .toBe("");
  });

  it("keeps a message with an action longer; its button acts once and closes the bar", async () => {
    const clock = new ManualClock();
    const pressed: string[] = [];
    let api: SnackBarApi | null = null;
    mount(
      <SnackBarHost durationMs={1500} actionDurationMs={6000} clock={clock}>
        <SnackBarProbe
          found={(host) => {
            api = host;
          }}
        />
      </SnackBarHost>,
    );
    const show = (text: string, action?: SnackBarAction) => {
      if (!api) throw new Error("no snack-bar host");
      api.show(text, action);
    };
    show("新版本已准备好", {
      label: "重新打开",
      onPressed: () => pressed.push("重新打开"),
    });
    show("下一条");
    const action = page.getByRole("button", { name: "重新打开" });
    await expect.element(action).toBeVisible();
    clock.advance(5999);
    await new Promise((r) => setTimeout(r, 50));
    expect(page.getByRole("status").element().textContent).toBe("新版本已准备好重新打开");
    await userEvent.click(action);
    // The bar goes with the tap, and the next message follows.
    expect(pressed).toEqual(["重新打开"]);
    await expect.element(page.getByRole("status")).toHaveTextContent("下一条");
    expect(action.query()).toBeNull();
  });
});

describe("the pop-up menu", () => {
  it("builds its items at each opening, skips the disabled line and returns the chosen value", async () => {
    let openings = 0;
    const chosen: string[] = [];
    const items = (): MenuEntry<string>[] => {
      openings++;
      return [
        { text: `第 ${openings} 次打开`, enabled: false },
        { text: "甲", value: "a" },
        { text: "乙", value: "b" },
      ];
    };
    mount(
      <Navigator
        home={
          <header>
            <Grab />
            <PopupMenuButton tooltip="账号" items={items} onSelected={(v) => chosen.push(v)} />
          </header>
        }
      />,
    );
    const button = page.getByRole("button", { name: "账号" });
    await userEvent.click(button);
    const info = page.getByRole("menuitem", { name: "第 1 次打开" });
    await expect.element(info).toBeDisabled();
    expect(depth()).toBe(1);
    await userEvent.click(page.getByRole("menuitem", { name: "乙" }));
    await expect.poll(() => chosen).toEqual(["b"]);
    expect(page.getByRole("menu").query()).toBeNull();

    await userEvent.click(button);
    await expect.element(page.getByRole("menuitem", { name: "第 2 次打开" })).toBeVisible();
    await back();
    expect(page.getByRole("menu").query()).toBeNull();
    expect(chosen).toEqual(["b"]);
  });
});

const INK = "rgb(31, 26, 78)";
const MUTED_INK = "rgb(93, 89, 135)";

describe("the texts of dialogs and menus", () => {
  it.each([
    {
      what: "a dialog's title in ink",
      open: () => void askDialog(),
      text: () => page.getByRole("heading", { name: "问一下" }),
      color: INK,
    },
    {
      what: "a dialog's content in muted ink",
      open: () => void askDialog(),
      text: () => page.getByText("要继续吗？"),
      color: MUTED_INK,
    },
    {
      what: "a menu's items in ink",
      open: () => userEvent.click(page.getByRole("button", { name: "账号" })),
      text: () => page.getByRole("menuitem", { name: "甲" }),
      color: INK,
    },
    {
      what: "a menu's information line in muted ink",
      open: () => userEvent.click(page.getByRole("button", { name: "账号" })),
      text: () => page.getByRole("menuitem", { name: "李雷 · kivo.example.com" }),
      color: MUTED_INK,
    },
  ])("set $what, as every other text of the app", async ({ open, text, color }) => {
    const items = (): MenuEntry<string>[] => [
      { text: "李雷 · kivo.example.com", enabled: false },
      { text: "甲", value: "a" },
    ];
    mount(
      <Navigator
        home={
          <header>
            <Grab />
            <PopupMenuButton tooltip="账号" items={items} onSelected={() => {}} />
          </header>
        }
      />,
    );
    await open();
    await expect.element(text()).toBeVisible();
    expect(getComputedStyle(text().element()).color).toBe(color);
  });
});
