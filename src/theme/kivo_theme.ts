// The app's theme: Material 3's tonal scheme from the seed violet (light, default variant) with the
// surface replaced by paperTint, plus the kit's rules for text, app bars and input fields, all
// published as CSS custom properties on the shell's root element.
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import type { CSSProperties } from "react";
import { cssColor, type PaletteName, palette, paletteVar } from "./palette.ts";

/** The scheme roles the app's CSS reads, published as --md-<role in kebab case>. */
const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "error",
  "onError",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];
export type ColorScheme = Record<SchemeRole, number>;

export interface KivoTheme {
  /** 0xAARRGGBB per role. */
  scheme: ColorScheme;
  /** Everything the CSS reads, as custom properties. */
  vars: Record<`--${string}`, string>;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

let built: KivoTheme | null = null;

export function kivoTheme(): KivoTheme {
  if (built) return built;
  const tonal = new SchemeTonalSpot(Hct.fromInt(palette.violet), false, 0);
  const scheme = {} as ColorScheme;
  for (const role of SCHEME_ROLES) scheme[role] = tonal[role];
  scheme.surface = palette.paperTint;

  const vars: Record<`--${string}`, string> = {};
  for (const role of SCHEME_ROLES) vars[`--md-${kebab(role)}`] = cssColor(scheme[role]);
  for (const name of Object.keys(palette) as PaletteName[]) vars[paletteVar(name)] = cssColor(palette[name]);
  Object.assign(vars, {
    // Text: body and display in ink, the toolkit's default sizes.
    "--kivo-text": cssColor(palette.ink),
    "--kivo-page-bg": cssColor(palette.paperTint),
    // App bar: flat at rest and under scrolled content, title at the start.
    "--kivo-app-bar-bg": cssColor(palette.paperTint),
    "--kivo-app-bar-fg": cssColor(palette.ink),
    "--kivo-app-bar-height": "64px",
    // Input fields.
    "--kivo-input-fill": cssColor(palette.white),
    "--kivo-input-pad-x": "14px",
    "--kivo-input-pad-y": "12px",
    "--kivo-input-radius": "14px",
    "--kivo-input-border-width": "2px",
    "--kivo-input-border-color": cssColor(palette.ink),
    "--kivo-input-focus-width": "2.5px",
    "--kivo-input-focus-color": cssColor(palette.violet),
  });
  built = { scheme, vars };
  return built;
}

/** The theme as an inline style for the element everything else sits in. */
export function themeStyle(theme: KivoTheme = kivoTheme()): CSSProperties {
  return theme.vars as CSSProperties;
}

/** Publishes the theme on an element (the document's root, so the page behind the app has it too). */
export function applyTheme(element: HTMLElement, theme: KivoTheme = kivoTheme()): void {
  for (const [name, value] of Object.entries(theme.vars)) element.style.setProperty(name, value);
}
