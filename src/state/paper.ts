// One library record: its uid and the server's JSON record, read only through accessors so keys
// the app does not know survive every save.
import { isValidSha } from "../api/pdf_hash.ts";
import { intOrNull, type JsonMap, mapOrNull, textOrNull } from "./json.ts";
import { inkOf, type Stroke } from "./stroke.ts";

export const NO_TITLE = "（没有标题）";

export class Paper {
  /** The record is taken over, not copied. */
  constructor(
    readonly uid: string,
    readonly json: JsonMap,
  ) {}

  get meta(): JsonMap {
    return mapOrNull(this.json.meta) ?? {};
  }

  get title(): string {
    const title = textOrNull(this.meta.title);
    return title === null || title.trim() === "" ? NO_TITLE : title;
  }

  get authors(): string[] {
    const authors = this.meta.authors;
    if (!Array.isArray(authors)) return [];
    return authors.map((a) => (typeof a === "string" ? a : JSON.stringify(a)));
  }

  get authorsShort(): string {
    const authors = this.authors;
    if (authors.length === 0) return "";
    if (authors.length === 1) return authors[0] as string;
    if (authors.length === 2) return `${authors[0]}, ${authors[1]}`;
    return `${authors[0]} et al.`;
  }

  get year(): number | null {
    return intOrNull(this.meta.year);
  }

  get venue(): string | null {
    return textOrNull(this.meta.venue);
  }

  get arxivId(): string | null {
    return textOrNull(this.meta.arxiv_id);
  }

  get doi(): string | null {
    return textOrNull(this.meta.doi);
  }

  get abstract(): string | null {
    return textOrNull(this.meta.abstract);
  }

  /** The PDF's hash; null without one, and for a text that is not 64 hexadecimal digits: no PDF. */
  get sha(): string | null {
    const hash = textOrNull(this.json.pdf_sha256);
    return isValidSha(hash) ? hash : null;
  }

  get size(): number | null {
    return intOrNull(this.json.pdf_size);
  }

  get addedAt(): number {
    return intOrNull(this.json.added_at) ?? 0;
  }

  get reading(): JsonMap | null {
    return mapOrNull(this.json.reading);
  }

  get position(): JsonMap | null {
    const reading = this.reading;
    return reading ? mapOrNull(reading.position) : null;
  }

  get page(): number | null {
    const position = this.position;
    return position ? intOrNull(position.n) : null;
  }

  get posAt(): number | null {
    const reading = this.reading;
    return reading ? intOrNull(reading.pos_at) : null;
  }

  /** Ink strokes by page number, parsed anew at each call. */
  get ink(): Map<number, Stroke[]> {
    return inkOf(this.reading);
  }
}

/** When the paper was last touched: read after it was added, or else added. */
export function activityTime(paper: Paper): number {
  const posAt = paper.posAt;
  const addedAt = paper.addedAt;
  return posAt !== null && posAt > addedAt ? posAt : addedAt;
}

/** The list the library screen shows: papers with a PDF on the server, most recent activity first. */
export function libraryList(papers: Iterable<Paper>): Paper[] {
  const listed: { paper: Paper; at: number }[] = [];
  for (const paper of papers) {
    if (paper.sha !== null) listed.push({ paper, at: activityTime(paper) });
  }
  listed.sort((a, b) => b.at - a.at);
  return listed.map((l) => l.paper);
}
