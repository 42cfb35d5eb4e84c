// The CJK faces the Chinese sample PDFs are set in: Noto Sans CJK SC Regular and Bold (SIL Open
// Font License 1.1, fonts/OFL.txt), cut down to the characters the seed draws with them
// (fonts/make_fonts.sh). They come with the repository, so seeding needs no system fonts.
import { readFileSync } from "node:fs";
import * as fontkit from "fontkit";
import type { PDFDocument } from "pdf-lib";

type PdfLibFontkit = Parameters<PDFDocument["registerFontkit"]>[0];
type PdfLibFont = ReturnType<PdfLibFontkit["create"]>;

export interface CjkFaces {
  regular: Uint8Array;
  bold: Uint8Array;
}

let faces: CjkFaces | null = null;

/** The two faces' bytes, read once. */
export function cjkFontBytes(): CjkFaces {
  faces ??= {
    regular: readFileSync(new URL("./fonts/noto_sans_cjk_sc_regular.otf", import.meta.url)),
    bold: readFileSync(new URL("./fonts/noto_sans_cjk_sc_bold.otf", import.meta.url)),
  };
  return faces;
}

/** Parsed once per face: the seed embeds the same two in every Chinese PDF. */
const parsed = new WeakMap<Uint8Array, PdfLibFont>();

/**
 * fontkit 2 as pdf-lib's `registerFontkit` wants it. pdf-lib's own fork of fontkit writes broken
 * subsets of CJK fonts (a CFF subset that viewers reject, so the text is drawn blank); fontkit 2
 * writes them right, but hands a subset over whole where pdf-lib reads it as a stream of chunks.
 */
export const cjkFontkit: PdfLibFontkit = {
  create(bytes: Uint8Array): PdfLibFont {
    let font = parsed.get(bytes);
    if (!font) {
      const face = fontkit.create(bytes);
      const createSubset = face.createSubset.bind(face);
      face.createSubset = () => asStream(createSubset());
      // The faces are cut without layout features, so shaping could only map each character to
      // its glyph: done directly, it is several times quicker (pdf-lib reads only the glyphs).
      face.layout = (text) => ({ glyphs: face.glyphsForString(text) });
      // fontkit 2's font has every member pdf-lib's declaration of a font names.
      font = face as unknown as PdfLibFont;
      parsed.set(bytes, font);
    }
    return font;
  },
};

type Listener = (value?: unknown) => void;

/** The subset with the `encodeStream` pdf-lib reads it through: one chunk, then the end. */
function asStream<T extends fontkit.Subset>(subset: T): T {
  return Object.assign(subset, {
    encodeStream() {
      const listeners = new Map<string, Listener>();
      const stream = {
        on(event: string, listener: Listener) {
          listeners.set(event, listener);
          return stream;
        },
      };
      // After the caller has attached its listeners.
      queueMicrotask(() => {
        try {
          listeners.get("data")?.(subset.encode());
          listeners.get("end")?.();
        } catch (error) {
          listeners.get("error")?.(error);
        }
      });
      return stream;
    },
  });
}
