// The kit's colours as 0xAARRGGBB, and how CSS reaches them. Components take colours as CSS
// values, so a screen passes `color.cream` and the theme decides what that resolves to.

export const palette = {
  /** All text, app-bar text and icons, input borders, every kit border and hard shadow. */
  ink: 0xff1f1a4e,
  /** Seed of the colour scheme; border of a focused input field. */
  violet: 0xff5b3df5,
  /** Surface of the scheme, page background, app-bar background. */
  paperTint: 0xfff4f3ff,
  mutedInk: 0xff5d5987,
  danger: 0xffb3183a,
  /** Fill of a primary StickerButton. */
  sun: 0xffffd23f,
  /** Banners and the download-progress chip. */
  cream: 0xfffff6cf,
  white: 0xffffffff,
  /** DotPaper's dots: ink at alpha 0x21. */
  dot: 0x211f1a4e,
  /** The library card's "on the phone" chip. */
  localFill: 0xffdcf8ec,
  localInk: 0xff0b7a55,
  /** The library card's "in the cloud" chip. */
  cloudFill: 0xffdff1ff,
} as const;

export type PaletteName = keyof typeof palette;

/** 0xAARRGGBB as a CSS colour; opaque colours as #rrggbb, others as #rrggbbaa. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, "0")}`;
}

/** The custom property that carries a palette colour: paperTint → --kivo-paper-tint. */
export function paletteVar(name: PaletteName): `--kivo-${string}` {
  return `--kivo-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Palette colours as CSS values that follow the theme. */
export const color = Object.fromEntries(
  (Object.keys(palette) as PaletteName[]).map((name) => [name, `var(${paletteVar(name)})`]),
) as Record<PaletteName, string>;
