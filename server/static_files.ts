// The built app at "/". Caching suits the service worker: the page and the worker scripts are
// always revalidated, so a new build is seen at the next start; the hashed files under /assets
// never change and are cached for good. Paths are resolved inside dist/ and checked to stay there,
// symbolic links included.
import { realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { sendFile } from "./file_answer.ts";
import { HttpError, MESSAGES } from "./http_io.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".pdf": "application/pdf",
};

/** The Content-Type a built file is served with. */
export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

export const NO_BUILD = "还没有构建应用：在仓库里运行 npx vite build（npm start 会自动构建）";

export class StaticFiles {
  constructor(private readonly distDir: string) {}

  async serve(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      throw new HttpError(405, "这个地址只能读取", { Allow: "GET, HEAD" });
    }
    const root = this.root();
    if (root === null) throw new HttpError(404, NO_BUILD);
    // "/" and a trailing slash end in one empty segment; any other empty, hidden or climbing
    // segment, or one that decoded to a separator, is refused before it meets the file system.
    const wanted = segments.at(-1) === "" ? segments.slice(0, -1) : segments;
    if (wanted.some((s) => s === "" || s.startsWith(".") || /[\\/\0]/.test(s))) {
      throw new HttpError(404, MESSAGES.noSuchPath);
    }
    const asked = wanted.length === 0 ? null : this.inside(root, wanted);
    // An address of the app itself (a deep link) has no file extension: the app routes it.
    const deepLink = wanted.length === 0 || extname(wanted.at(-1) as string) === "";
    const file = asked ?? (deepLink ? this.inside(root, ["index.html"]) : null);
    if (file === null) throw new HttpError(404, MESSAGES.noSuchPath);
    const immutable = asked !== null && wanted[0] === "assets" && wanted.length > 1;
    await sendFile(req, res, {
      path: file.path,
      size: file.size,
      contentType: contentTypeOf(file.path),
      cacheControl: immutable ? IMMUTABLE : REVALIDATE,
    });
  }

  private root(): string | null {
    try {
      return realpathSync(this.distDir);
    } catch {
      return null;
    }
  }

  /** The regular file at `segments` under `root`, if it is one and really lies inside. */
  private inside(root: string, segments: string[]): { path: string; size: number } | null {
    try {
      const real = realpathSync(join(root, ...segments));
      if (!real.startsWith(root + sep)) return null;
      const stat = statSync(real);
      return stat.isFile() ? { path: real, size: stat.size } : null;
    } catch {
      return null;
    }
  }
}
