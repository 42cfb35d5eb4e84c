// What the desktop edition does to the library, for tests and scenarios: it changes papers, draws
// ink, adds and deletes papers and manages accounts, all through the same store the phone sees.
import type { AccountJson, Accounts } from "./accounts.ts";
import type { InkStroke, Library, Meta, PaperRecord, Reading } from "./library.ts";
import type { PdfFiles } from "./pdf_files.ts";

export interface DesktopPaper {
  /** Chosen by the server when left out. */
  uid?: string;
  meta: Meta;
  /** The PDF's bytes, stored under their hash; none: a paper without a PDF. */
  pdf?: Uint8Array | null;
  addedAt?: number;
  reading?: Reading | null;
}

export class Desktop {
  constructor(
    private readonly library: Library,
    private readonly pdfs: PdfFiles,
    private readonly accounts: Accounts,
    private readonly now: () => number,
  ) {}

  /** The number of the library's latest change. */
  get sequence(): number {
    return this.library.sequence;
  }

  papers(): PaperRecord[] {
    return this.library.list();
  }

  paper(uid: string): PaperRecord | null {
    return this.library.get(uid);
  }

  addPaper(paper: DesktopPaper): PaperRecord {
    const pdf = paper.pdf ? this.pdfs.put(paper.pdf) : null;
    return this.library.add({ ...paper, pdf });
  }

  /** Replaces the metadata and, when `pdf` is given, the PDF (null removes it). */
  changePaper(uid: string, change: { meta?: Meta; pdf?: Uint8Array | null }): PaperRecord {
    const pdf = change.pdf === undefined ? undefined : change.pdf === null ? null : this.pdfs.put(change.pdf);
    return this.library.change(uid, pdf === undefined ? { meta: change.meta } : { meta: change.meta, pdf });
  }

  /** The desktop's own reading position, recorded at `at`; it replaces whatever is stored. */
  setPosition(uid: string, page: number, at = this.now()): PaperRecord {
    const reading = this.library.get(uid)?.reading ?? { position: null, pos_at: null, ink: {}, ink_at: null };
    return this.library.setReading(uid, { ...reading, position: { n: page, fy: 0, zoom: 1 }, pos_at: at });
  }

  addInk(uid: string, page: number, strokes: InkStroke[], at = this.now()): PaperRecord {
    return this.library.addInk(uid, page, strokes, at);
  }

  setReading(uid: string, reading: Reading | null): PaperRecord {
    return this.library.setReading(uid, reading);
  }

  deletePaper(uid: string): boolean {
    return this.library.delete(uid);
  }

  /** Loses a PDF file while the library still names it (a disk cleaned by hand). */
  dropPdfFile(sha256: string): void {
    this.pdfs.remove(sha256);
  }

  /** Forgets deletion markers (all, or those older than `before`); phones behind them start over. */
  forgetDeletions(before?: number): number {
    return this.library.forgetDeletions(before);
  }

  /** Signs out every phone of the account `name`, or of everybody; answers how many tokens went. */
  revokeTokens(name?: string): number {
    return this.accounts.revokeAll(name);
  }

  putAccount(name: string, password: string, family = false): Promise<AccountJson> {
    return this.accounts.put(name, password, family);
  }
}
