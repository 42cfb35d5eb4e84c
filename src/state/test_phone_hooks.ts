// The hooks the Node tests over a phone share: a fresh phone on a temporary folder before each
// test; after it, the scripted servers the test started closed and the folder removed.
import { afterEach, beforeEach } from "vitest";
import { closeScriptedServers } from "../api/test_server.ts";
import { newPhone, type Phone, type PhoneOptions } from "./test_support.ts";

/** This test's phone, made afresh before each test by `phoneTestHooks`. */
export let phone: Phone;

/** Registers the hooks for the tests of the file: call once at its top. */
export function phoneTestHooks(): void {
  beforeEach(async () => {
    phone = await newPhone();
  });
  afterEach(async () => {
    await closeScriptedServers();
    await phone.dispose();
  });
}

/** This test goes on with a phone whose clients have other limits than the usual one's. */
export async function replacePhone(options: PhoneOptions): Promise<void> {
  await phone.dispose();
  phone = await newPhone(options);
}

/** The phone as a sign-in to `server` leaves it (token "tok"), its library file holding `library`. */
export async function storeSignedInLibrary(server: string, library: Record<string, unknown>): Promise<void> {
  await phone.storage.write("token", "tok");
  await phone.preferences.setString("server", server);
  await phone.files.mkdirs("/documents");
  await phone.files.write("/documents/library.json", JSON.stringify(library));
}
