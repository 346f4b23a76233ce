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
