// A plain HTTP client of the demo server for the server-crash campaign: it signs in, adds, deletes,
// saves positions and reads the change feed into its own copy of the library, as a phone does,
// and records what each request came to: an answer, or none (the server was killed under it).

/** A request that gets no answer within this is given up as unanswered. */
const ANSWER_LIMIT_MS = 15_000;

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** What the change feed told about one paper: its row as the feed gave it, or its deletion. */
export interface FeedRow {
  deleted: boolean;
  /** The change as JSON text (paper and reading), for comparing two copies. */
  text: string;
  posAt: number | null;
}

export interface FeedPage {
  reset: boolean;
  changes: { uid: string; row: FeedRow }[];
  cursor: number;
  more: boolean;
}

export class LibraryClient {
  /** The library as this client has read it from the feed, deletions included. */
  readonly copy = new Map<string, FeedRow>();
  cursor = 0;
  /** Papers this client added and was told the uid of. */
  readonly added = new Set<string>();

  constructor(
    public base: string,
    private readonly token: string,
    private readonly stop: AbortSignal,
  ) {}

  static async signIn(
    base: string,
    name: string,
    password: string,
    stop: AbortSignal,
  ): Promise<LibraryClient> {
    const answer = await request(base, "POST", "/api/login", null, { name, password }, stop);
    const token = answer?.body.token;
    if (answer?.status !== 200 || typeof token !== "string") {
      throw new Error(
        `sign-in failed: ${answer ? `${answer.status} ${JSON.stringify(answer.body)}` : "no answer"}`,
      );
    }
    return new LibraryClient(base, token, stop);
  }

  /** A client of the same session with an empty copy, to read the feed from its start. */
  reader(base: string): LibraryClient {
    return new LibraryClient(base, this.token, this.stop);
  }

  /** The papers this client believes are there, in a fixed order. */
  get live(): string[] {
    const uids = new Set(this.added);
    for (const [uid, row] of this.copy) {
      if (row.deleted) uids.delete(uid);
      else uids.add(uid);
    }
    return [...uids].sort();
  }

  call(method: string, path: string, body: unknown = null): Promise<Answer | null> {
    return request(this.base, method, path, this.token, body, this.stop);
  }

  /** One page of the feed from this client's cursor, applied to its copy. */
  async readPage(limit: number): Promise<{ answer: Answer | null; page: FeedPage | null }> {
    const answer = await this.call("GET", `/api/sync/changes?since=${this.cursor}&limit=${limit}`);
    if (answer?.status !== 200) return { answer, page: null };
    const page = feedPage(answer.body);
    if (page.reset) this.copy.clear();
    for (const { uid, row } of page.changes) this.copy.set(uid, row);
    this.cursor = page.cursor;
    return { answer, page };
  }
}

export function feedPage(body: Record<string, unknown>): FeedPage {
  const changes = Array.isArray(body.changes) ? (body.changes as Record<string, unknown>[]) : [];
  return {
    reset: body.reset === true,
    changes: changes.map((c) => {
      const reading = c.reading as { pos_at?: unknown } | undefined;
      return {
        uid: String(c.uid),
        row: {
          deleted: c.deleted === true,
          text: JSON.stringify({ paper: c.paper ?? null, reading: c.reading ?? null }),
          posAt: typeof reading?.pos_at === "number" ? reading.pos_at : null,
        },
      };
    }),
    cursor: typeof body.cursor === "number" ? body.cursor : Number.NaN,
    more: body.more === true,
  };
}

async function request(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body: unknown,
  stop: AbortSignal,
): Promise<Answer | null> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== null) headers["Content-Type"] = "application/json";
  try {
    const response = await fetch(base + path, {
      method,
      headers,
      body: body === null ? undefined : JSON.stringify(body),
      signal: AbortSignal.any([stop, AbortSignal.timeout(ANSWER_LIMIT_MS)]),
    });
    const text = await response.text();
    return { status: response.status, body: parsed(text) };
  } catch {
    // Refused, cut off or given up: the request may or may not have been carried out.
    return null;
  }
}

function parsed(text: string): Record<string, unknown> {
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : { value };
  } catch {
    return { text };
  }
}
