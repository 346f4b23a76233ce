// Ionic names some of its own parts (a sheet's handle, a calendar's arrows) in English, inside shadow trees no prop
// reaches: these are said in the language shown, and again whenever Ionic draws them anew.
import { useEffect, type RefObject } from 'react';
import { catalogue, textsNow, useTexts } from '../../i18n/texts';
import { ionicNamesEn } from './names.en';

const IONIC_NAMES = catalogue(ionicNamesEn, () => import('./names.hi'));

type Key = keyof typeof ionicNamesEn;
interface Name {
  key: Key;
  day?: string;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Each English name as Ionic writes it, a slot standing for what it puts in.
const NAMES = Object.entries(ionicNamesEn).map(([key, english]) => ({
  key: key as Key,
  pattern: new RegExp(`^${english.split('{day}').map(escape).join('(.+)')}$`),
}));

function englishName(label: string): Name | null {
  for (const { key, pattern } of NAMES) {
    const match = pattern.exec(label);
    if (match) return { key, day: match[1] };
  }
  return null;
}

// What each part was named by Ionic, so that a part named in Hindi goes back to English.
const named = new WeakMap<Element, Name>();

/**
 * Keeps the names of the parts inside `host`'s shadow tree, and the trees within it, in the language shown;
 * `made` changes whenever the element held is made anew.
 */
export function useIonicNames(host: RefObject<HTMLElement | null>, made?: unknown): void {
  const { language } = useTexts(IONIC_NAMES);
  useEffect(() => {
    const root = host.current?.shadowRoot;
    if (!root) return;
    const t = textsNow(IONIC_NAMES);
    const watched = new Set<ShadowRoot>();
    // An Ionic button moves its name from itself onto the button inside its own shadow tree.
    const rename = (tree: ShadowRoot) => {
      if (!watched.has(tree)) {
        watched.add(tree);
        watch.observe(tree, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
      }
      for (const element of Array.from(tree.querySelectorAll('*'))) {
        if (element.shadowRoot) rename(element.shadowRoot);
        const label = element.getAttribute('aria-label');
        if (label === null) continue;
        const name = englishName(label) ?? named.get(element);
        if (!name) continue;
        named.set(element, name);
        const shown = t(name.key, name.day === undefined ? undefined : { day: name.day });
        if (label !== shown) element.setAttribute('aria-label', shown);
      }
    };
    const watch = new MutationObserver(() => rename(root));
    rename(root);
    return () => watch.disconnect();
  }, [host, language, made]);
}
