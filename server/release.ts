// The release manifest and the package it names, for the app's self-update. Without a package
// file the manifest still answers, but names no Android package, so phones stay where they are.
import { createHash } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename } from "node:path";
import { sendFile } from "./file_answer.ts";
import { HttpError, MESSAGES, sendJson } from "./http_io.ts";
import type { ReleaseSettings } from "./settings.ts";

export const MANIFEST_NAME = "kivoleaf-latest.json";
const PACKAGE_TYPE = "application/vnd.android.package-archive";

/** A Host header we are willing to write back into an address: a name or address and a port. */
const HOST = /^(?:[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

interface PackageInfo {
  path: string;
  name: string;
  size: number;
  sha256: string;
  /** What the hash was taken of, so a replaced file is hashed anew. */
  stamp: string;
}

export class Release {
  private package: PackageInfo | null = null;

  constructor(
    private readonly settings: ReleaseSettings,
    private readonly publicUrl: () => string | null,
    private readonly ownUrl: () => string,
  ) {}

  async serve(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD")
      throw new HttpError(405, "这个地址只能读取", { Allow: "GET, HEAD" });
    const pkg = await this.packageInfo();
    if (name === MANIFEST_NAME) {
      sendJson(res, 200, this.manifest(pkg, this.base(req)), { "Cache-Control": "no-cache" });
      return;
    }
    if (pkg === null || name !== pkg.name) throw new HttpError(404, MESSAGES.noSuchPath);
    await sendFile(req, res, {
      path: pkg.path,
      size: pkg.size,
      contentType: PACKAGE_TYPE,
      cacheControl: "no-cache",
      etag: `"${pkg.sha256}"`,
      headers: { "Content-Disposition": `attachment; filename="${pkg.name.replace(/["\\]/g, "_")}"` },
    });
  }

  private manifest(pkg: PackageInfo | null, base: string): Record<string, unknown> {
    const { version, build, notes } = this.settings;
    const downloads = pkg
      ? {
          android: {
            url: `${base}/downloads/${encodeURIComponent(pkg.name)}`,
            sha256: pkg.sha256,
            size: pkg.size,
          },
        }
      : {};
    return { version, build, notes, downloads };
  }

  /** Where the client reached us, so the package address works from wherever it asked. */
  private base(req: IncomingMessage): string {
    const configured = this.publicUrl();
    if (configured !== null) return configured;
    const host = req.headers.host;
    return host !== undefined && HOST.test(host) ? `http://${host}` : this.ownUrl();
  }

  private async packageInfo(): Promise<PackageInfo | null> {
    const path = this.settings.file;
    if (path === null) return null;
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(path);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    if (this.package?.path === path && this.package.stamp === stamp) return this.package;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    this.package = { path, name: basename(path), size: stat.size, sha256: hash.digest("hex"), stamp };
    return this.package;
  }
}
