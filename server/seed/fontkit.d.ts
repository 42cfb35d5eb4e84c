// The little of fontkit 2 that the seed reaches itself (the package ships no types); pdf-lib reads
// the rest of a font through its own declarations.
declare module "fontkit" {
  export interface Subset {
    /** The subset as a font file. */
    encode(): Uint8Array;
  }
  export interface Glyph {
    id: number;
  }
  export interface Font {
    createSubset(): Subset;
    /** The font's glyph for each character, with no shaping. */
    glyphsForString(text: string): Glyph[];
    layout(text: string): { glyphs: Glyph[] };
    /** The code points the font maps. */
    characterSet: number[];
  }
  export function create(buffer: Uint8Array, postscriptName?: string): Font;
}
