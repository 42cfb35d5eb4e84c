// Cross-origin access for the listed browser origins. The bundled app comes from this server's
// own origin and needs none of this; the Vite dev server and other hosts of the app do. Tokens go
// in the Authorization header, never in cookies, so no credentials mode is involved.
import type { IncomingMessage, ServerResponse } from "node:http";

const ALLOWED_METHODS = "GET, HEAD, POST, PUT, DELETE, OPTIONS";
/** pdf.js reads these to stream a PDF by ranges; hidden, it quietly downloads the whole file. */
const EXPOSED_HEADERS = "Accept-Ranges, Content-Range, Content-Length";
const PREFLIGHT_MAX_AGE_S = "600";

export class Cors {
  private readonly any: boolean;
  private readonly origins: ReadonlySet<string>;
  private readonly headers: string;

  /** `headers`: the request headers an allowed origin may send. */
  constructor(origins: readonly string[], headers: readonly string[]) {
    this.any = origins.includes("*");
    this.origins = new Set(origins.map((o) => o.replace(/\/+$/, "").toLowerCase()));
    this.headers = headers.join(", ");
  }

  allows(origin: string): boolean {
    return this.any || this.origins.has(origin.toLowerCase());
  }

  /** Adds the headers an allowed origin needs to read this answer. */
  apply(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("Vary", "Origin");
    const origin = req.headers.origin;
    if (origin === undefined || !this.allows(origin)) return;
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Expose-Headers", EXPOSED_HEADERS);
  }

  /** Answers a preflight: 204 with the permissions for an allowed origin, 403 for another. */
  preflight(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.allows(origin)) {
      const body = JSON.stringify({ message: "这个网页不能访问本服务器" });
      res.writeHead(403, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    res.writeHead(204, {
      "Access-Control-Allow-Methods": ALLOWED_METHODS,
      "Access-Control-Allow-Headers": this.headers,
      "Access-Control-Max-Age": PREFLIGHT_MAX_AGE_S,
      Allow: ALLOWED_METHODS,
    });
    res.end();
  }
}
