// The native side of an app shell that wraps this web app, as docs/host.md describes it. Calls go
// both ways over named channels: the shell installs `globalThis.kivoHost.invokeMethod(channel,
// method, args)` for the app's calls (a plain browser has none), and the app installs
// `globalThis.kivoApp.invokeMethod(channel, method, args)` for the shell's. Arguments and answers
// are JSON values; bytes travel as base64 text.

/** Answers one call the host makes on a channel. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface HostChannel {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Answers the host's calls on `channel` with `handler` from now on; null stops answering. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** What a call fails with when no side answers this channel or method. */
export class MissingHostImplementation extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingHostImplementation";
  }
}

interface Bridge {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

type Scope = { kivoHost?: unknown; kivoApp?: Bridge };

function hostBridge(): Bridge | null {
  const host = (globalThis as Scope).kivoHost;
  if (host && typeof (host as Bridge).invokeMethod === "function") return host as Bridge;
  return null;
}

const handlers = new Map<string, MethodCallHandler>();

/** What the host calls; a channel nobody answers fails as a missing implementation. */
const appBridge: Bridge = {
  async invokeMethod(channel, method, args) {
    const handler = handlers.get(channel);
    if (!handler) throw new MissingHostImplementation(channel, method);
    return handler(method, args);
  },
};

/** Calls `globalThis.kivoHost`, looked up at each call so a shell may install it late. */
export const globalHostChannel = {
  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const host = hostBridge();
    if (!host) throw new MissingHostImplementation(channel, method);
    return host.invokeMethod(channel, method, args);
  },
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) handlers.set(channel, handler);
    else handlers.delete(channel);
    (globalThis as Scope).kivoApp = appBridge;
  },
} satisfies HostChannel;

const BASE64_SLICE = 0x8000;

/** Bytes as the channels carry them: base64 text (every web view bridge carries text). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.byteLength; at += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE));
  }
  return btoa(binary);
}
