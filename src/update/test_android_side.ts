// The app's Android side as docs/host.md defines it, for the update tests in Node and in Chromium.
// "current" answers the installed version. "install" never opens the path it is given: it reads the
// package back from the app with "read", piece by piece as a shell copies it into the system's
// installer, checks the size and the SHA-256 it was told, and then answers as the test scripts it.
import {
  type HostChannel,
  type MethodCallHandler,
  MissingHostImplementation,
} from "../platform/host_channel.ts";

/** What an "install" call is answered with: a text, null, or a failure raised on the native side. */
export type InstallReply = string | null | Error;

/** A package as the host received it. */
export interface HandedPackage {
  /** The app's name for it, as "install" gave it. */
  path: string;
  size: number;
  /** Of the bytes received; "install" checked it equals what the app announced. */
  sha256: string;
}

/** What a shell answers when the bytes it read are not the package it was told of. */
export const NOT_THE_PACKAGE = "收到的安装包和说好的不一样";

const CHANNEL = "kivo/updates";
const SHA256_HEX = /^[0-9a-f]{64}$/;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export class AndroidSide implements HostChannel {
  /** The answer to "current"; an Error is raised instead. */
  current: unknown = { version: "1.4.0", build: 23 };
  /** Answers to "install" in turn; the last one repeats. */
  installReplies: InstallReply[] = ["started"];
  /** How many bytes each "read" asks for. */
  readLength = 64 * 1024;
  readonly calls: { method: string; args: unknown }[] = [];
  /** Each package received whole and checked, in order. */
  readonly handed: HandedPackage[] = [];
  private readonly handlers = new Map<string, MethodCallHandler>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Calls the app as the shell does; fails as the app's answer does. */
  callApp(method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(CHANNEL);
    if (!handler) return Promise.reject(new MissingHostImplementation(CHANNEL, method));
    return handler(method, args);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (channel !== CHANNEL) throw new MissingHostImplementation(channel, method);
    if (method === "current") {
      if (this.current instanceof Error) throw this.current;
      return this.current;
    }
    if (method !== "install") throw new MissingHostImplementation(channel, method);

    const { path, size, sha256 } = (args ?? {}) as { path?: unknown; size?: unknown; sha256?: unknown };
    if (typeof path !== "string" || !Number.isSafeInteger(size) || typeof sha256 !== "string") {
      throw new Error("install needs a path, a size and a sha256");
    }
    if (!SHA256_HEX.test(sha256)) throw new Error("install's sha256 is not 64 lower-case hex digits");
    const bytes = await this.readPackage(path, size as number);
    const received = await sha256Hex(bytes);
    if (bytes.byteLength !== size || received !== sha256) throw new Error(NOT_THE_PACKAGE);
    this.handed.push({ path, size: bytes.byteLength, sha256: received });

    const reply = this.installReplies[Math.min(this.installCalls, this.installReplies.length) - 1] ?? null;
    if (reply instanceof Error) throw reply;
    return reply;
  }

  /** Pieces from the start until `size` bytes have come, or the app answers that there are no more. */
  private async readPackage(path: string, size: number): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let at = 0;
    while (at < size) {
      const answer = await this.callApp("read", { path, offset: at, length: this.readLength });
      if (typeof answer !== "string") throw new Error("read did not answer base64 text");
      const piece = fromBase64(answer);
      if (piece.byteLength === 0) break;
      pieces.push(piece);
      at += piece.byteLength;
    }
    const bytes = new Uint8Array(at);
    let filled = 0;
    for (const piece of pieces) {
      bytes.set(piece, filled);
      filled += piece.byteLength;
    }
    return bytes;
  }

  get installCalls(): number {
    return this.calls.filter((c) => c.method === "install").length;
  }
}
