import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers, as import rules: a module may import only from its own layer or below it.
// Relative imports are matched by the folder they reach, so `../ui/x.tsx` and `../../src/ui/x.tsx`
// both count as the UI.
const reactAndUi = [
  { group: ['react', 'react/**', 'react-dom', 'react-dom/**'], message: 'Only what draws uses React.' },
  { group: ['@mui/**', '@emotion/**'], message: 'Only what draws uses MUI.' },
  { regex: '(^|/)(screens|ui)(/|$)', message: 'Screens and UI pieces sit above this layer.' },
];
const platformImplementations = {
  regex: '(^|/)platform/(web|node)(/|$)',
  message: 'Services take platform implementations from the composition root, through platform/types.ts.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.cache', 'test-results', 'playwright-report', 'backend/pocketbase'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Private members carry a leading underscore, so a reader sees at the use that it is internal.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'memberLike', modifiers: ['private'], format: null, leadingUnderscore: 'require' },
      ],
    },
  },
  {
    // Type-aware rules for the app's code: a promise nobody awaits or catches loses its failure.
    // Only src/ is linted with types, which keeps the whole run quick.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['src/services/**/*.test.ts', 'src/services/pocketbase/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...reactAndUi, platformImplementations] },
      ],
    },
  },
  {
    // The service tests build their collaborators from the Node (or web) implementations: the real parts.
    files: ['src/services/**/*.test.ts'],
    ignores: ['src/services/pocketbase/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: reactAndUi }],
    },
  },
  {
    // The backend client stands alone: it imports nothing of the app outside its own folder.
    files: ['src/services/pocketbase/**/*.{ts,tsx}'],
    ignores: ['src/services/pocketbase/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...reactAndUi,
            { regex: '^\\.\\./', message: 'The backend client imports nothing outside its own folder.' },
          ],
        },
      ],
    },
  },
  {
    // Its tests may use the shared test servers and helpers as well.
    files: ['src/services/pocketbase/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...reactAndUi,
            {
              regex: '^\\.\\./(?!\\.\\./\\.\\./(tests/support|scripts/lib)/)',
              message: 'The backend client imports nothing outside its own folder.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      // One form for every implementation, so the twins are checked the same way.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ClassDeclaration > TSClassImplements',
          message:
            'A platform implementation ends with `TheClass.prototype satisfies TheInterface;` instead.',
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...reactAndUi,
            {
              regex: '(^|/)(services/|app_services(\\.ts)?$)',
              message: 'The platform layer sits below the services and imports none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    // The migrations run inside PocketBase's JavaScript VM, which provides these globals.
    files: ['backend/pb_migrations/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: {
      sourceType: 'script',
      globals: {
        migrate: 'readonly',
        Collection: 'readonly',
        TextField: 'readonly',
        DateField: 'readonly',
        $os: 'readonly',
      },
    },
  },
  {
    // Classic scripts that the page loads as they are, before the bundle.
    files: ['public/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    files: ['**/*.{js,mjs}'],
    ignores: ['backend/pb_migrations/**', 'public/**'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
