import type { CSSProperties } from 'react';

/**
 * An imported Material Symbol drawn by a plain element with the `halmora-symbol` class: the symbol is its mask and
 * the element's text colour fills it, so light controls draw symbols without an icon element each.
 */
export const symbolMask = (icon: string): CSSProperties => ({ maskImage: `url("${icon}")`, WebkitMaskImage: `url("${icon}")` });
