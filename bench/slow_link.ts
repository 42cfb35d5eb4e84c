// A loopback proxy that gives every answer passing through it one shared rate, as a phone's link
// does: requests in flight at the same time share it. Headers pass as they are.
import { createServer, request, type Server } from "node:http";
import { type Listening, listenOnLoopback } from "./loopback.ts";

const PIECE = 16 * 1024;

export async function startSlowLink(target: string, bytesPerSecond: number): Promise<Listening> {
  const to = new URL(target);
  // When the link is next free, in ms of performance.now().
  let free = performance.now();
  const send = async (piece: Buffer): Promise<void> => {
    const start = Math.max(free, performance.now());
    free = start + (piece.byteLength / bytesPerSecond) * 1000;
    const wait = free - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
  const server: Server = createServer((req, res) => {
    const upstream = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      async (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        try {
          for await (const chunk of answer) {
            const bytes = chunk as Buffer;
            for (let at = 0; at < bytes.byteLength; at += PIECE) {
              const piece = bytes.subarray(at, at + PIECE);
              await send(piece);
              if (res.destroyed) return;
              if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
            }
          }
          res.end();
        } catch {
          res.destroy();
        }
      },
    );
    upstream.on("error", () => res.destroy());
    // A client that gives up (pdf.js cancels its whole-file read when it closes) ends the upstream too.
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
  });
  return listenOnLoopback(server);
}
