// For the server's tests: demo servers on free loopback ports with fresh data folders, each closed
// and its folder removed after the test, and the app's own client pointed at them.
//
//   afterEach(closeTestServers);
//   const server = await startTestServer();            // empty library
//   const api = await signIn(server);                  // the app's Api with a fresh token
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Api } from "../src/api/api.ts";
import { ApiException } from "../src/api/api_exception.ts";
import { serverUri } from "../src/api/server_uri.ts";
import { FetchHttpClient } from "../src/platform/http.ts";
import { type DemoServer, type StartOptions, startServer } from "./server.ts";

const open: { server: DemoServer; dir: string }[] = [];

/** A server on 127.0.0.1 with a new data folder; without the sample library unless `seed` says so. */
export async function startTestServer(options: Partial<StartOptions> = {}): Promise<DemoServer> {
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kivo-server-test-"));
  const server = await startServer({
    seed: "none",
    onError: (e) => failures.push(e),
    ...options,
    dataDir: dir,
    port: options.port ?? 0,
  });
  open.push({ server, dir });
  return server;
}

/** Errors the servers answered with a 500; a test that expects none checks this stays empty. */
export const failures: unknown[] = [];

export async function closeTestServers(): Promise<void> {
  const all = open.splice(0);
  await Promise.all(all.map(({ server }) => server.close()));
  for (const { dir } of all) rmSync(dir, { recursive: true, force: true });
}

export function apiOn(server: DemoServer, token: string | null = null): Api {
  return new Api(serverUri(server.url), token, new FetchHttpClient(), { headLimitMs: 5_000 });
}

export async function signIn(server: DemoServer): Promise<Api> {
  const { token } = await apiOn(server).login(server.account.name, server.account.password);
  return apiOn(server, token);
}

/** What a call came to: its value, or the ApiException's message and status. */
export async function outcome(
  pending: Promise<unknown>,
): Promise<{ value?: unknown; failure?: string; status?: number | null }> {
  try {
    return { value: await pending };
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    return { failure: e.message, status: e.status };
  }
}

/** A plain fetch to the server with the token, for what the Api does not cover (headers, bytes). */
export function fetchOn(
  server: DemoServer,
  path: string,
  token: string | null,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  if (token !== null) headers.set("Authorization", `Bearer ${token}`);
  return fetch(`${server.url}${path}`, { ...init, headers });
}

export const tokenOf = (api: Api): string => api.token as string;
