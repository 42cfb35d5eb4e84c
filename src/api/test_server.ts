// Loopback HTTP servers that answer the way a test scripts them, for the Node tests of everything
// that talks to the library server (transport, endpoints, sync). Not part of the app.
//
//   afterEach(closeScriptedServers);
//
//   const server = await startScriptedServer((request, answer) => {
//     if (request.path === "/api/health") return sendJson(answer, 200, { app: "kivoleaf" });
//     sendJson(answer, 404, { message: "没有这个" });
//   });
//   const api = new Api(serverUri(server.base), "t0k3n", new FetchHttpClient(), { headLimitMs: 300 });
//   await api.health();
//   expect(server.requests).toMatchObject([{ method: "GET", path: "/api/health" }]);
//
// `inTurn(a, b, c)` answers the first request with a, the second with b, and so on. A handler gets
// the request already read whole, and Node's own response, so it may also answer late, never
// (do nothing), or break off halfway (`answer.socket?.destroy()`); closing ends every connection.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The body as UTF-8 text ("" when none was sent). */
  body: string;
  bytes: Uint8Array;
}

export type ScriptedHandler = (request: RecordedRequest, answer: ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>", with no trailing slash. */
  base: string;
  port: number;
  /** Every request in arrival order, recorded before its handler runs. */
  requests: RecordedRequest[];
  /** Errors thrown by the handler; the connection of such a request is dropped. */
  errors: unknown[];
  /** Ends every open connection and stops listening. */
  close(): Promise<void>;
}

const open = new Set<ScriptedServer>();

/** `port`: listen there instead of on a free port (fails when it is taken). */
export async function startScriptedServer(
  handler: ScriptedHandler,
  options: { port?: number } = {},
): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  const errors: unknown[] = [];
  const http = createServer((incoming, answer) => {
    const run = async (request: RecordedRequest) => {
      requests.push(request);
      try {
        await handler(request, answer);
      } catch (e) {
        errors.push(e);
        answer.socket?.destroy();
      }
    };
    // A client that goes away before its request is complete has nothing left to answer.
    record(incoming).then(run, () => {});
  });
  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  const server: ScriptedServer = {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    errors,
    close() {
      closing ??= new Promise<void>((resolve) => {
        open.delete(server);
        for (const socket of sockets) socket.destroy();
        http.close(() => resolve());
      });
      return closing;
    },
  };
  open.add(server);
  return server;
}

/** Closes every scripted server still open; meant for `afterEach`. */
export async function closeScriptedServers(): Promise<void> {
  await Promise.all([...open].map((s) => s.close()));
}

/** Answers the n-th request with the n-th handler; a request beyond the script gets a 500 that says so. */
export function inTurn(...handlers: ScriptedHandler[]): ScriptedHandler {
  let next = 0;
  return (request, answer) => {
    const handler = handlers[next++];
    if (handler) return handler(request, answer);
    sendJson(answer, 500, { message: `no answer scripted for ${request.method} ${request.path}` });
  };
}

export function send(
  answer: ServerResponse,
  status: number,
  body: string | Uint8Array = "",
  headers: Record<string, string> = {},
): void {
  answer.writeHead(status, headers);
  answer.end(body);
}

export function sendJson(answer: ServerResponse, status: number, value: unknown): void {
  send(answer, status, JSON.stringify(value), { "Content-Type": "application/json; charset=utf-8" });
}

async function record(incoming: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of incoming) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return {
    method: incoming.method ?? "",
    path: incoming.url ?? "",
    headers,
    body: bytes.toString("utf8"),
    bytes: new Uint8Array(bytes),
  };
}
