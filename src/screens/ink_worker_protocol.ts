// Messages between the reader's ink overlays and the worker that paints them.

/** marker, colour (ARGB), width, points: a Stroke as plain data. */
export type StrokeData = [marker: boolean, color: number, width: number, points: readonly number[]];

export interface InkRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type InkRequest =
  /** A page's strokes and its canvases, handed over once, and whether they are painted for night mode. */
  | {
      kind: "page";
      id: number;
      strokes: StrokeData[];
      shade: OffscreenCanvas;
      light: OffscreenCanvas | null;
      night: boolean;
    }
  /** Paint `region` of the page, shown `width` CSS px wide, into canvases of `pw` × `ph` pixels. */
  | { kind: "paint"; id: number; width: number; region: InkRegion; pw: number; ph: number }
  /** The page is not shown: give its pixels back. */
  | { kind: "release"; id: number }
  | { kind: "drop"; id: number };

export type InkReply = { kind: "painted"; id: number; ms: number };
