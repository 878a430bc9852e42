import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Which layer may import which. A folder's name says where its code runs: `ui` in the sandboxed
// renderer; `node`, `node-chromium`, `electron-main` and `electron-preload` in the host; `common`
// in either. Each rule matches the import's own text, so relative paths are matched by the folder
// names they pass through; `import()` is held to the same rules.
const FEATURES = ['account', 'tool', 'pages']
const UI_ROOTS = ['src/roots/ui/**']
const noHost = {
  regex: '(^|/)(node|node-chromium|electron-main|electron-preload)/|^node:',
  message: 'UI code runs in the sandboxed renderer: it reaches the host only through the bridge.',
}
const noFeature = (allowed) => ({
  regex: `(^|/)(${FEATURES.filter((f) => f !== allowed).join('|')})/ui/`,
  message: allowed
    ? 'Features do not import each other: share through core/ui, shell/ui, service/ui or common.'
    : 'Only the composition roots import features.',
})
// Test support lives in `testing/` folders beside the code it serves; the product never imports it.
const TEST_SUPPORT = ['**/*.test.ts', '**/testing/**']
const noTesting = {
  regex: '(^|/)testing/',
  message: 'Test support is for tests: product code never imports a testing/ folder.',
}
const noOurs = {
  regex: '^\\.\\./',
  message: 'Common code imports nothing of ours: it runs unchanged in the host and the UI.',
}

/** The import rules of one file group (a later block for the same files would replace them). */
function rulesOf(files, ignores, bans) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: bans }],
      'no-restricted-syntax': [
        'error',
        ...bans.map(({ regex, message }) => ({
          selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\x2F')}/]`,
          message,
        })),
      ],
    },
  }
}

/** One file group's layer rules: its product code also stays clear of test support, its tests need not. */
function layer(files, ignores, bans) {
  return [
    rulesOf(files, [...ignores, ...TEST_SUPPORT], [...bans, noTesting]),
    rulesOf(
      files.flatMap((f) => TEST_SUPPORT.map((t) => `${f.replace(/\*\*$/, '')}${t}`)),
      ignores,
      bans,
    ),
  ]
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'out/**',
      'dist/**',
      'release/**',
      'src/resources/**',
      '.pelmora-*/**',
      'screenshots/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // Page names such as Video are the product's own route names.
      'vue/no-reserved-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...layer(['src/common/**'], [], [noOurs]),
  ...layer(['src/**/ui/**'], [...FEATURES.map((f) => `src/${f}/ui/**`), ...UI_ROOTS], [noHost, noFeature()]),
  ...FEATURES.flatMap((f) => layer([`src/${f}/ui/**`], [], [noHost, noFeature(f)])),
  ...layer(UI_ROOTS, [], [noHost]),
  {
    // What the UI keeps between runs has one owner: the storage table, used through the store.
    // Tests and their shared fixtures start each case from empty storage.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/core/ui/storage.ts', ...TEST_SUPPORT],
    rules: {
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'Use the storage module.' }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Use the storage module.' },
      ],
    },
  },
  {
    // Tests and their set-up define small host components inline.
    files: TEST_SUPPORT,
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
