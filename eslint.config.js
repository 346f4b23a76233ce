import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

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
    // '@ionic/react' is one module: a component taken from it anywhere lands in the start-up chunk.
    files: ['src/**/*.{ts,tsx}'],
    // The wrappers themselves only borrow the types.
    ignores: ['src/**/*.test.{ts,tsx}', 'src/app/ionic-later/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: [
                'IonAlert',
                'IonCard',
                'IonCardContent',
                'IonChip',
                'IonItem',
                'IonLabel',
                'IonList',
                'IonModal',
                'IonSelect',
                'IonSelectOption',
              ],
              message: 'Screens after the login take it from src/app/ionic-later/, out of the start-up chunk.',
            },
          ],
        },
      ],
    },
  },
);
