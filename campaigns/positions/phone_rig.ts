// The phone of the positions campaign: the real AppState on real files (a temporary folder), with
// the app's own HTTP client, a fake clock, and what survives a restart (files, preferences, the
// secure store) kept apart from the AppState that a restart replaces.
//
// A restart kills the running AppState: from then on its file, key-store, preference and network
// operations never finish (as if its process were gone), and a new AppState starts on the same storage. Every file
// operation and every request of the live state is counted while it runs, so the round can wait
// until nothing moves but the requests the server holds back.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Api } from "../../src/api/api.ts";
import { ManualClock } from "../../src/platform/clock.ts";
import type { FileSystem, FileWriter } from "../../src/platform/files.ts";
import { nodeFileSystem } from "../../src/platform/files_node.ts";
import { FetchHttpClient, type HttpClient, type HttpResponse } from "../../src/platform/http.ts";
import { MemoryPreferences, MemorySecureStore } from "../../src/platform/memory_stores.ts";
import type { Preferences } from "../../src/platform/preferences.ts";
import type { SecureStore } from "../../src/platform/secure_store.ts";
import { AppState } from "../../src/state/app_state.ts";

/** Requests held by the server stay unanswered for many steps: far longer than a step takes. */
const HEAD_LIMIT_MS = 120_000;

/** Calm turns of the event loop in a row before the phone counts as still. */
const CALM_TURNS = 3;

/** Where the phone's files go: memory-backed where the machine has it, so a forced write costs nothing. */
async function scratchDir(): Promise<string> {
  for (const dir of ["/dev/shm", tmpdir()]) {
    try {
      return await mkdtemp(join(dir, "kivo-campaign-"));
    } catch {
      // not usable here: the next one
    }
  }
  throw new Error("no folder for the phone's files");
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** One AppState's time alive, and what of it is still running. */
class Life {
  dead = false;
  files = 0;
  requests = 0;
}

/** The PDF store's folder: only a wipe of the phone's library deletes it whole. */
const PDF_STORE = "/documents/pdfs";

function killableFiles(real: FileSystem, life: Life, onWipe: () => void): FileSystem {
  const guard = <T>(run: () => Promise<T>): Promise<T> => {
    if (life.dead) return never<T>();
    life.files++;
    return run().finally(() => {
      life.files--;
    });
  };
  const writer = (w: FileWriter): FileWriter => ({
    write: (chunk) => guard(() => w.write(chunk)),
    close: () => guard(() => w.close()),
    abort: () => guard(() => w.abort()),
  });
  return {
    documentsDir: () => guard(() => real.documentsDir()),
    temporaryDir: () => guard(() => real.temporaryDir()),
    readBytes: (path) => guard(() => real.readBytes(path)),
    readText: (path) => guard(() => real.readText(path)),
    readRange: (path, offset, length) => guard(() => real.readRange(path, offset, length)),
    write: (path, data, options) => guard(() => real.write(path, data, options)),
    openWrite: (path) => guard(async () => writer(await real.openWrite(path))),
    rename: (from, to) => guard(() => real.rename(from, to)),
    delete: (path) => {
      if (!life.dead && path === PDF_STORE) onWipe();
      return guard(() => real.delete(path));
    },
    list: (dir) => guard(() => real.list(dir)),
    mkdirs: (dir) => guard(() => real.mkdirs(dir)),
    exists: (path) => guard(() => real.exists(path)),
    size: (path) => guard(() => real.size(path)),
  };
}

/** A body that says when it has been read to its end, failed or been let go. */
function watchedBody(body: ReadableStream<Uint8Array>, ended: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          ended();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      } catch (e) {
        ended();
        controller.error(e);
      }
    },
    cancel(reason) {
      ended();
      return reader.cancel(reason);
    },
  });
}

function killableHttp(real: HttpClient, life: Life): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      if (life.dead) return never<HttpResponse>();
      life.requests++;
      let open = true;
      const ended = () => {
        if (open) {
          open = false;
          life.requests--;
        }
      };
      try {
        const response = await real.send(request);
        return { status: response.status, header: response.header, body: watchedBody(response.body, ended) };
      } catch (e) {
        ended();
        throw e;
      }
    },
  };
}

/** The key store as one life sees it; it may be locked at start (reading fails, writing works). */
function killableKeyStore(store: SecureStore, life: Life, locked: boolean): SecureStore {
  const guard = <T>(run: () => Promise<T>): Promise<T> => (life.dead ? never<T>() : run());
  return {
    read: (key) => guard(() => (locked ? Promise.reject(new Error("key store locked")) : store.read(key))),
    write: (key, value) => guard(() => store.write(key, value)),
    delete: (key) => guard(() => store.delete(key)),
  };
}

function killablePreferences(preferences: Preferences, life: Life): Preferences {
  const guard = <T>(run: () => Promise<T>): Promise<T> => (life.dead ? never<T>() : run());
  return {
    getString: (key) => guard(() => preferences.getString(key)),
    setString: (key, value) => guard(() => preferences.setString(key, value)),
    getInt: (key) => guard(() => preferences.getInt(key)),
    setInt: (key, value) => guard(() => preferences.setInt(key, value)),
    remove: (key) => guard(() => preferences.remove(key)),
  };
}

export class PhoneRig {
  readonly clock = new ManualClock();
  readonly storage = new MemorySecureStore();
  readonly preferences = new MemoryPreferences();
  /** How often a state wiped the phone's library (a session's end). */
  wipes = 0;
  private readonly lives: Life[] = [];
  private current: { state: AppState; life: Life } | null = null;

  private constructor(
    private readonly base: string,
    private readonly files: FileSystem,
  ) {}

  static async create(): Promise<PhoneRig> {
    const base = await scratchDir();
    return new PhoneRig(base, nodeFileSystem(base));
  }

  get state(): AppState {
    if (!this.current) throw new Error("the phone has not started");
    return this.current.state;
  }

  /** Kills the running AppState, if any, and makes a new one on the same storage (not yet started). */
  boot(options: { keystoreLocked?: boolean } = {}): AppState {
    this.kill();
    const life = new Life();
    this.lives.push(life);
    const client = killableHttp(new FetchHttpClient(), life);
    const state = new AppState({
      files: killableFiles(this.files, life, () => this.wipes++),
      storage: killableKeyStore(this.storage, life, options.keystoreLocked ?? false),
      preferences: killablePreferences(this.preferences, life),
      clock: this.clock,
      makeApi: (address, token) => new Api(address, token, client, { headLimitMs: HEAD_LIMIT_MS }),
    });
    this.current = { state, life };
    return state;
  }

  kill(): void {
    if (this.current) this.current.life.dead = true;
  }

  /** Requests of this phone, alive or killed, whose answer has not been read yet. */
  get requestsOut(): number {
    return this.lives.reduce((sum, life) => sum + life.requests, 0);
  }

  /**
   * Waits until the phone is still: no file operation or save of the live state runs, and every
   * request still out is one the server holds (`held`). Fails when `stop` is aborted first.
   */
  async still(held: () => number, stop: AbortSignal): Promise<void> {
    let calm = 0;
    while (calm < CALM_TURNS) {
      if (stop.aborted) throw new Error("stopped while waiting for the phone to be still");
      await new Promise<void>((resolve) => setImmediate(resolve));
      const life = this.current?.life;
      const quiet =
        (life?.files ?? 0) === 0 && this.requestsOut === held() && !(this.current?.state.busy ?? false);
      calm = quiet ? calm + 1 : 0;
    }
  }

  async dispose(): Promise<void> {
    this.kill();
    await rm(this.base, { recursive: true, force: true });
  }
}
