// The hooks the updater's Node tests share: before each test a fresh phone and the makers' download
// site; after it, the site and any other scripted server closed and the phone's folder removed.
import { afterEach, beforeEach } from "vitest";
import { closeScriptedServers } from "../api/test_server.ts";
import { newPhone, type Phone, type ReleaseSite, startReleaseSite } from "./test_support.ts";

/** This test's phone and release site, made afresh before each test by `updaterTestHooks`. */
export let phone: Phone;
export let site: ReleaseSite;

/** Registers the hooks for the tests of the file: call once at its top. */
export function updaterTestHooks(): void {
  beforeEach(async () => {
    phone = await newPhone();
    site = await startReleaseSite();
  });
  afterEach(async () => {
    await closeScriptedServers();
    await phone.dispose();
  });
}
