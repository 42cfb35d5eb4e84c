/*
 * Checks that the data files and icons pdf.js needs are found by name in the app's own build. The
 * files are really fetched, and the icons are replaced in a small piece of markup.
 */
import { describe, expect, it } from "vitest";
import { BundledDataFactory, fixAnnotationIcons, ICON_PREFIX } from "./reader_assets.ts";

describe("the PDF engine's bundled data", () => {
  const factory = new BundledDataFactory();

  it.each([
    // A Chinese character map, a standard font in both formats, and an image decoder.
    { kind: "cMapUrl", filename: "UniGB-UCS2-H.bcmap", magic: null },
    // pdf.js ships its Foxit fonts as bare CFF (version 1.0), whatever the name says.
    { kind: "standardFontDataUrl", filename: "FoxitSerif.pfb", magic: [0x01, 0x00] },
    { kind: "standardFontDataUrl", filename: "LiberationSans-Regular.ttf", magic: [0x00, 0x01, 0x00, 0x00] },
    { kind: "wasmUrl", filename: "openjpeg.wasm", magic: [0x00, 0x61, 0x73, 0x6d] },
  ])("serves $filename as $kind", async ({ kind, filename, magic }) => {
    const bytes = await factory.fetch({ kind, filename });
    // Rules out an empty or stub answer, which matters most for the character map, whose first
    // bytes are not checked.
    expect(bytes.byteLength).toBeGreaterThan(100);
    if (magic) expect([...bytes.subarray(0, magic.length)]).toEqual(magic);
  });

  // The first row has a known kind but an unknown name, the second a kind the factory has no table
  // for; both end in the same error.
  it.each([
    { kind: "cMapUrl", filename: "No-Such-CMap.bcmap" },
    { kind: "iccUrl", filename: "CGATS001Compat-v2-micro.icc" },
  ])("refuses $filename as $kind", async ({ kind, filename }) => {
    await expect(factory.fetch({ kind, filename })).rejects.toThrow();
  });

  it("puts the annotation icons in place and drops an icon it does not have", () => {
    const layer = document.createElement("div");
    // One image for each path: a known icon, an unknown name behind the prefix, and an address
    // without the prefix, which must stay as it is.
    layer.innerHTML = `<img src="${ICON_PREFIX}annotation-note.svg"><img src="${ICON_PREFIX}annotation-unknown.svg"><img src="https://example.invalid/x.png">`;
    fixAnnotationIcons(layer);
    const [note, unknown, other] = [...layer.querySelectorAll("img")];
    expect(note?.getAttribute("src")).toMatch(/annotation-note.*\.svg|^data:image\/svg\+xml/);
    expect(note?.getAttribute("src")?.startsWith(ICON_PREFIX)).toBe(false);
    expect(unknown?.hasAttribute("src")).toBe(false);
    expect(other?.getAttribute("src")).toBe("https://example.invalid/x.png");
  });
});
