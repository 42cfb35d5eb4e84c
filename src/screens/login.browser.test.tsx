import { describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { mount } from "../ui/test_mount.tsx";
import { LoginScreen } from "./login.tsx";
import { phone, phoneTestHooks } from "./phone_test_hooks.ts";
import { withShell } from "./test_phone.tsx";

const servers: string[] = [];
phoneTestHooks({ scripted: servers });

async function showLogin() {
  const state = phone.boot();
  await state.start();
  mount(withShell(state, phone.updater(), phone.lifecycle, <LoginScreen />));
  return state;
}

const field = (label: string) => page.getByLabelText(label);
const button = (label = "登录") => page.getByRole("button", { name: label, exact: true });

describe("the login screen", () => {
  it.each([
    { stored: "https://kivo.example.com", shown: "https://kivo.example.com" },
    { stored: null, shown: "" },
  ])("starts with the server field at «$shown» and the other two empty", async ({ stored, shown }) => {
    if (stored !== null) await phone.preferences.setString("server", stored);
    await showLogin();
    await expect.element(field("服务器地址")).toHaveValue(shown);
    await expect.element(field("用户名")).toHaveValue("");
    await expect.element(field("密码")).toHaveValue("");
    await expect.element(button()).toBeDisabled();
  });

  it.each([
    { server: "https://a.example", user: "demo", password: "pw", enabled: true },
    { server: "   ", user: "demo", password: "pw", enabled: false },
    { server: "https://a.example", user: "   ", password: "pw", enabled: false },
    { server: "https://a.example", user: "demo", password: "", enabled: false },
    { server: "https://a.example", user: "demo", password: "   ", enabled: true },
    { server: "", user: "", password: "", enabled: false },
  ])("with «$server», «$user», «$password» the button is enabled: $enabled", async (c) => {
    await showLogin();
    if (c.server) await userEvent.fill(field("服务器地址"), c.server);
    if (c.user) await userEvent.fill(field("用户名"), c.user);
    if (c.password) await userEvent.fill(field("密码"), c.password);
    if (c.enabled) await expect.element(button()).toBeEnabled();
    else await expect.element(button()).toBeDisabled();
  });

  it("while an attempt runs reads 登录中…, cannot be tapped, and a second submit sends nothing", async () => {
    const { url } = await commands.startScriptedLibrary({ holdFeed: true });
    servers.push(url);
    await showLogin();
    await userEvent.fill(field("服务器地址"), `  ${url}  `);
    await userEvent.fill(field("用户名"), "  demo  ");
    await userEvent.fill(field("密码"), " p w ");
    await userEvent.type(field("密码"), "{Enter}");
    // signIn is waiting for its first sync, held by the server.
    await expect.element(button("登录中…")).toBeDisabled();
    await userEvent.type(field("密码"), "{Enter}");
    await new Promise((r) => setTimeout(r, 200));
    const logins = (await commands.libraryRequests(url)).filter((r) => r.startsWith("POST /api/login"));
    // The user name goes without its spaces, the password exactly as typed.
    expect(logins).toEqual([`POST /api/login ${JSON.stringify({ name: "demo", password: " p w " })}`]);
    await commands.releaseFeed(url);
    await expect.element(button()).toBeEnabled();
  });

  it("shows a failure in the danger colour under the password field; the next attempt clears it at once", async () => {
    const { url } = await commands.startScriptedLibrary({ holdFeed: true });
    servers.push(url);
    await showLogin();
    await userEvent.fill(field("服务器地址"), "http://kivo.example.com");
    await userEvent.fill(field("用户名"), "demo");
    await userEvent.fill(field("密码"), "pw");
    await userEvent.click(button());
    const error = page.getByText("服务器地址要以 https:// 开头");
    await expect.element(error).toBeVisible();
    expect(getComputedStyle(error.element()).color).toBe("rgb(179, 24, 58)");
    // Under the password field, above the button.
    const passwordBox = field("密码").element().getBoundingClientRect();
    const errorBox = error.element().getBoundingClientRect();
    expect(errorBox.top).toBeGreaterThan(passwordBox.bottom);
    expect(errorBox.bottom).toBeLessThan(button().element().getBoundingClientRect().top);
    // The typed texts survive; correcting the address and trying again clears the error at once.
    await expect.element(field("用户名")).toHaveValue("demo");
    await userEvent.fill(field("服务器地址"), url);
    await userEvent.click(button());
    await expect.element(button("登录中…")).toBeVisible();
    expect(page.getByText("服务器地址要以 https:// 开头").query()).toBeNull();
    await commands.releaseFeed(url);
  });
});
