// One lint configuration for every workspace: type-checked TypeScript rules, recommended JS and Vue rules.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/.tmp/**', 'server/knowledge/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // everything here is asynchronous: a promise nobody awaits or catches is a lost failure
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Fastify plugins and interface implementations are async by contract, awaiting or not
      '@typescript-eslint/require-await': 'off',
      // our objects are bags of closures and never read `this`; the rule cannot tell them from class methods
      '@typescript-eslint/unbound-method': 'off',
      // one style of relative import, the one node runs: TypeScript modules by their emitted `.js` name
      'no-restricted-syntax': [
        'error',
        ...['ImportDeclaration', 'ImportExpression', 'ExportAllDeclaration', 'ExportNamedDeclaration'].map((node) => ({
          selector: `${node}[source.value=/^\\.\\.?\\u002F(?!.*\\.(js|mjs|vue|css|json|png|svg)$)/]`,
          message: 'Import a relative module by its file name: `./x.js` for x.ts, `./X.vue` for a view.',
        })),
      ],
      // views are named by their route directory (pages/login/index.vue)
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // migrations take Kysely<any> by design (they must not depend on the app's table types); tests and journeys read
    // JSON answers loosely and check them with expect
    files: ['server/src/db/**/*.ts', 'e2e/**/*.ts', '**/test/**/*.ts', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // plain JavaScript (build scripts, this file) has no type information to check against
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
)
