import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Each floor may take from the floors below it, never from one above: `from` lists what `target` may not import.
const SRC_FLOORS = ['src/lib', 'src/platform', 'src/services', 'src/app', 'src/screens'];
// The demo data sits beside the domain: it records through it, and nothing below takes from it.
const SERVER_FLOORS = ['server/lib', 'server/db', 'server/domain', 'server/demo', 'server/actions', 'server/http'];
const floorZones = (floors) =>
  floors.slice(0, -1).map((target, i) => ({
    target: `./${target}`,
    from: floors.slice(i + 1).map((above) => `./${above}`),
    message: `${target} sits below ${floors.slice(i + 1).join(', ')}: move the shared piece down instead.`,
  }));

// Screens take their controls from the kit, which decides whether a light element or Ionic's draws each one. The
// light ones come through the kit's index, so each control has one way in.
const KIT_ZONE = {
  target: './src/screens',
  from: ['./src/app/ui/ionic', ...['button', 'card', 'chip', 'dialog', 'field', 'list-row', 'symbol-button', 'tile'].map((m) => `./src/app/ui/${m}.tsx`), './src/app/ui/symbol.ts'],
  message: 'Take the control from src/app/ui/ (its index, or the module of an Ionic-drawn one), not from the module that draws it.',
};

// A screen builds no control of its own: a raw one would miss the kit's touch target, state layer and names.
const RAW_CONTROLS = ['button', 'input', 'select', 'textarea', 'dialog'];
const KIT_CLASSES = /(^|\s)halmora-(card|pressable|light-button|light-field|symbol-button|dialog)(\s|$)/;

// A text on screen comes from a catalogue (useTexts), so that Hindi says it too: no words written into the markup.
const NAMES = '/^(aria-label|placeholder|title|alt)$/';
const WORDS = '/[A-Za-z]{2,}/';
const LITERAL_TEXT_MESSAGE = 'A text written into the markup stays English in Hindi: take it from the catalogue (useTexts).';
const LITERAL_TEXTS = [
  `JSXText[value=${WORDS}]`,
  `JSXAttribute[name.name=${NAMES}] > Literal[value=${WORDS}]`,
  `JSXAttribute[name.name=${NAMES}] > JSXExpressionContainer > Literal[value=${WORDS}]`,
  `JSXAttribute[name.name=${NAMES}] > JSXExpressionContainer > TemplateLiteral > TemplateElement[value.raw=${WORDS}]`,
].map((selector) => ({ selector, message: LITERAL_TEXT_MESSAGE }));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report', 'dev-dist', 'android'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { ...importX.flatConfigs.typescript.settings, 'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.app.json', 'tsconfig.node.json'], noWarnOnMultipleProjects: true })] },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // A function longer than a screen hides its steps: split it by what its parts do, or say beside it why it
    // reads better whole. Tests, benchmarks and browser tests lay out their cases at length; the browser and
    // save benchmarks' runs get a little more room.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.bench.ts', 'e2e/**'],
    rules: { 'max-lines-per-function': ['error', { max: 60, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ['bench/**'],
    rules: { 'max-lines-per-function': ['error', { max: 70, skipBlankLines: true, skipComments: true }] },
  },
  {
    // Tests may bring up what sits above the module they test (a fake server behind the real client, say).
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.bench.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...floorZones(SRC_FLOORS), ...floorZones(SERVER_FLOORS), KIT_ZONE] }] },
  },
  {
    // '@ionic/react' is one module: anything taken from it at run time puts all of it, router and tabs included,
    // in the start-up chunk. Its types are free.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/screens/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              message: 'Take the component from src/app/ui/ionic/ (made from its element module), not from @ionic/react.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach Ionic only through the kit, and draw their controls with it.
    files: ['src/screens/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@ionic/react', '@ionic/react/*', '@ionic/core', '@ionic/core/*'],
              message: 'Take the control from src/app/ui/; only the kit speaks to Ionic.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...RAW_CONTROLS.map((name) => ({
          selector: `JSXOpeningElement[name.name='${name}']`,
          message: `A raw <${name}>: take the control from src/app/ui/.`,
        })),
        {
          // An element dressed in a kit control's own classes is that control built by hand.
          selector: `JSXAttribute[name.name='className'] Literal[value=/${KIT_CLASSES.source}/]`,
          message: 'A kit control built by hand: take it (Card, Button, Tile, …) from src/app/ui/.',
        },
        {
          selector: `JSXAttribute[name.name='className'] TemplateElement[value.raw=/${KIT_CLASSES.source}/]`,
          message: 'A kit control built by hand: take it (Card, Button, Tile, …) from src/app/ui/.',
        },
        ...LITERAL_TEXTS,
      ],
    },
  },
  {
    files: ['src/app/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...LITERAL_TEXTS] },
  },
);
