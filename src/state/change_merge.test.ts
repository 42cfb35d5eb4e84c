import { describe, expect, it } from "vitest";
import { mergeChange, queuedPosition, readingWithPosition } from "./change_merge.ts";
import { Paper } from "./paper.ts";

const known = new Paper("p", {
  meta: { title: "Old" },
  pdf_sha256: "aa",
  local_note: "kept",
  reading: { position: { n: 3 }, pos_at: 100, ink: { "1": [] }, ink_at: 5 },
});
const pending = (posAt: number) => ({ position: { n: 9, fy: 0, zoom: 1 }, pos_at: posAt });

describe("merging a change into the local record", () => {
  it.each([
    ["a deletion", { uid: "p", deleted: true, paper: { meta: {} } }, known, undefined, { kind: "deleted" }],
    [
      "a new paper takes the five members, missing ones as null",
      { uid: "p", paper: { meta: { title: "New" }, pdf_sha256: "bb", extra: 1 } },
      undefined,
      undefined,
      {
        kind: "stored",
        json: { meta: { title: "New" }, pdf_sha256: "bb", pdf_size: null, added_at: null, updated_at: null },
      },
    ],
    [
      "a known paper keeps keys the feed does not send",
      { uid: "p", paper: { meta: { title: "New" } } },
      known,
      undefined,
      {
        kind: "stored",
        json: {
          ...known.json,
          meta: { title: "New" },
          pdf_sha256: null,
          pdf_size: null,
          added_at: null,
          updated_at: null,
        },
      },
    ],
    [
      "a new paper whose meta is null is not added",
      { uid: "p", paper: { meta: null } },
      undefined,
      undefined,
      { kind: "ignored" },
    ],
    [
      "a known paper whose meta turns null keeps its old record, reading too",
      { uid: "p", paper: { meta: null }, reading: { pos_at: 999 } },
      known,
      undefined,
      { kind: "ignored" },
    ],
    [
      "only a reading replaces the whole reading record",
      { uid: "p", reading: { position: { n: 7 }, pos_at: 200 } },
      known,
      undefined,
      { kind: "stored", json: { ...known.json, reading: { position: { n: 7 }, pos_at: 200 } } },
    ],
    [
      "only a reading for an unknown uid stores nothing",
      { uid: "q", reading: { pos_at: 1 } },
      undefined,
      undefined,
      { kind: "ignored" },
    ],
    [
      "a reading that is a list is not read",
      { uid: "p", reading: [1, 2] },
      known,
      undefined,
      { kind: "stored", json: known.json },
    ],
    [
      "a queued position recorded later wins (2000 against 1500)",
      { uid: "p", reading: { position: { n: 7 }, pos_at: 1500, ink: {} } },
      known,
      pending(2000),
      { kind: "stored", reading: { position: { n: 9, fy: 0, zoom: 1 }, pos_at: 2000, ink: {} } },
    ],
    [
      "on a tie the server's position stays",
      { uid: "p", reading: { position: { n: 7 }, pos_at: 1500 } },
      known,
      pending(1500),
      { kind: "stored", reading: { position: { n: 7 }, pos_at: 1500 } },
    ],
    [
      "a server reading without pos_at loses to any queued position",
      { uid: "p", reading: { position: { n: 7 } } },
      known,
      pending(1),
      { kind: "stored", reading: { position: { n: 9, fy: 0, zoom: 1 }, pos_at: 1 } },
    ],
    [
      "a queued position recorded before the server's leaves the queue (1000 against 1500)",
      { uid: "p", reading: { position: { n: 7 }, pos_at: 1500 } },
      known,
      pending(1000),
      { kind: "stored", reading: { position: { n: 7 }, pos_at: 1500 }, superseded: true },
    ],
    [
      "with nothing queued, the record's own later position stays against an older reading (100 against 50)",
      { uid: "p", reading: { position: { n: 7 }, pos_at: 50, ink: { "2": [] } } },
      known,
      undefined,
      { kind: "stored", reading: { position: { n: 3 }, pos_at: 100, ink: { "2": [] } } },
    ],
  ] as const)("%s", (_name, change, existing, entry, expected) => {
    const outcome = mergeChange(structuredClone(change) as Record<string, unknown>, existing, entry);
    expect(outcome.kind).toBe(expected.kind);
    if (outcome.kind === "stored") {
      if ("json" in expected) expect(outcome.paper.json).toEqual(expected.json);
      if ("reading" in expected) expect(outcome.paper.json.reading).toEqual(expected.reading);
      expect(outcome.queueSuperseded).toBe("superseded" in expected);
      expect(outcome.paper.json).not.toBe(existing?.json); // a new record, never the old one changed
    }
  });

  it.each([
    ["no uid", { paper: { meta: {} } }],
    ["a uid that is a number", { uid: 5 }],
    ["a change that is not an object", ["p"]],
  ])("a change with %s is a malformed answer", (_name, change) => {
    expect(() => mergeChange(change as unknown as Record<string, unknown>, undefined, undefined)).toThrow(
      TypeError,
    );
  });
});

describe("positions recorded on the phone", () => {
  it("start a reading record with empty ink when the paper has none", () => {
    expect(JSON.stringify(readingWithPosition(null, { n: 4, fy: 0, zoom: 1 }, 77))).toBe(
      '{"ink":{},"ink_at":null,"position":{"n":4,"fy":0,"zoom":1},"pos_at":77}',
    );
  });

  it("keep the other members of an existing reading record", () => {
    const reading = { position: { n: 1 }, pos_at: 5, ink: { "2": [] }, ink_at: 9, shared: true };
    expect(readingWithPosition(reading, { n: 4, fy: 0, zoom: 1 }, 77)).toEqual({
      ...reading,
      position: { n: 4, fy: 0, zoom: 1 },
      pos_at: 77,
    });
    expect(reading.pos_at).toBe(5);
  });

  it("a damaged queue entry still sends a page", () => {
    expect(queuedPosition({ position: { n: 3.7 } })).toEqual({ n: 3, fy: 0, zoom: 1 });
    expect(queuedPosition({})).toEqual({ n: 1, fy: 0, zoom: 1 });
  });
});
