// The hooks the screens' browser tests share: a fresh phone before each test; after it, whatever
// the test mounted taken down, the servers it started closed, and the phone's folder removed.
import { afterEach, beforeEach } from "vitest";
import { commands } from "vitest/browser";
import { unmountAll } from "../ui/test_mount.tsx";
import { type BrowserPhone, browserPhone } from "./test_phone.tsx";

/** This test's phone, made afresh before each test by `phoneTestHooks`. */
export let phone: BrowserPhone;

export interface PhoneTestOptions {
  /** Addresses of the scripted libraries the tests start, closed after each test. */
  scripted?: string[];
  /** Addresses of the demo servers the tests start, closed after each test. */
  demos?: string[];
  /** More clean-up, once the servers are closed and before the phone's folder goes. */
  after?: () => unknown;
}

/** Registers the hooks for the tests of the file, or of the describe it is called in. */
export function phoneTestHooks({ scripted = [], demos = [], after }: PhoneTestOptions = {}): void {
  beforeEach(async () => {
    phone = await browserPhone();
  });
  afterEach(async () => {
    unmountAll();
    for (const url of scripted.splice(0)) await commands.closeScriptedLibrary(url);
    for (const url of demos.splice(0)) await commands.closeDemoServer(url);
    await after?.();
    await phone.dispose();
  });
}
