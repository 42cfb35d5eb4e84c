// Night mode: pages shown light on dark, with the reader's background and bars dark. The choice
// is one preference for every document, kept between starts.
//
// The pages are drawn as usual and shown through a colour filter that turns their lightness
// around and keeps their hue: black text becomes light grey on a dark grey page, and a blue curve
// of a plot stays blue, light enough to read on the dark page. Raster images are left out of the
// filter, so photos and scanned figures look as they do by day (see reader_night_pages.ts).
// (pdf.js's own page colours map every pixel, images included, onto one grey ramp between two
// colours: a blue line becomes the colour of the text and a photo its grey negative.)
//
// Ink follows the same rule: a pen is shown in the colour the filter gives its colour on the page,
// so a dark pen turns light as the text does and a bright one keeps its brightness. A highlighter
// cannot darken a page that is already dark, so at night it is laid over the page translucently
// instead of multiplied into it, in its own colour when that is light, else in its night colour.
import type { Preferences } from "../platform/preferences.ts";

/** The preference that holds the choice: 1 on, 0 (or none) off. */
export const NIGHT_PREFERENCE = "reader.night";

export async function readNight(preferences: Preferences): Promise<boolean> {
  try {
    return (await preferences.getInt(NIGHT_PREFERENCE)) === 1;
  } catch {
    return false;
  }
}

export async function saveNight(preferences: Preferences, on: boolean): Promise<void> {
  await preferences.setInt(NIGHT_PREFERENCE, on ? 1 : 0);
}

/**
 * How far the lightness is turned: white paper becomes 10 % grey and black text 90 %, softer on
 * the eyes at night than pure black and white.
 */
const NIGHT_AMOUNT = 0.9;

/** The filter pages are shown through at night, as CSS (and canvas) filter functions. */
export const NIGHT_FILTER = `invert(${NIGHT_AMOUNT}) hue-rotate(180deg)`;

/** The luma weights of the CSS hue-rotate matrix. */
const LUMA = [0.213, 0.715, 0.072] as const;

/**
 * A colour as NIGHT_FILTER shows it, on 0xAARRGGBB (alpha kept). The filter is affine: invert(p)
 * gives p + (1 − 2p)·c and hue-rotate(180°) is 2·Y − c per channel for the luma Y, so together
 * each channel becomes p − 2(1 − 2p)·Y + (1 − 2p)·c, clamped: the luma turned around, the
 * differences between the channels (the hue and its strength) kept.
 */
export function nightColor(argb: number): number {
  const p = NIGHT_AMOUNT;
  const k = 1 - 2 * p;
  const channels = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].map((v) => v / 255);
  const y = channels.reduce((sum, v, i) => sum + v * (LUMA[i] as number), 0);
  const [r, g, b] = channels.map((v) => {
    const out = p + 2 * k * y - k * v;
    return Math.round(Math.min(1, Math.max(0, out)) * 255);
  }) as [number, number, number];
  return ((argb & 0xff000000) | (r << 16) | (g << 8) | b) >>> 0;
}

function luma(argb: number): number {
  return (((argb >>> 16) & 0xff) * LUMA[0] + ((argb >>> 8) & 0xff) * LUMA[1] + (argb & 0xff) * LUMA[2]) / 255;
}

/** The colour a stroke is drawn in at night. */
export function nightInkColor(argb: number, marker: boolean): number {
  const night = nightColor(argb);
  if (!marker) return night;
  return luma(night) > luma(argb) ? night : argb;
}
