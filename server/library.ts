// The papers of the library. Every change to a paper (added, changed, reading saved, deleted) takes
// the next number of the one sequence and stamps the paper's row with it, so the change feed is a
// scan of the rows by that number. A deleted paper stays as a marker row until it is forgotten.
import { randomUUID } from "node:crypto";
import { arxivKey, doiKey, identifierKey, type PaperIdentifier } from "./identifiers.ts";
import type { PdfFiles } from "./pdf_files.ts";
import { counter, type Db, nextSeq, setCounter } from "./store.ts";

export type Meta = Record<string, unknown>;

export interface Position {
  n: number;
  fy: number;
  zoom: number;
}

/** One ink stroke as the desktop edition writes it: points in page units (page width 1000). */
export interface InkStroke {
  p: number[];
  c?: string;
  w?: number;
  t?: "pen" | "marker";
}

export type Ink = Record<string, InkStroke[]>;

export interface Reading {
  position: Position | null;
  pos_at: number | null;
  ink: Ink;
  ink_at: number | null;
}

export interface PaperRecord {
  uid: string;
  meta: Meta;
  pdf_sha256: string | null;
  pdf_size: number | null;
  added_at: number;
  updated_at: number;
  reading: Reading | null;
  /** The sequence number of the paper's latest change. */
  seq: number;
}

export interface StoredPdf {
  sha256: string;
  size: number;
}

export interface NewPaper {
  uid?: string;
  meta: Meta;
  pdf?: StoredPdf | null;
  addedAt?: number;
  /** When the paper last changed; now by default. */
  updatedAt?: number;
  reading?: Reading | null;
}

/** A row of the change feed: a paper as it is now, or the marker of its deletion. */
export type FeedRow =
  | { seq: number; uid: string; deleted: true }
  | { seq: number; uid: string; deleted: false; paper: PaperRecord; readingJson: string | null };

interface PaperRow {
  uid: string;
  seq: number;
  deleted: number;
  meta: string | null;
  pdf_sha256: string | null;
  pdf_size: number | null;
  added_at: number | null;
  updated_at: number;
  reading: string | null;
}

export class UnknownPaper extends Error {
  constructor(readonly uid: string) {
    super(`no paper ${uid}`);
  }
}

/**
 * A number written as a JSON real: "1.0" where JSON.stringify writes "1". A number already in
 * exponent form ("1e+21") is a real in JSON as it is; a fraction after its exponent would not be JSON.
 */
export function realJson(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite number: ${x}`);
  const text = JSON.stringify(x);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * The reading object as JSON text. "fy" and "zoom" are reals on the wire (the server of the family
 * keeps them so), which JSON.stringify would write as integers when they are whole.
 */
export function readingJson(reading: Reading): string {
  const p = reading.position;
  const position = p === null ? "null" : `{"n":${p.n},"fy":${realJson(p.fy)},"zoom":${realJson(p.zoom)}}`;
  return `{"position":${position},"pos_at":${JSON.stringify(reading.pos_at)},"ink":${JSON.stringify(reading.ink)},"ink_at":${JSON.stringify(reading.ink_at)}}`;
}

const emptyReading = (): Reading => ({ position: null, pos_at: null, ink: {}, ink_at: null });

function keysOf(meta: Meta): { arxiv: string | null; doi: string | null } {
  return {
    arxiv: typeof meta.arxiv_id === "string" ? arxivKey(meta.arxiv_id) : null,
    doi: typeof meta.doi === "string" ? doiKey(meta.doi) : null,
  };
}

export class Library {
  constructor(
    private readonly db: Db,
    private readonly pdfs: PdfFiles,
    private readonly now: () => number,
  ) {}

  /** The number of the latest change; 0 for a library that never changed. */
  get sequence(): number {
    return counter(this.db, "seq");
  }

  /** Changes up to this number may have lost their deletion markers. */
  get forgottenThrough(): number {
    return counter(this.db, "forgotten_through");
  }

  get(uid: string): PaperRecord | null {
    const row = this.db.prepare("SELECT * FROM papers WHERE uid = ? AND deleted = 0").get(uid) as
      | PaperRow
      | undefined;
    return row ? toRecord(row) : null;
  }

  list(): PaperRecord[] {
    const rows = this.db.prepare("SELECT * FROM papers WHERE deleted = 0 ORDER BY seq").all() as PaperRow[];
    return rows.map(toRecord);
  }

  /** The paper the identifier names, if the library holds it (by arXiv number or DOI). */
  find(id: PaperIdentifier): PaperRecord | null {
    const key = identifierKey(id);
    const row = key.startsWith("arxiv:")
      ? this.db.prepare("SELECT * FROM papers WHERE deleted = 0 AND arxiv_key = ?").get(key.slice(6))
      : this.db.prepare("SELECT * FROM papers WHERE deleted = 0 AND doi_key = ?").get(key.slice(4));
    return row ? toRecord(row as PaperRow) : null;
  }

  /** The changes after `since` in sequence order, the latest of each paper, at most `limit`, and one more to tell "more". */
  feed(since: number, limit: number): FeedRow[] {
    const rows = this.db
      .prepare("SELECT * FROM papers WHERE seq > ? ORDER BY seq LIMIT ?")
      .all(since, limit + 1) as PaperRow[];
    return rows.map((row) =>
      row.deleted === 1
        ? { seq: row.seq, uid: row.uid, deleted: true }
        : { seq: row.seq, uid: row.uid, deleted: false, paper: toRecord(row), readingJson: row.reading },
    );
  }

  add(input: NewPaper): PaperRecord {
    const uid = input.uid ?? randomUUID();
    const now = this.now();
    const keys = keysOf(input.meta);
    const reading = input.reading ? readingJson(input.reading) : null;
    this.db.transaction(() => {
      const existing = this.db.prepare("SELECT deleted FROM papers WHERE uid = ?").get(uid) as
        | { deleted: number }
        | undefined;
      if (existing?.deleted === 0) throw new Error(`the library already has a paper ${uid}`);
      const seq = nextSeq(this.db);
      this.db
        .prepare(
          `INSERT INTO papers (uid, seq, deleted, meta, pdf_sha256, pdf_size, added_at, updated_at, reading, arxiv_key, doi_key)
           VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(uid) DO UPDATE SET seq = excluded.seq, deleted = 0, meta = excluded.meta,
             pdf_sha256 = excluded.pdf_sha256, pdf_size = excluded.pdf_size, added_at = excluded.added_at,
             updated_at = excluded.updated_at, reading = excluded.reading, arxiv_key = excluded.arxiv_key,
             doi_key = excluded.doi_key`,
        )
        .run(
          uid,
          seq,
          JSON.stringify(input.meta),
          input.pdf?.sha256 ?? null,
          input.pdf?.size ?? null,
          input.addedAt ?? now,
          input.updatedAt ?? now,
          reading,
          keys.arxiv,
          keys.doi,
        );
    })();
    return this.require(uid);
  }

  /** Replaces the paper's metadata and, when given, its PDF (null: the paper has none). */
  change(uid: string, change: { meta?: Meta; pdf?: StoredPdf | null }): PaperRecord {
    const before = this.require(uid);
    const meta = change.meta ?? before.meta;
    const pdf = change.pdf === undefined ? pdfOf(before) : change.pdf;
    const keys = keysOf(meta);
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE papers SET seq = ?, meta = ?, pdf_sha256 = ?, pdf_size = ?, updated_at = ?, arxiv_key = ?, doi_key = ?
           WHERE uid = ? AND deleted = 0`,
        )
        .run(
          nextSeq(this.db),
          JSON.stringify(meta),
          pdf?.sha256 ?? null,
          pdf?.size ?? null,
          this.now(),
          keys.arxiv,
          keys.doi,
          uid,
        );
    })();
    if (before.pdf_sha256 !== null && before.pdf_sha256 !== pdf?.sha256) this.dropIfUnused(before.pdf_sha256);
    return this.require(uid);
  }

  /**
   * Stores a position recorded at `posAt` when it is newer than the stored one; an older one is
   * taken without effect (the phone has nothing to retry). Ink stays as it is.
   */
  saveReading(uid: string, position: Position, posAt: number): { saved: boolean; reading: Reading } {
    return this.db.transaction(() => {
      const reading = this.require(uid).reading ?? emptyReading();
      if (reading.pos_at !== null && posAt <= reading.pos_at) return { saved: false, reading };
      const next = { ...reading, position, pos_at: posAt };
      this.writeReading(uid, next);
      return { saved: true, reading: next };
    })();
  }

  /** Replaces the whole reading object, as the desktop edition does when it syncs its own. */
  setReading(uid: string, reading: Reading | null): PaperRecord {
    this.db.transaction(() => {
      this.require(uid);
      this.writeReading(uid, reading);
    })();
    return this.require(uid);
  }

  /** Adds strokes to a page's ink, stamped `at`. */
  addInk(uid: string, page: number, strokes: InkStroke[], at = this.now()): PaperRecord {
    this.db.transaction(() => {
      const reading = this.require(uid).reading ?? emptyReading();
      const key = String(page);
      this.writeReading(uid, {
        ...reading,
        ink: { ...reading.ink, [key]: [...(reading.ink[key] ?? []), ...strokes] },
        ink_at: at,
      });
    })();
    return this.require(uid);
  }

  /** Deletes the paper; false when there is none. Its PDF goes when no other paper has it. */
  delete(uid: string): boolean {
    const before = this.get(uid);
    if (!before) return false;
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE papers SET seq = ?, deleted = 1, meta = NULL, pdf_sha256 = NULL, pdf_size = NULL, added_at = NULL,
             updated_at = ?, reading = NULL, arxiv_key = NULL, doi_key = NULL WHERE uid = ?`,
        )
        .run(nextSeq(this.db), this.now(), uid);
    })();
    if (before.pdf_sha256 !== null) this.dropIfUnused(before.pdf_sha256);
    return true;
  }

  /**
   * Forgets the deletion markers of papers deleted before `before` (a time). A phone whose cursor
   * is older than the newest forgotten one may have missed a deletion, so the feed starts it over.
   */
  forgetDeletions(before = Number.POSITIVE_INFINITY): number {
    return this.db.transaction(() => {
      const cutoff = Number.isFinite(before) ? before : Number.MAX_SAFE_INTEGER;
      const row = this.db
        .prepare("SELECT MAX(seq) AS last, COUNT(*) AS n FROM papers WHERE deleted = 1 AND updated_at < ?")
        .get(cutoff) as { last: number | null; n: number };
      if (row.last === null) return 0;
      this.db.prepare("DELETE FROM papers WHERE deleted = 1 AND updated_at < ?").run(cutoff);
      setCounter(this.db, "forgotten_through", Math.max(row.last, this.forgottenThrough));
      return row.n;
    })();
  }

  /**
   * Mends the reading objects that earlier versions of this server stored with a whole real of
   * 1e21 or more written as "1e+21.0", which is not JSON: each such row failed every feed page
   * that held it, and every change to its paper. Run at start; answers how many rows it mended.
   */
  mendReadings(): number {
    const suspects = this.db
      .prepare("SELECT uid, reading FROM papers WHERE reading LIKE '%e+%.0%'")
      .all() as { uid: string; reading: string }[];
    const update = this.db.prepare("UPDATE papers SET reading = ? WHERE uid = ?");
    let mended = 0;
    for (const { uid, reading } of suspects) {
      if (parses(reading)) continue;
      const text = reading.replace(/(\de\+\d+)\.0(?!\d)/g, "$1");
      if (!parses(text)) continue;
      // No phone ever read the broken text (its feed pages failed), so this is no change to send.
      update.run(text, uid);
      mended++;
    }
    return mended;
  }

  private require(uid: string): PaperRecord {
    const paper = this.get(uid);
    if (!paper) throw new UnknownPaper(uid);
    return paper;
  }

  private writeReading(uid: string, reading: Reading | null): void {
    this.db
      .prepare("UPDATE papers SET seq = ?, reading = ?, updated_at = ? WHERE uid = ?")
      .run(nextSeq(this.db), reading === null ? null : readingJson(reading), this.now(), uid);
  }

  private dropIfUnused(sha256: string): void {
    const used = this.db.prepare("SELECT 1 FROM papers WHERE deleted = 0 AND pdf_sha256 = ?").get(sha256);
    if (!used) this.pdfs.remove(sha256);
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const pdfOf = (paper: PaperRecord): StoredPdf | null =>
  paper.pdf_sha256 === null ? null : { sha256: paper.pdf_sha256, size: paper.pdf_size ?? 0 };

function toRecord(row: PaperRow): PaperRecord {
  return {
    uid: row.uid,
    meta: row.meta === null ? {} : (JSON.parse(row.meta) as Meta),
    pdf_sha256: row.pdf_sha256,
    pdf_size: row.pdf_size,
    added_at: row.added_at ?? 0,
    updated_at: row.updated_at,
    reading: row.reading === null ? null : (JSON.parse(row.reading) as Reading),
    seq: row.seq,
  };
}
