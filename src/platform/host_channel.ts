// The native side of an app shell that wraps this web app. A shell installs
// `globalThis.kivoHost = { invokeMethod(channel, method, args) }`; a plain browser has none.

export interface HostChannel {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** What a call fails with when no native side answers this channel or method. */
export class MissingHostImplementation extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingHostImplementation";
  }
}

interface HostBridge {
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

function bridge(): HostBridge | null {
  const host = (globalThis as { kivoHost?: unknown }).kivoHost;
  if (host && typeof (host as HostBridge).invokeMethod === "function") return host as HostBridge;
  return null;
}

/** Calls `globalThis.kivoHost`, looked up at each call so a shell may install it late. */
export const globalHostChannel = {
  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const host = bridge();
    if (!host) throw new MissingHostImplementation(channel, method);
    return host.invokeMethod(channel, method, args);
  },
} satisfies HostChannel;
