// The endpoints under /api. Health and login are open; everything else needs a bearer token.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AccountJson, Accounts } from "./accounts.ts";
import { feedJson, feedPage } from "./change_feed.ts";
import { sendFile } from "./file_answer.ts";
import { HttpError, readJson, sendJson, sendJsonText } from "./http_io.ts";
import { parseIdentifier } from "./identifiers.ts";
import { type Library, type Meta, readingJson, UnknownPaper } from "./library.ts";
import type { LoginLimits } from "./login_limits.ts";
import type { PdfFiles } from "./pdf_files.ts";
import { findSample, samplePdf } from "./seed/seed.ts";
import { optionalNumber, queryInteger, requireInteger, requireObject, requireText } from "./shape.ts";

export interface ApiContext {
  accounts: Accounts;
  logins: LoginLimits;
  library: Library;
  pdfs: PdfFiles;
  version: string;
}

export const API_MESSAGES = {
  wrongCredentials: "用户名或密码不对",
  signInFirst: "请先登录",
  tokenInvalid: "登录已失效，请重新登录",
  noSuchPaper: "论文库里没有这篇论文",
  noSuchPdf: "服务器上没有这个 PDF",
  badSha: "PDF 要用 64 位十六进制的 SHA-256 来指明",
  notAnIdentifier: "认不出这是什么：请输入 arXiv 编号、DOI 或它们的链接",
  emptyQuery: "请填写 arXiv 编号或 DOI",
  noSuchEndpoint: "没有这个接口",
} as const;

/** Generous for a name or password typed on a phone; anything longer is not one. */
const CREDENTIAL_MAX = 200;
const QUERY_MAX = 500;
const DEFAULT_FEED_LIMIT = 500;

/**
 * What a stored position may hold: a page of any real PDF, "fy" as a fraction of the page's
 * height, "zoom" within what PDF viewers offer (pdf.js: 0.1 to 10). Beyond these a number is a
 * client's fault, and it would be sent on to every phone of the account.
 */
const PAGE_MAX = 1_000_000;
const FY_RANGE = { min: 0, max: 1 };
const ZOOM_RANGE = { min: 0.1, max: 10 };

type Handler = (ctx: ApiContext, call: Call) => Promise<void> | void;

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  /** The decoded path segments after "/api". */
  params: string[];
  query: URLSearchParams;
  account: AccountJson | null;
  token: string | null;
}

interface Route {
  method: string;
  /** Segments after "/api"; "*" takes any one segment into `params`. */
  path: string[];
  open?: true;
  handler: Handler;
}

const ROUTES: Route[] = [
  { method: "GET", path: ["health"], open: true, handler: health },
  { method: "POST", path: ["login"], open: true, handler: login },
  { method: "GET", path: ["me"], handler: me },
  { method: "POST", path: ["logout"], handler: logout },
  { method: "GET", path: ["sync", "changes"], handler: changes },
  { method: "POST", path: ["papers"], handler: addPaper },
  { method: "PUT", path: ["papers", "*", "reading"], handler: saveReading },
  { method: "DELETE", path: ["papers", "*"], handler: deletePaper },
  { method: "GET", path: ["pdfs", "*"], handler: pdf },
  { method: "HEAD", path: ["pdfs", "*"], handler: pdf },
];

export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
  query: URLSearchParams,
): Promise<void> {
  const matching = ROUTES.filter(
    (r) => r.path.length === segments.length && r.path.every((p, i) => p === "*" || p === segments[i]),
  );
  if (matching.length === 0) throw new HttpError(404, API_MESSAGES.noSuchEndpoint);
  const route = matching.find((r) => r.method === req.method);
  if (!route) {
    const allow = [...new Set(matching.map((r) => r.method))].join(", ");
    throw new HttpError(405, `这个接口不接受 ${req.method}`, { Allow: allow });
  }
  const params = segments.filter((_, i) => route.path[i] === "*");
  let account: AccountJson | null = null;
  let token: string | null = null;
  if (!route.open) {
    token = bearer(req);
    if (token === null) throw unauthorized(API_MESSAGES.signInFirst);
    account = ctx.accounts.authenticate(token);
    if (account === null) throw unauthorized(API_MESSAGES.tokenInvalid);
  }
  await route.handler(ctx, { req, res, params, query, account, token });
}

function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S{1,512})\s*$/i.exec(req.headers.authorization ?? "");
  return m?.[1] ?? null;
}

const unauthorized = (message: string) =>
  new HttpError(401, message, { "WWW-Authenticate": 'Bearer realm="kivoleaf"' });

function health(ctx: ApiContext, { res }: Call): void {
  sendJson(res, 200, { app: "kivoleaf", version: ctx.version, edition: "demo" });
}

async function login(ctx: ApiContext, { req, res }: Call): Promise<void> {
  const body = requireObject(await readJson(req), "登录的内容");
  const name = requireText(body, "name", CREDENTIAL_MAX).trim();
  const password = requireText(body, "password", CREDENTIAL_MAX);
  const address = req.socket.remoteAddress ?? "";
  const session = await ctx.logins.attempt(name, address, () => ctx.accounts.login(name, password));
  if (session === null) throw new HttpError(401, API_MESSAGES.wrongCredentials);
  sendJson(res, 200, session);
}

function me(_ctx: ApiContext, { res, account }: Call): void {
  sendJson(res, 200, account);
}

function logout(ctx: ApiContext, { res, token }: Call): void {
  if (token !== null) ctx.accounts.revoke(token);
  sendJson(res, 200, { signed_out: true });
}

function changes(ctx: ApiContext, { res, query }: Call): void {
  const since = queryInteger(query, "since", 0, 0);
  const limit = queryInteger(query, "limit", 1, DEFAULT_FEED_LIMIT);
  sendJsonText(res, 200, feedJson(feedPage(ctx.library, since, limit)));
}

async function saveReading(ctx: ApiContext, { req, res, params }: Call): Promise<void> {
  const uid = params[0] as string;
  if (!ctx.library.get(uid)) throw new HttpError(404, API_MESSAGES.noSuchPaper);
  const body = requireObject(await readJson(req), "阅读位置");
  const position = requireObject(body.position, '"position"');
  const n = requireInteger(position, "n", 1, PAGE_MAX);
  const fy = optionalNumber(position, "fy", 0, FY_RANGE);
  const zoom = optionalNumber(position, "zoom", 1, ZOOM_RANGE);
  const posAt = requireInteger(body, "pos_at", 0);
  try {
    const { saved, reading } = ctx.library.saveReading(uid, { n, fy, zoom }, posAt);
    sendJsonText(res, 200, `{"saved":${saved},"reading":${readingJson(reading)}}`);
  } catch (e) {
    // Deleted while the body was on its way.
    if (e instanceof UnknownPaper) throw new HttpError(404, API_MESSAGES.noSuchPaper);
    throw e;
  }
}

/**
 * This server reaches no outside service: a paper of the sample set comes with its metadata and
 * PDF; any other arXiv number or DOI is added with what the identifier itself tells, and waits
 * for the desktop edition to fetch the rest.
 */
async function addPaper(ctx: ApiContext, { req, res }: Call): Promise<void> {
  const body = requireObject(await readJson(req), "添加的内容");
  const query = requireText(body, "query", QUERY_MAX).trim();
  if (query === "") throw new HttpError(400, API_MESSAGES.emptyQuery);
  const id = parseIdentifier(query);
  if (id === null) throw new HttpError(400, API_MESSAGES.notAnIdentifier);

  const held = ctx.library.find(id);
  if (held) {
    sendJson(res, 200, { added: "already", uid: held.uid });
    return;
  }
  const sample = findSample(id);
  const made = sample ? samplePdf(sample) : null;
  if (sample && made) {
    const pdf = ctx.pdfs.put((await made).bytes);
    const again = ctx.library.find(id);
    const paper = again ?? ctx.library.add({ meta: sample.meta, pdf });
    sendJson(res, 200, { added: again ? "already" : "new", uid: paper.uid });
    return;
  }
  const meta: Meta =
    sample?.meta ??
    (id.kind === "arxiv" ? { arxiv_id: id.id, year: id.year, venue: "arXiv" } : { doi: id.doi });
  const paper = ctx.library.add({ meta, pdf: null });
  sendJson(res, 200, { added: "waiting", uid: paper.uid });
}

function deletePaper(ctx: ApiContext, { res, params }: Call): void {
  const uid = params[0] as string;
  if (!ctx.library.delete(uid)) throw new HttpError(404, API_MESSAGES.noSuchPaper);
  sendJson(res, 200, { deleted: true, uid });
}

async function pdf(ctx: ApiContext, { req, res, params }: Call): Promise<void> {
  const sha256 = (params[0] as string).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new HttpError(400, API_MESSAGES.badSha);
  const size = ctx.pdfs.size(sha256);
  if (size === null) throw new HttpError(404, API_MESSAGES.noSuchPdf);
  await sendFile(req, res, {
    path: ctx.pdfs.path(sha256),
    size,
    contentType: "application/pdf",
    // An account's paper: the phone keeps its own checked copy, and the browser's cache must not
    // keep one that outlives the session (a signed-out phone could still read it from there).
    cacheControl: "private, no-store",
    etag: `"${sha256}"`,
  });
}
