// The app's English texts that Hindi says otherwise, and which of them a page shows: read by the Hindi browser tests,
// where Ionic's dialogs, toasts and shadow trees are drawn for real.
import type { Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const SRC = resolve('src');

function catalogueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return catalogueFiles(path);
    return entry.name.endsWith('.en.ts') ? [path] : [];
  });
}

const textsOf = (module: Record<string, unknown>) =>
  Object.values(module).find((value): value is Record<string, string> => typeof value === 'object' && value !== null)!;

/** Each English text that its Hindi twin says otherwise, as the source of a pattern over a whole text (its slots match anything). */
const PATTERNS: string[] = (
  await Promise.all(
    catalogueFiles(SRC).map(async (file) => {
      const en = textsOf(await import(pathToFileURL(file).href));
      const hi = ((await import(pathToFileURL(file.replace(/\.en\.ts$/, '.hi.ts')).href)) as { default: Record<string, string> }).default;
      return Object.keys(en)
        .filter((key) => hi[key] !== en[key])
        .map((key) => `^${en[key].split(/\{[^{}]*\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+?')}$`);
    }),
  )
).flat();

/**
 * The app's English texts on the page, drawn or named: every element's own text, its accessible name, placeholder,
 * title and alt, in the page and in the shadow trees of Ionic's parts (a dialog, a toast, the calendar); and any
 * text with English prose in it.
 */
export async function englishTextsOn(page: Page): Promise<string[]> {
  return page.evaluate((sources) => {
    const patterns = sources.map((source) => new RegExp(source));
    const texts: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.tagName === 'SCRIPT' || element.tagName === 'STYLE') continue;
        const own = Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (own) texts.push(own);
        for (const name of ['aria-label', 'aria-description', 'aria-roledescription', 'aria-valuetext', 'placeholder', 'title', 'alt']) {
          const value = element.getAttribute(name)?.trim();
          if (value) texts.push(value);
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    // A Latin word and a lower-case one after it, which the demo's names, places and codes never are: English made below
    // the screens (a question put together in English, a failure's text) that no catalogue text matches whole.
    const prose = /\b[A-Za-z][a-z]+[ ,]+[a-z]{2,}\b/;
    return [...new Set(texts.filter((text) => prose.test(text) || patterns.some((pattern) => pattern.test(text))))];
  }, PATTERNS);
}
