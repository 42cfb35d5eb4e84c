// The set-up the reader's browser tests share: a fresh phone for each test with the reader's engine
// loaded once per file, a paper whose PDF is on the phone, and the reader mounted in the shell as
// the app shows it.
import type { ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { AppState } from "../state/app_state.ts";
import { useNavigator } from "../ui/navigator.tsx";
import { type Mounted, mount } from "../ui/test_mount.tsx";
import { phone, phoneTestHooks } from "./phone_test_hooks.ts";
import { loadReaderEngine, ReaderScreen } from "./reader.tsx";
import { type ReaderEnv, ReaderEnvContext } from "./reader_env.ts";
import { record, withShell } from "./test_phone.tsx";

export { phone };
/** What the page logged as errors and warnings during the test, with `watchConsole`. */
export const logged: string[][] = [];

export interface ReaderTestOptions {
  /** The page at a phone's size (412×915) for the whole file. */
  phoneSize?: boolean;
  /** Errors and warnings go to `logged` instead of the console. */
  watchConsole?: boolean;
}

/** Registers the file's hooks: call once at the top of a test file. */
export function readerTestHooks({ phoneSize = false, watchConsole = false }: ReaderTestOptions = {}): void {
  // The engine's modules are large and served one by one in this test mode; while every other test
  // file loads too, the first fetch can take longer than any single test should wait for a page.
  beforeAll(async () => {
    await loadReaderEngine();
    if (phoneSize) await page.viewport(412, 915);
  }, 120_000);
  if (phoneSize)
    afterAll(async () => {
      await page.viewport(414, 896);
    });
  phoneTestHooks({ after: watchConsole ? () => vi.restoreAllMocks() : undefined });
  if (watchConsole)
    beforeEach(() => {
      logged.length = 0;
      for (const kind of ["error", "warn"] as const)
        vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
          logged.push([kind, ...args.map(String)]);
        });
    });
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export interface LocalPaper {
  uid: string;
  title: string;
  pdf: Uint8Array;
  /** More of the paper's record (its `reading`, say). */
  extra?: Record<string, unknown>;
  /** The library's signed-in account (李雷, offline) and cursor; false: a library of papers alone. */
  signedIn?: boolean;
}

/** A started state on this phone whose library holds one paper, its PDF on the phone. */
export async function startWithLocalPaper({
  uid,
  title,
  pdf,
  extra = {},
  signedIn = true,
}: LocalPaper): Promise<AppState> {
  const hash = await sha256Hex(pdf);
  const papers = { [uid]: record({ title }, { pdf_sha256: hash, pdf_size: pdf.byteLength, ...extra }) };
  await phone.writeLibrary(
    signedIn
      ? { account: { id: "u1", name: "李雷", family: false }, cursor: 3, papers, pending: {} }
      : { papers },
  );
  const dir = await phone.files.documentsDir();
  await phone.files.mkdirs(`${dir}/pdfs`);
  await phone.files.write(`${dir}/pdfs/${hash}.pdf`, pdf);
  const state = phone.boot();
  await state.start();
  return state;
}

/** `screen` as the shell's home, the reader's clock and files this phone's unless `env` says. */
export function mountInShell(state: AppState, screen: ReactNode, env?: ReaderEnv): Mounted {
  return mount(
    <ReaderEnvContext.Provider value={env ?? { clock: phone.clock, files: phone.files }}>
      {withShell(state, phone.updater(), phone.lifecycle, screen)}
    </ReaderEnvContext.Provider>,
  );
}

/** A home with the paper's read button, as the paper screen pushes the reader. */
function ReadButtonHome({ uid }: { uid: string }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(() => <ReaderScreen uid={uid} />)}>
      阅读
    </button>
  );
}

/** Mounts a home with the read button and taps it: the reader is a page pushed over the home. */
export async function openFromReadButton(state: AppState, uid: string): Promise<void> {
  mountInShell(state, <ReadButtonHome uid={uid} />);
  await userEvent.click(page.getByRole("button", { name: "阅读" }));
}

export const readerView = () => page.getByTestId("reader-view").element() as HTMLDivElement;

/** The page indicator's text, or null while there is none. */
export const indicator = () => {
  const found = page.getByText(/^\d+ \/ \d+$/).elements();
  return found.length === 1 ? found[0]?.textContent : null;
};
