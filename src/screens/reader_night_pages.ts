// The pages of night mode (see reader_night.ts for what it shows and why). Each drawn page gets a
// shade over its canvases that shows them through the night filter (a backdrop filter, so it
// covers pdf.js's sharper canvas of a zoomed-in part as well as the page's own), with holes where
// the page's raster images are: those show as drawn. Ink lies over the shade and is painted in
// night colours by its own layers. The canvases themselves are not drawn again for night mode,
// so turning it on or off costs no drawing.
//
// Where the images are comes from the operator list pdf.js drew the page from: the transforms
// down to each image, which pdf.js draws over its unit square.
import { NIGHT_FILTER } from "./reader_night.ts";
import { pdfjsLib } from "./reader_pdfjs.ts";

/** A rectangle as fractions of the page's width and height, from its top left corner. */
export interface PageRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Matrix = [number, number, number, number, number, number];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function asMatrix(value: unknown): Matrix | null {
  if (value === null || typeof value !== "object" || !("length" in value) || value.length !== 6) return null;
  const m = Array.from(value as ArrayLike<unknown>);
  return m.every((v) => typeof v === "number" && Number.isFinite(v)) ? (m as Matrix) : null;
}

/**
 * An image covering this much of a page is the page itself (a scanned paper): it is shown in night
 * colours like any other page rather than left bright.
 */
export const SCAN_SHARE = 0.6;

const { OPS } = pdfjsLib;

export interface OperatorList {
  fnArray: readonly number[];
  argsArray: readonly (readonly unknown[] | null)[];
}

/**
 * Where a page's raster images lie, from the operator list pdf.js draws the page from and the
 * transform from the page's space to its displayed pixels at any scale (`toPage`), with the
 * page's displayed size at that scale. Image masks are left out: they are painted in a fill
 * colour, like text. So are images inside annotations and images the size of the page.
 */
export function imageRegions(
  list: OperatorList,
  toPage: Matrix,
  width: number,
  height: number,
): PageRegion[] {
  const regions: PageRegion[] = [];
  const stack: Matrix[] = [];
  let ctm = toPage;
  let annotation = 0;
  const unitSquare = (m: Matrix) => {
    if (annotation > 0) return;
    const xs = [m[4], m[0] + m[4], m[2] + m[4], m[0] + m[2] + m[4]].map((v) => v / width);
    const ys = [m[5], m[1] + m[5], m[3] + m[5], m[1] + m[3] + m[5]].map((v) => v / height);
    const x = Math.max(0, Math.min(...xs));
    const y = Math.max(0, Math.min(...ys));
    const w = Math.min(1, Math.max(...xs)) - x;
    const h = Math.min(1, Math.max(...ys)) - y;
    if (w > 0 && h > 0 && w * h < SCAN_SHARE) regions.push({ x, y, w, h });
  };
  for (let i = 0; i < list.fnArray.length; i++) {
    const args = list.argsArray[i] ?? [];
    switch (list.fnArray[i]) {
      case OPS.save:
      case OPS.beginGroup:
        stack.push(ctm);
        break;
      case OPS.restore:
      case OPS.endGroup:
      case OPS.paintFormXObjectEnd:
        ctm = stack.pop() ?? toPage;
        break;
      case OPS.transform: {
        const m = asMatrix(args);
        if (m) ctm = multiply(ctm, m);
        break;
      }
      case OPS.paintFormXObjectBegin: {
        stack.push(ctm);
        const m = asMatrix(args[0]);
        if (m) ctm = multiply(ctm, m);
        break;
      }
      case OPS.beginAnnotation:
        annotation++;
        stack.push(ctm);
        break;
      case OPS.endAnnotation:
        annotation = Math.max(0, annotation - 1);
        ctm = stack.pop() ?? toPage;
        break;
      case OPS.paintImageXObject:
      case OPS.paintInlineImageXObject:
        unitSquare(ctm);
        break;
      case OPS.paintInlineImageXObjectGroup: {
        const map = args[1];
        if (!Array.isArray(map)) break;
        for (const entry of map as { transform?: unknown }[]) {
          const m = asMatrix(entry?.transform);
          if (m) unitSquare(multiply(ctm, m));
        }
        break;
      }
      case OPS.paintImageXObjectRepeat: {
        const [, scaleX, scaleY, positions] = args as [unknown, number, number, ArrayLike<number>];
        if (!positions) break;
        for (let k = 0; k + 1 < positions.length; k += 2)
          unitSquare(
            multiply(ctm, [scaleX, 0, 0, scaleY, positions[k] as number, positions[k + 1] as number]),
          );
        break;
      }
    }
  }
  return regions;
}

const round = (v: number) => Math.round(v * 10_000) / 10;

/**
 * A CSS mask image that keeps everything but `regions` (fractions of the element's size), or none
 * when there are no regions. The holes are drawn through an SVG mask, so overlapping images stay
 * holes where they overlap.
 */
export function maskWithHoles(regions: readonly PageRegion[]): string | null {
  if (regions.length === 0) return null;
  const holes = regions
    .map((r) => `<rect x='${round(r.x)}' y='${round(r.y)}' width='${round(r.w)}' height='${round(r.h)}'/>`)
    .join("");
  const svg =
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 1000 1000' preserveAspectRatio='none'>" +
    "<mask id='m'><rect width='1000' height='1000' fill='white'/><g fill='black'>" +
    holes +
    "</g></mask><rect width='1000' height='1000' fill='white' mask='url(#m)'/></svg>";
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** What the night pages need of pdf.js's page view. */
export interface NightPageView {
  id: number;
  div: HTMLElement;
  pdfPage?: {
    getViewport(options: { scale: number }): { transform: number[]; width: number; height: number };
  } | null;
}

/**
 * The operator list a page was last drawn from, while pdf.js still holds it. It is kept by the
 * page for its next drawing (a zoom), in a field the page does not publish; asking the worker for
 * the list again would read the whole page a second time.
 */
function drawnOperatorList(page: unknown): OperatorList | null {
  const states = (page as { _intentStates?: Map<unknown, { operatorList?: unknown }> } | null)?._intentStates;
  if (!(states instanceof Map)) return null;
  for (const state of states.values()) {
    const list = state?.operatorList as (OperatorList & { lastChunk?: boolean }) | undefined;
    if (list?.lastChunk && Array.isArray(list.fnArray) && Array.isArray(list.argsArray)) return list;
  }
  return null;
}

const SHADE_CLASS = "kivoNightShade";

export class NightPages {
  private _on = false;
  /** The masks of the pages looked at so far, by page number: the same at every scale. */
  private readonly _masks = new Map<number, string | null>();

  constructor(
    private readonly _container: HTMLElement,
    private readonly _pages: () => Iterable<NightPageView>,
  ) {
    this._container.style.setProperty("--kivo-night-filter", NIGHT_FILTER);
  }

  get on(): boolean {
    return this._on;
  }

  set(on: boolean): void {
    if (on === this._on) return;
    this._on = on;
    this._container.classList.toggle("kivoNight", on);
    if (on) for (const page of this._pages()) this.pageDrawn(page);
    else for (const shade of this._container.querySelectorAll(`.${SHADE_CLASS}`)) shade.remove();
  }

  /** A page was drawn (or drawn anew): it gets its shade, with holes once its images are known. */
  pageDrawn(page: NightPageView): void {
    if (!this._on) return;
    const wrapper = page.div.querySelector(":scope > .canvasWrapper");
    if (!wrapper) return;
    let shade = wrapper.querySelector<HTMLElement>(`:scope > .${SHADE_CLASS}`);
    if (!shade) {
      shade = document.createElement("div");
      shade.className = SHADE_CLASS;
      // Under the ink, which is drawn in night colours of its own.
      wrapper.insertBefore(shade, wrapper.querySelector(":scope > .kivoInk"));
    }
    const mask = this._maskOf(page);
    if (mask === undefined || shade.dataset.masked === String(mask !== null)) return;
    shade.dataset.masked = String(mask !== null);
    for (const property of ["mask-image", "-webkit-mask-image"]) {
      if (mask === null) shade.style.removeProperty(property);
      else shade.style.setProperty(property, mask);
    }
  }

  /** The page's mask; undefined while its images are not known. */
  private _maskOf(page: NightPageView): string | null | undefined {
    if (this._masks.has(page.id)) return this._masks.get(page.id);
    const pdfPage = page.pdfPage;
    const list = pdfPage ? drawnOperatorList(pdfPage) : null;
    if (!pdfPage || !list) return undefined;
    const viewport = pdfPage.getViewport({ scale: 1 });
    const toPage = asMatrix(viewport.transform);
    if (!toPage) return undefined;
    const mask = maskWithHoles(imageRegions(list, toPage, viewport.width, viewport.height));
    this._masks.set(page.id, mask);
    return mask;
  }

  /** Another document: its pages are looked at afresh. */
  reset(): void {
    this._masks.clear();
  }
}
