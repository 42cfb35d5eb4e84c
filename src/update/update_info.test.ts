import { describe, expect, it } from "vitest";
import { manifest } from "./test_support.ts";
import { AppVersion, readBuild, UpdateInfo } from "./update_info.ts";

const SHA = "0123456789abcdef".repeat(4);

describe("reading a manifest's build", () => {
  it.each<[string, unknown, number | null]>([
    ["a whole number", 24, 24],
    ["a number with a fraction, cut toward zero", 24.9, 24],
    ["a negative fraction, cut toward zero", -2.5, -2],
    ["a text with white space around it", " 24 \n", 24],
    ["a text with a plus sign", "+24", 24],
    ["a text with a minus sign", "-3", -3],
    ["a hexadecimal text", "0x18", 24],
    ["a hexadecimal text with upper-case digits and a sign", "-0X1F", -31],
    ["a text with leading zeros", "0024", 24],
    ["a text followed by a letter", "24a", null],
    ["a text with a fraction", "24.0", null],
    ["an empty text", "  ", null],
    ["a bare sign", "-", null],
    ["a bare hexadecimal prefix", "0x", null],
    ["a text in exponent form", "2e1", null],
    ["a number too large to count exactly", 2 ** 60, null],
    ["a boolean", true, null],
    ["null", null, null],
    ["a list", [24], null],
  ])("%s", (_, value, build) => {
    expect(readBuild(value)).toBe(build);
  });
});

describe("UpdateInfo.fromLatest", () => {
  it("reads every field, the hash in lower case and the size cut to an integer", () => {
    const info = UpdateInfo.fromLatest(
      manifest({
        version: "1.5.0",
        build: "24",
        url: "https://dl.example/k.apk",
        sha256: SHA.toUpperCase(),
        size: 23456789.7,
        notes: { zh: "修好了", en: "Fixed", ja: "直した" },
      }),
    );
    expect(info).toMatchObject({
      version: "1.5.0",
      build: 24,
      url: "https://dl.example/k.apk",
      sha256: SHA,
      size: 23456789,
    });
    expect([...(info?.notes ?? [])]).toEqual([
      ["zh", "修好了"],
      ["en", "Fixed"],
      ["ja", "直した"],
    ]);
  });

  it.each<[string, unknown]>([
    ["a list instead of an object", [manifest({ sha256: SHA })]],
    ["a text", "1.5.0"],
    ["null", null],
    ["no downloads", { ...manifest({ sha256: SHA }), downloads: undefined }],
    ["downloads that are a list", { ...manifest({ sha256: SHA }), downloads: [{ url: "a" }] }],
    ["no android package", { ...manifest({ sha256: SHA }), downloads: { ios: { url: "a", sha256: SHA } } }],
    ["no version", manifest({ sha256: SHA, version: undefined })],
    ["an empty version", manifest({ sha256: SHA, version: "" })],
    ["a version that is a number", manifest({ sha256: SHA, version: 15 })],
    ["no build", manifest({ sha256: SHA, build: undefined })],
    ["a build of 24 followed by a letter", manifest({ sha256: SHA, build: "24b" })],
    ["no url", manifest({ sha256: SHA, url: undefined })],
    ["an empty url", manifest({ sha256: SHA, url: "" })],
    ["no hash", manifest({ sha256: undefined })],
    ["a hash of 63 digits", manifest({ sha256: SHA.slice(1) })],
    ["a hash of 65 digits", manifest({ sha256: `${SHA}0` })],
    ["a hash with a letter beyond f", manifest({ sha256: `${SHA.slice(1)}g` })],
    ["a hash with a line break after it", manifest({ sha256: `${SHA}\n` })],
  ])("a manifest with %s is not usable", (_, value) => {
    expect(UpdateInfo.fromLatest(value)).toBeNull();
  });

  it.each<[string, unknown, number | null]>([
    ["a size of one byte", 1, 1],
    ["the largest exact size", Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ["no size", undefined, null],
    ["a null size", null, null],
    ["a size given as text", "1000", null],
    ["a size of zero", 0, null],
    ["a size below one byte", 0.5, null],
    ["a negative size", -40_000, null],
    ["a size too large to count exactly", 1e24, null],
    ["a size that is not a number", Number.NaN, null],
  ])("%s still makes a usable manifest", (_, size, read) => {
    expect(UpdateInfo.fromLatest(manifest({ sha256: SHA, size }))?.size).toBe(read);
  });

  it("keeps notes by their text form and leaves out null ones", () => {
    const info = UpdateInfo.fromLatest(
      manifest({ sha256: SHA, notes: { zh: null, en: 5, de: true, fr: { a: 1 } } }),
    );
    expect([...(info?.notes ?? [])]).toEqual([
      ["en", "5"],
      ["de", "true"],
      ["fr", '{"a":1}'],
    ]);
  });

  it.each<[string, unknown, string]>([
    ["Chinese first", { en: "Fixed", zh: "修好了" }, "修好了"],
    ["English when there is no Chinese", { ja: "直した", en: "Fixed" }, "Fixed"],
    ["the first note in any other language", { ja: "直した", de: "Behoben" }, "直した"],
    ["nothing when there are no notes", undefined, ""],
    ["nothing when the notes are not an object", "修好了", ""],
    ["an empty Chinese note over an English one", { zh: "", en: "Fixed" }, ""],
  ])("the note shown is %s", (_, notes, note) => {
    expect(UpdateInfo.fromLatest(manifest({ sha256: SHA, notes }))?.note).toBe(note);
  });
});

describe("AppVersion", () => {
  it.each<[string, number, string]>([
    ["1.4.0", 23, "1.4.0 (23)"],
    ["", 0, " (0)"],
  ])("version %j with build %d reads %j", (version, build, text) => {
    expect(String(new AppVersion(version, build))).toBe(text);
    expect(`${new AppVersion(version, build)}`).toBe(text);
  });
});
