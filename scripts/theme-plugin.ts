import type { Plugin } from 'vite';
import { tsImport } from 'tsx/esm/api';

const THEME_ID = 'virtual:halmora-theme.css';

/**
 * Serves the colour scheme as a stylesheet made when the app is built: the colour library and its arithmetic
 * then never reach the phone, which would otherwise redo the same sums at every start. The library's modules
 * import each other without file extensions, so they are loaded through tsx rather than Node's own loader.
 */
export function halmoraTheme(): Plugin {
  return {
    name: 'halmora-theme',
    resolveId: (id) => (id === THEME_ID ? `\0${THEME_ID}` : undefined),
    async load(id) {
      if (id !== `\0${THEME_ID}`) return undefined;
      const { themeCss } = (await tsImport('./theme.ts', import.meta.url)) as typeof import('./theme');
      return themeCss();
    },
  };
}
