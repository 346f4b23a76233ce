import type { CSSProperties } from 'react';

/**
 * An imported Material Symbol drawn by a plain element with the `halmora-symbol` class: the symbol is its mask and
 * the element's text colour fills it, so light controls draw symbols without an icon element each.
 */
const symbolMask = (icon: string): CSSProperties => ({ maskImage: `url("${icon}")`, WebkitMaskImage: `url("${icon}")` });

// Each symbol's mask as one rule of a sheet of its own, named by a class: every element that shows the symbol then
// shares one image, resolved and drawn once, where an inline style makes each element of a scrolling list resolve
// its own. Without constructed sheets (tests' documents), the mask goes inline.
const symbolClasses = new Map<string, string>();
let symbolSheet: CSSStyleSheet | null | undefined;

function sheet(): CSSStyleSheet | null {
  if (symbolSheet === undefined) {
    try {
      const made = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, made];
      symbolSheet = made;
    } catch {
      symbolSheet = null;
    }
  }
  return symbolSheet;
}

/** The class and style that draw `icon` on an element with the classes `classes` (which include `halmora-symbol`). */
export function symbolAttributes(icon: string, classes: string): { className: string; style?: CSSProperties } {
  let name = symbolClasses.get(icon);
  if (name === undefined) {
    const target = sheet();
    if (!target) return { className: classes, style: symbolMask(icon) };
    name = `halmora-symbol-${symbolClasses.size + 1}`;
    target.insertRule(`.${name} { mask-image: url("${icon}"); -webkit-mask-image: url("${icon}"); }`, target.cssRules.length);
    symbolClasses.set(icon, name);
  }
  return { className: `${classes} ${name}` };
}

/** A symbol's one path and its frame, read from its file's text. */
export interface SymbolOutline {
  viewBox: string;
  d: string;
}

const SVG_DATA = 'data:image/svg+xml,';
const outlines = new Map<string, SymbolOutline | null>();

/**
 * The outline of a symbol that came inline (the build inlines small files as data URLs), when it is one path, as
 * Material Symbols are; null otherwise, and the symbol is drawn as a mask. An outline is drawn as a path of the
 * element's own: a mask is an image painted, and a layer composited, for every element that shows it.
 */
export function symbolOutline(icon: string): SymbolOutline | null {
  let outline = outlines.get(icon);
  if (outline !== undefined) return outline;
  outline = null;
  if (icon.startsWith(SVG_DATA)) {
    try {
      const svg = decodeURIComponent(icon.slice(SVG_DATA.length));
      const viewBox = /<svg\b[^>]*\bviewBox=["']([^"']+)["']/.exec(svg)?.[1];
      const paths = svg.match(/<path\b[^>]*>/g) ?? [];
      const d = paths.length === 1 ? /^<path\s+d=["']([^"']+)["']\s*\/>$/.exec(paths[0])?.[1] : undefined;
      // Nothing but the one path may draw: anything else in the file would be lost.
      const others = svg.replace(/<path\b[^>]*>/, '').match(/<(?!\/?svg\b)[a-z]/gi);
      if (viewBox && d && !others) outline = { viewBox, d };
    } catch {
      // Not text that decodes: drawn as a mask.
    }
  }
  outlines.set(icon, outline);
  return outline;
}
