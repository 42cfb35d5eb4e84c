// The engine's data files (character maps, the standard fonts, image decoders) and the icons of
// text annotations, served from the app's own build. They are handed over by name, so the build
// may give every file its own hashed address.

const CMAPS = import.meta.glob<string>("/node_modules/pdfjs-dist/cmaps/*.bcmap", {
  query: "?no-inline&url",
  import: "default",
  eager: true,
});
const FONTS = import.meta.glob<string>("/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}", {
  query: "?no-inline&url",
  import: "default",
  eager: true,
});
const WASM = import.meta.glob<string>("/node_modules/pdfjs-dist/wasm/*.wasm", {
  query: "?no-inline&url",
  import: "default",
  eager: true,
});
const ICONS = import.meta.glob<string>("/node_modules/pdfjs-dist/web/images/annotation-*.svg", {
  query: "?no-inline&url",
  import: "default",
  eager: true,
});

function byName(files: Record<string, string>): Map<string, string> {
  return new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf("/") + 1), url]));
}

const KINDS: Record<string, Map<string, string>> = {
  cMapUrl: byName(CMAPS),
  standardFontDataUrl: byName(FONTS),
  wasmUrl: byName(WASM),
};
const ICON_URLS = byName(ICONS);

/** What the engine's worker asks the page for, answered from the files above. */
export class BundledDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = KINDS[kind]?.get(filename);
    if (url === undefined) throw new Error(`no bundled ${kind} file ${filename}`);
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  }
}

/**
 * Where the annotation layer looks for its icons. A data address never reaches the network; the
 * icons are put in place by `fixAnnotationIcons` once a page's annotations are drawn.
 */
export const ICON_PREFIX = "data:image/svg+xml,kivo-icon/";

export function fixAnnotationIcons(layer: Element): void {
  for (const img of layer.querySelectorAll<HTMLImageElement>("img")) {
    const src = img.getAttribute("src") ?? "";
    if (!src.startsWith(ICON_PREFIX)) continue;
    const url = ICON_URLS.get(src.slice(ICON_PREFIX.length));
    if (url !== undefined) img.src = url;
    else img.removeAttribute("src");
  }
}
