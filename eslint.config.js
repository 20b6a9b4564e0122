import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Kept equal to cutIonicReactNames() of app/vite-plugins.ts by a test there. */
export const CUT_IONIC_REACT_NAMES = [
  'IonCard',
  'IonCheckbox',
  'IonChip',
  'IonContent',
  'IonDatetime',
  'IonIcon',
  'IonInput',
  'IonRange',
  'IonRefresher',
  'IonRefresherContent',
  'IonTextarea',
  'IonToggle',
  'IonNav',
  'IonTabs',
  'IonTab',
  'IonTabBar',
  'IonTabButton',
  'IonRouterOutlet',
  'IonBackButton',
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', 'data/**', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The web build cuts these components out of `@ionic/react` (see cutIonicImports in app/vite-plugins.ts):
    // the app's own ones come from app/src/ui/shell-ion-components.ts and sign-in-ion-components.ts,
    // the router and tabs are unused.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    // The wrappers take their types from there.
    ignores: ['app/src/ui/shell-ion-components.ts', 'app/src/ui/sign-in-ion-components.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: CUT_IONIC_REACT_NAMES,
              message:
                'Cut from the web build: take it from src/ui/shell-ion-components.ts or sign-in-ion-components.ts (or add it there).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);
