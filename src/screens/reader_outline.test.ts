import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  type PDFRef,
  PDFString,
} from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenPdf, openPdf } from "../../server/pdfjs_node.ts";
import { currentEntry, flatten, loadOutline, type OutlineEntry } from "./reader_outline.ts";

/** One outline item to write: its title, what it leads to (a Dest, or a GoTo action) and the items under it. */
interface Item {
  title: string;
  dest?: (pages: PDFRef[], catalog: PDFRef) => PDFObject;
  action?: string;
  items?: Item[];
}

/**
 * Eight pages, the first a cover no heading points at. Destinations of every form a document may
 * use: explicit ones by page reference and by page index, named ones in the name tree, one behind
 * a GoTo action, and some that lead nowhere.
 */
const OUTLINE: Item[] = [
  {
    title: "1 Introduction",
    dest: (p) => explicit(p[1], "XYZ", PDFNull, 800, PDFNull),
    items: [
      { title: "1.1 Motivation", dest: () => PDFString.of("motivation") },
      { title: "1.2 A long\0 title  written\nover lines", action: "method" },
      { title: "1.3 On the same page", dest: (p) => explicit(p[3], "XYZ", PDFNull, 300, PDFNull) },
    ],
  },
  { title: "2 Missing", dest: () => PDFString.of("nowhere") },
  { title: "", dest: (p) => explicit(p[5], "Fit") },
  {
    title: "4 Group",
    items: [{ title: "4.1 By index", dest: () => explicit(6, "XYZ", PDFNull, PDFNull, PDFNull) }],
  },
  { title: "5 Not a page", dest: (_p, catalog) => explicit(catalog, "XYZ", PDFNull, PDFNull, PDFNull) },
];

let doc: PDFDocument;
function explicit(
  page: PDFRef | number | undefined,
  kind: string,
  ...args: (PDFObject | number)[]
): PDFObject {
  if (page === undefined) throw new Error("no such page");
  const target = typeof page === "number" ? PDFNumber.of(page) : page;
  const rest = args.map((a) => (typeof a === "number" ? PDFNumber.of(a) : a));
  return doc.context.obj([target, PDFName.of(kind), ...rest]);
}

async function makePdf(): Promise<Uint8Array> {
  doc = await PDFDocument.create();
  for (let i = 0; i < 8; i++) doc.addPage([300, 400]);
  const pages = doc.getPages().map((p) => p.ref);
  const catalog = doc.context.getObjectRef(doc.catalog) as PDFRef;
  const context = doc.context;
  // The name tree's keys in order.
  const names = context.obj({
    Names: [
      PDFString.of("method"),
      explicit(pages[3] as PDFRef, "FitH", 700),
      PDFString.of("motivation"),
      explicit(pages[2] as PDFRef, "XYZ", PDFNull, 500, PDFNull),
    ],
  });
  doc.catalog.set(PDFName.of("Names"), context.obj({ Dests: names }));

  const write = (items: Item[], parent: PDFRef): { first: PDFRef; last: PDFRef } => {
    const refs = items.map(() => context.nextRef());
    items.forEach((item, i) => {
      const dict = context.obj({ Title: PDFHexString.fromText(item.title), Parent: parent });
      if (item.dest) dict.set(PDFName.of("Dest"), item.dest(pages as PDFRef[], catalog));
      if (item.action) dict.set(PDFName.of("A"), context.obj({ S: "GoTo", D: PDFString.of(item.action) }));
      if (i > 0) dict.set(PDFName.of("Prev"), refs[i - 1] as PDFRef);
      if (i < refs.length - 1) dict.set(PDFName.of("Next"), refs[i + 1] as PDFRef);
      if (item.items) {
        const kids = write(item.items, refs[i] as PDFRef);
        dict.set(PDFName.of("First"), kids.first);
        dict.set(PDFName.of("Last"), kids.last);
        dict.set(PDFName.of("Count"), PDFNumber.of(item.items.length));
      }
      context.assign(refs[i] as PDFRef, dict);
    });
    return { first: refs[0] as PDFRef, last: refs.at(-1) as PDFRef };
  };
  const root = context.nextRef();
  const { first, last } = write(OUTLINE, root);
  context.assign(root, context.obj({ Type: "Outlines", First: first, Last: last, Count: OUTLINE.length }));
  doc.catalog.set(PDFName.of("Outlines"), root);
  return doc.save();
}

let pdf: OpenPdf;
let outline: OutlineEntry[];

beforeAll(async () => {
  pdf = await openPdf(await makePdf());
  outline = await loadOutline(pdf.document);
});
afterAll(async () => {
  await pdf?.close();
});

/** The tree as [title, page, children] for comparing. */
type Shape = [title: string, page: number | null, children?: Shape[]];
const shape = (entries: OutlineEntry[]): Shape[] =>
  entries.map((e) => (e.children.length > 0 ? [e.title, e.page, shape(e.children)] : [e.title, e.page]));

describe("reading a document's outline", () => {
  it("finds the page of every form of destination, keeps the levels and tidies the titles", () => {
    expect(shape(outline)).toEqual([
      [
        "1 Introduction",
        2,
        [
          ["1.1 Motivation", 3],
          ["1.2 A long title written over lines", 4],
          ["1.3 On the same page", 4],
        ],
      ],
      ["2 Missing", null],
      ["–", 6],
      ["4 Group", null, [["4.1 By index", 7]]],
      ["5 Not a page", null],
    ]);
    // Numbered in document order, each entry before the ones under it.
    expect(flatten(outline).map((e) => [e.index, e.title.slice(0, 3)])).toEqual([
      [0, "1 I"],
      [1, "1.1"],
      [2, "1.2"],
      [3, "1.3"],
      [4, "2 M"],
      [5, "–"],
      [6, "4 G"],
      [7, "4.1"],
      [8, "5 N"],
    ]);
    // Named destinations stay names, for the viewer to look up as its links do.
    expect(flatten(outline)[1]?.dest).toBe("motivation");
    expect(flatten(outline)[2]?.dest).toBe("method");
    expect(flatten(outline)[6]?.dest).toBeNull();
  });

  it("gives nothing for a document without an outline", async () => {
    const plain = await PDFDocument.create();
    plain.addPage();
    const opened = await openPdf(await plain.save());
    try {
      expect(await loadOutline(opened.document)).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe("the entry of the page in view", () => {
  it.each([
    { page: 1, chosen: null, marked: null, why: "the cover, before the first heading" },
    { page: 2, chosen: null, marked: "1 Introduction", why: "the page a heading begins on" },
    { page: 3, chosen: null, marked: "1.1 Motivation", why: "a section, under its chapter" },
    { page: 4, chosen: null, marked: "1.3 On the same page", why: "the last of two begun on the page" },
    {
      page: 4,
      chosen: 2,
      marked: "1.2 A long title written over lines",
      why: "the one gone to, on that page",
    },
    { page: 5, chosen: 2, marked: "1.3 On the same page", why: "the one gone to, once left behind" },
    { page: 6, chosen: null, marked: "–", why: "past an entry that leads nowhere" },
    { page: 8, chosen: null, marked: "4.1 By index", why: "the last page, after the last heading" },
  ])("on page $page: $why", ({ page, chosen, marked }) => {
    expect(currentEntry(outline, page, chosen)?.title ?? null).toBe(marked);
  });
});
