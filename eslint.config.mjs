import path from 'node:path'
import { builtinModules } from 'node:module'
import { fileURLToPath } from 'node:url'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const ROOT = path.dirname(fileURLToPath(import.meta.url))

// Which folder may import which: one row per zone, naming the zones its code may import besides
// its own. A folder's last name says where its code runs: `ui` in the sandboxed renderer; `node` in
// the host under either runtime; `node-chromium` and `electron-main` in the host under one runtime;
// `electron-preload` in Electron's preload; `common` anywhere. `top` is the repository's own
// top-level files (package.json, the packaging settings). `packaging` holds the Windows lane's
// checks of the packed program: its helpers stand alone, its tests drive the rest.
const FEATURES = ['src/account/ui', 'src/tool/ui', 'src/pages/ui']
const UI_SHARED = ['src/common', 'src/core/ui', 'src/shell/ui', 'src/service/ui', 'src/resources']
const HOST = ['src/common', 'src/system/node', 'src/service/node', 'src/shell/node']
const ZONES = {
  'src/common': [],
  'src/system/node': ['src/common'],
  'src/service/node': ['src/common', 'src/system/node'],
  'src/service/ui': ['src/common'],
  'src/shell/node': ['src/common', 'src/system/node'],
  'src/shell/node-chromium': [...HOST],
  'src/shell/electron-main': [...HOST],
  'src/shell/electron-preload': ['src/common'],
  'src/shell/ui': ['src/common', 'src/core/ui', 'src/resources'],
  'src/core/ui': ['src/common', 'src/service/ui', 'src/resources'],
  ...Object.fromEntries(FEATURES.map((f) => [f, UI_SHARED])),
  // The composition roots: the only code that imports features and picks a runtime's implementations.
  // The host's roots import no UI: what both sides need of a feature lives in `src/common`.
  'src/roots/ui': [...UI_SHARED, ...FEATURES],
  'src/roots/node': [...HOST, 'top'],
  'src/roots/node-chromium': [...HOST, 'src/shell/node-chromium', 'src/roots/node'],
  'src/roots/electron-main': [...HOST, 'src/shell/electron-main', 'src/roots/node'],
  'src/resources': [],
  // The simulator stays out of the product's graph, and the product out of its.
  sim: [],
  e2e: [...HOST, 'sim', 'scripts'],
  scripts: [...HOST, 'src/shell/node-chromium', 'src/roots/node-chromium', 'sim', 'top'],
  packaging: [],
  bench: ['*'],
}
const UI_ZONES = Object.keys(ZONES).filter((z) => z.endsWith('/ui'))
const HOST_ZONES = Object.keys(ZONES).filter((z) => z.startsWith('src/') && !z.endsWith('/ui'))
// Tests reach further than the code they test. A UI test may also mount the UI's root (its
// router); a host test may drive any part of the program, the simulator and the build scripts.
// Common code and UI tests keep the rules of where they run.
const testReach = (zone) => {
  if (zone === 'src/common') return ZONES[zone]
  if (UI_ZONES.includes(zone)) return [...ZONES[zone], 'src/roots/ui']
  return [...HOST_ZONES, ...UI_ZONES, 'sim', 'scripts', 'top']
}
// Test support lives in `testing/` folders beside the code it serves; the product never imports it.
const TEST_SUPPORT = ['**/*.test.ts', '**/testing/**']
const TEST_FILE = /\.test\.ts$|\/(testing|fixtures)\//

// Packages that only some zones may import: a runtime's own, and Node's in the host only.
const PACKAGES = [
  {
    test: (name) => name === 'electron' || name.startsWith('electron/'),
    zones: [
      'src/shell/electron-main',
      'src/shell/electron-preload',
      'src/roots/electron-main',
      'scripts',
      'bench',
    ],
    message: "Electron's API belongs to the Electron runtime's adapters and entry.",
  },
  {
    test: (name) => name === 'playwright-core',
    zones: ['src/shell/node-chromium', 'e2e', 'scripts', 'bench'],
    message: "playwright-core drives the browser runtime's Chromium; only its adapter uses it.",
  },
  {
    test: (name) => name.startsWith('node:') || builtinModules.includes(name.split('/')[0]),
    zones: Object.keys(ZONES).filter((z) => z !== 'src/common' && !z.endsWith('/ui')),
    message: 'UI and common code run outside Node: they reach the host only through the bridge.',
  },
]

function zoneOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/')
  if (rel.startsWith('..')) return undefined
  const zone = Object.keys(ZONES).find((z) => rel === z || rel.startsWith(`${z}/`))
  return zone ?? (rel.includes('/') ? undefined : 'top')
}

/** Holds every import (static, re-export and `import()`) to its file's row of the table. */
const layersRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename
    const zone = zoneOf(file)
    if (!zone || zone === 'top') return {}
    const isTest = TEST_FILE.test(file.split(path.sep).join('/'))
    const reach = isTest ? testReach(zone) : ZONES[zone]
    const check = (source) => {
      if (!source || typeof source.value !== 'string') return
      const spec = source.value.replace(/[?#].*$/, '')
      if (spec.startsWith('.')) {
        const resolved = path.resolve(path.dirname(file), spec)
        const product = !isTest && zone.startsWith('src/')
        if (product && /(^|\/)testing\//.test(resolved.split(path.sep).join('/'))) {
          context.report({
            node: source,
            message: 'Test support is for tests: product code never imports a testing/ folder.',
          })
          return
        }
        const target = zoneOf(resolved)
        if (!target || target === zone || reach.includes(target) || reach.includes('*')) return
        context.report({
          node: source,
          message: `${zone} may not import ${target} (see the table in eslint.config.mjs).`,
        })
        return
      }
      const rule = PACKAGES.find((p) => p.test(spec))
      if (rule && !rule.zones.includes(zone) && !(isTest && HOST_ZONES.includes(zone)))
        context.report({ node: source, message: rule.message })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}

// The raw IPC of Electron stays in the two adapters: the platform adapter and the preload. Electron
// serves it from its process-named entries too, and a namespace or default import reaches every name.
const RAW_IPC = ['electron', 'electron/main', 'electron/renderer'].map((name) => ({
  name,
  importNames: ['ipcMain', 'ipcRenderer', 'contextBridge', 'default'],
  message: "Raw IPC belongs to Electron's two adapters; register a handler through the platform.",
}))
const IPC_ADAPTERS = ['src/shell/electron-main/runtime.ts', 'src/shell/electron-preload/preload.ts']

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
  {
    plugins: { pelmora: { rules: { layers: layersRule } } },
    rules: { 'pelmora/layers': 'error' },
  },
  {
    // The baseline app of the benchmarks is a program of its own, measured beside ours.
    ignores: [...IPC_ADAPTERS, 'bench/baseline/**'],
    rules: { 'no-restricted-imports': ['error', { paths: RAW_IPC }] },
  },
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
