// A phone for the updater's Node tests: a real temporary folder, memory preferences, a manual clock,
// the app's native side as Android answers it, and a release site on a loopback server.
export { AndroidSide, type InstallReply } from "./test_android_side.ts";

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ScriptedHandler,
  type ScriptedServer,
  send,
  sendJson,
  startScriptedServer,
} from "../api/test_server.ts";
import { ManualClock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/files.ts";
import { nodeFileSystem } from "../platform/files_node.ts";
import { MemoryPreferences } from "../platform/memory_stores.ts";
import { PlatformInstaller } from "./platform_installer.ts";
import { AndroidSide } from "./test_android_side.ts";
import { Updater, type UpdaterOptions } from "./updater.ts";

export const MANIFEST_PATH = "/downloads/kivoleaf-latest.json";
export const PACKAGE_PATH = "/downloads/kivoleaf-24.apk";

export const sha256Of = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Bytes that differ from position to position, so a lost or repeated chunk changes the digest. */
export function packageBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

export interface ManifestFields {
  version?: unknown;
  build?: unknown;
  notes?: unknown;
  url?: unknown;
  sha256?: unknown;
  size?: unknown;
}

/** A manifest as the makers publish it; fields given as undefined are left out. */
export function manifest(fields: ManifestFields = {}): Record<string, unknown> {
  const android: Record<string, unknown> = {
    url: "url" in fields ? fields.url : PACKAGE_PATH,
    sha256: "sha256" in fields ? fields.sha256 : "ab".repeat(32),
    size: fields.size,
  };
  return {
    version: "version" in fields ? fields.version : "1.5.0",
    build: "build" in fields ? fields.build : 24,
    notes: "notes" in fields ? fields.notes : { zh: "修好了同步", en: "Sync fixed" },
    downloads: { android },
  };
}

/**
 * Sends `bytes` in chunks, with or without a Content-Length, letting the event loop turn between
 * chunks so the client sees them arrive one by one.
 */
export async function sendPackage(
  answer: ServerResponse,
  bytes: Uint8Array,
  options: { contentLength?: boolean; chunk?: number } = {},
): Promise<void> {
  const headers: Record<string, string> = { "Content-Type": "application/vnd.android.package-archive" };
  if (options.contentLength ?? true) headers["Content-Length"] = String(bytes.byteLength);
  answer.writeHead(200, headers);
  const size = options.chunk ?? 8192;
  for (let at = 0; at < bytes.byteLength; at += size) {
    answer.write(bytes.subarray(at, at + size));
    await new Promise((resolve) => setImmediate(resolve));
  }
  answer.end();
}

/** The makers' download site: the manifest and the package, each answered by a replaceable handler. */
export interface ReleaseSite {
  server: ScriptedServer;
  manifestUrl: string;
  onManifest: ScriptedHandler;
  onPackage: ScriptedHandler;
  /** Offers `bytes` as build `build` (or as the fields given) and serves them. */
  offer(bytes: Uint8Array, fields?: ManifestFields, options?: { contentLength?: boolean }): void;
  manifestRequests(): number;
  packageRequests(): number;
}

export async function startReleaseSite(): Promise<ReleaseSite> {
  const site: ReleaseSite = {
    server: undefined as unknown as ScriptedServer,
    manifestUrl: "",
    onManifest: (_, answer) => sendJson(answer, 200, manifest({ build: 23 })),
    onPackage: (_, answer) => send(answer, 404),
    offer(bytes, fields = {}, options = {}) {
      const body = manifest({ sha256: sha256Of(bytes), size: bytes.byteLength, ...fields });
      site.onManifest = (_, answer) => sendJson(answer, 200, body);
      site.onPackage = (_, answer) => sendPackage(answer, bytes, options);
    },
    manifestRequests: () => site.server.requests.filter((r) => r.path === MANIFEST_PATH).length,
    packageRequests: () => site.server.requests.filter((r) => r.path !== MANIFEST_PATH).length,
  };
  site.server = await startScriptedServer((request, answer) =>
    request.path === MANIFEST_PATH ? site.onManifest(request, answer) : site.onPackage(request, answer),
  );
  site.manifestUrl = site.server.base + MANIFEST_PATH;
  return site;
}

export interface Phone {
  files: FileSystem;
  preferences: MemoryPreferences;
  clock: ManualClock;
  android: AndroidSide;
  /** A new Updater on this phone, as after a start of the app. */
  boot(latestUrl: string, overrides?: Partial<UpdaterOptions>): Updater;
  dispose(): Promise<void>;
}

export async function newPhone(): Promise<Phone> {
  const base = await mkdtemp(join(tmpdir(), "kivo-update-"));
  const files = nodeFileSystem(base);
  const phone: Phone = {
    files,
    preferences: new MemoryPreferences(),
    clock: new ManualClock(),
    android: new AndroidSide(),
    boot: (latestUrl, overrides) =>
      new Updater({
        latestUrl,
        files: phone.files,
        preferences: phone.preferences,
        installer: new PlatformInstaller(phone.android),
        now: phone.clock,
        ...overrides,
      }),
    dispose: () => rm(base, { recursive: true, force: true }),
  };
  return phone;
}

/** Each state the updater notified, in order, with the progress it held then. */
export function recordNotifications(updater: Updater): { state: string; progress: number | null }[] {
  const seen: { state: string; progress: number | null }[] = [];
  updater.addListener(() => seen.push({ state: updater.state, progress: updater.progress }));
  return seen;
}
