/*
 * Derives a light colour scheme from one seed colour and prints it as CSS custom properties. The
 * library hands out each role as a packed ARGB integer; roles that are mixed or written as comma
 * lists are first split into RGB triples, the others go straight to hex. themeVariables gathers
 * everything in one name-to-value record, and themeCss turns that record into a single rule.
 * Nothing is kept between calls, so the same seed gives the same text.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

import { BRAND_GREEN } from '../src/app/brand.ts';

type Rgb = [number, number, number];

/**
 * The alpha byte is dropped, and each mask cuts away the higher bits, including the sign bits that
 * >> copies in when the integer is negative. 0xff336699 gives [51, 102, 153].
 */
const rgbOf = (argb: number): Rgb => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
/**
 * Each channel must fill two digits: 10 becomes "0a", since a bare "a" would shift the digits
 * after it. Channels must be whole numbers from 0 to 255, which mix ensures by rounding.
 */
const hexOf = ([r, g, b]: Rgb): string => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
/**
 * Weight 0 returns a and weight 1 returns b. A channel of 200 mixed with black at 0.12 becomes 200
 * * 0.88 = 176.
 */
const mix = (a: Rgb, b: Rgb, weight: number): Rgb =>
  a.map((c, i) => Math.round(c * (1 - weight) + b[i] * weight)) as Rgb;

/** Ionic's colour family: base, contrast, and the shade and tint Ionic derives (12% black, 10% white). */
function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  const rgb = rgbOf(base);
  const on = rgbOf(contrast);
  return {
    [`--ion-color-${name}`]: hexOf(rgb),
    [`--ion-color-${name}-rgb`]: rgb.join(','),
    [`--ion-color-${name}-contrast`]: hexOf(on),
    [`--ion-color-${name}-contrast-rgb`]: on.join(','),
    [`--ion-color-${name}-shade`]: hexOf(mix(rgb, [0, 0, 0], 0.12)),
    [`--ion-color-${name}-tint`]: hexOf(mix(rgb, [255, 255, 255], 0.1)),
  };
}

/** Material 3's default (tonal spot) light scheme from the seed, as Ionic CSS variables. */
function themeVariables(seed: string = BRAND_GREEN): Record<string, string> {
  // The seed must be "#" and six hex digits: slice drops the "#" and the ff prefix makes the
  // colour opaque, so "#336699" becomes 0xff336699. The last two arguments choose the light
  // variant and the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(parseInt(`ff${seed.slice(1)}`, 16) >>> 0), false, 0);
  const c = (color: DynamicColor) => color.getArgb(scheme);
  const hex = (color: DynamicColor) => hexFromArgb(c(color));
  const M = MaterialDynamicColors;
  const surface = rgbOf(c(M.surface));
  const onSurface = rgbOf(c(M.onSurface));
  const steps: Record<string, string> = {};
  // Ionic's stepped greys run from the background towards the text colour.
  for (let step = 50; step <= 950; step += 50) {
    // The step counts in thousandths: step 50 is 5% text colour over the background, step 950 is
    // 95%.
    steps[`--ion-color-step-${step}`] = hexOf(mix(surface, onSurface, step / 1000));
    steps[`--ion-background-color-step-${step}`] = steps[`--ion-color-step-${step}`];
    // Text steps run the other way, from the text colour towards the background, so a higher step
    // is fainter.
    steps[`--ion-text-color-step-${step}`] = hexOf(mix(onSurface, surface, step / 1000));
  }
  // The brand entry at the end is the constant itself, while primary is the tone the scheme worked
  // out from the seed.
  return {
    ...ionColor('primary', c(M.primary), c(M.onPrimary)),
    ...ionColor('secondary', c(M.secondary), c(M.onSecondary)),
    ...ionColor('tertiary', c(M.tertiary), c(M.onTertiary)),
    ...ionColor('danger', c(M.error), c(M.onError)),
    ...ionColor('light', c(M.surfaceContainerHighest), c(M.onSurface)),
    ...ionColor('medium', c(M.onSurfaceVariant), c(M.surface)),
    ...ionColor('dark', c(M.inverseSurface), c(M.inverseOnSurface)),
    ...steps,
    '--ion-background-color': hexOf(surface),
    '--ion-background-color-rgb': surface.join(','),
    '--ion-text-color': hexOf(onSurface),
    '--ion-text-color-rgb': onSurface.join(','),
    '--ion-toolbar-background': hex(M.surfaceContainer),
    '--ion-toolbar-color': hex(M.onSurface),
    '--ion-item-background': hex(M.surface),
    '--ion-card-background': hex(M.surfaceContainerLow),
    '--ion-border-color': hex(M.outlineVariant),
    '--halmora-outline': hex(M.outline),
    '--halmora-outline-variant': hex(M.outlineVariant),
    '--halmora-primary': hex(M.primary),
    '--halmora-on-primary': hex(M.onPrimary),
    '--halmora-surface': hex(M.surface),
    '--halmora-on-surface': hex(M.onSurface),
    '--halmora-on-surface-rgb': onSurface.join(','),
    '--halmora-surface-container-lowest': hex(M.surfaceContainerLowest),
    '--halmora-surface-container-low': hex(M.surfaceContainerLow),
    '--halmora-surface-container-highest': hex(M.surfaceContainerHighest),
    '--halmora-secondary-container': hex(M.secondaryContainer),
    '--halmora-on-secondary-container': hex(M.onSecondaryContainer),
    '--halmora-error': hex(M.error),
    '--halmora-on-surface-variant': hex(M.onSurfaceVariant),
    '--halmora-surface-container': hex(M.surfaceContainer),
    '--halmora-surface-container-high': hex(M.surfaceContainerHigh),
    '--halmora-primary-container': hex(M.primaryContainer),
    '--halmora-on-primary-container': hex(M.onPrimaryContainer),
    '--halmora-inverse-surface': hex(M.inverseSurface),
    '--halmora-inverse-on-surface': hex(M.inverseOnSurface),
    '--halmora-brand': BRAND_GREEN,
  };
}

/**
 * The scheme as one stylesheet rule on the document root, where Ionic reads its variables.
 * @public: the theme plugin loads it through `tsImport`, which the unused-code check cannot follow.
 */
export function themeCss(): string {
  // No seed is passed, so the stylesheet is built from BRAND_GREEN.
  const lines = Object.entries(themeVariables()).map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}
