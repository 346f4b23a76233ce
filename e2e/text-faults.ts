// What is wrong with the texts on screen: read by the browser tests of large text and of the Hindi screens.
import type { Page } from '@playwright/test';

interface Fault {
  kind: 'cut' | 'off screen' | 'overlap' | 'squeezed';
  text: string;
  other?: string;
}

/** What is wrong with the texts of the screen in view: a text cut by its box or running off the screen, two texts on each other. */
export async function textFaults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const faults: Fault[] = [];
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"], ion-toast, .ol-viewport, .overlay-hidden')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // Every text node with letters, with the element that holds it and the boxes of its lines.
    const texts: { el: Element; text: string; rects: DOMRect[] }[] = [];
    const walk = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        if (text === '' || !el || !shown(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
        texts.push({ el, text, rects });
      }
    };
    walk(document.body);
    // Ionic's own parts (a select's label, an alert) draw in shadow trees.
    for (const host of Array.from(document.querySelectorAll('*')).filter((el) => el.shadowRoot)) walk(host.shadowRoot!);

    for (const { el, text, rects } of texts) {
      // Cut: a box that hides what does not fit, holding more than it shows.
      for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
        // The body of a screen scrolls: what lies below its fold is not cut.
        if (box.tagName === 'ION-CONTENT' || box.classList.contains('halmora-layer')) break;
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible' && style.textOverflow !== 'ellipsis') continue;
        // A scrolling body is not a cut.
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') break;
        const b = box.getBoundingClientRect();
        if (rects.some((r) => r.right > b.right + 1 || r.left < b.left - 1 || r.bottom > b.bottom + 1 || r.top < b.top - 1)) {
          faults.push({ kind: 'cut', text });
        }
        break;
      }
      // Off screen, unless in a row that scrolls sideways to it.
      const sideways = (e: Element | null): boolean => !!e && (['auto', 'scroll'].includes(getComputedStyle(e).overflowX) || sideways(e.parentElement));
      if (rects.some((r) => r.right > innerWidth + 1 || r.left < -1) && !sideways(el)) faults.push({ kind: 'off screen', text });
      // Squeezed: words broken across lines, as in a column too narrow to read.
      const words = text.split(/\s+/).length;
      if (rects.length > 1 && rects.length > 2 * words) faults.push({ kind: 'squeezed', text });
    }
    const region = (el: Element) => el.closest('ion-header, ion-content, ion-footer, ion-alert, ion-modal, ion-popover, .halmora-save-bar, .survey-jumps');
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // The title bar and a dialog lie over the body by design: the body scrolls under them.
        if (region(a.el) !== region(b.el)) continue;
        const hit = a.rects.some((r) =>
          b.rects.some((s) => Math.min(r.right, s.right) - Math.max(r.left, s.left) > 1 && Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top) > 1),
        );
        if (hit) faults.push({ kind: 'overlap', text: a.text, other: b.text });
      }
    }
    return faults;
  });
}

