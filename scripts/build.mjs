// Builds everything `npm start` and the tests run: the UI, the Electron main and preload
// (electron-vite) and the browser runtime's host, bundled once so plain Node runs it without a
// TypeScript loader. Dependencies stay external: they load from node_modules as they are.
import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const hostBundle = path.join(root, 'out', 'host', 'start.cjs')

const outputs = [
  hostBundle,
  path.join(root, 'out', 'renderer', 'index.html'),
  path.join(root, 'out', 'main', 'index.js'),
  path.join(root, 'out', 'preload', 'index.js'),
]
const sourceDirs = ['src', 'sim']
const sourceFiles = [
  'scripts/start.ts',
  'scripts/build.mjs',
  'package.json',
  'electron.vite.config.ts',
  'scripts/uiPlugins.mts',
]

function newestIn(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(file))
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(file).mtimeMs)
  }
  return newest
}

/**
 * Why a build is needed: 'first' when nothing has been built yet (a fresh clone), 'changed' when a
 * source is newer than a built file or a built file is missing, null when the build is current.
 */
export function buildNeed({
  outputs: built = outputs,
  sources = sourceDirs,
  files = sourceFiles,
  base = root,
} = {}) {
  const stats = built.map((file) => statSync(file, { throwIfNoEntry: false }))
  if (stats.every((stat) => !stat)) return 'first'
  if (stats.some((stat) => !stat)) return 'changed'
  const builtAt = Math.min(...stats.map((stat) => stat.mtimeMs))
  const newest = Math.max(
    ...sources.map((dir) => newestIn(path.join(base, dir))),
    ...files.map((file) => statSync(path.join(base, file)).mtimeMs),
  )
  return newest > builtAt ? 'changed' : null
}

/** The one line `npm start` prints before it builds. */
export const buildLine = (need) =>
  need === 'first'
    ? 'Pelmora: building for the first time (nothing has been built yet)'
    : 'Pelmora: building (the sources changed since the last build)'

/** The UI, the Electron main and the preload, into out/ (electron-vite). */
export function buildUi() {
  const ui = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js'), 'build'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  if (ui.status !== 0) throw new Error(`the UI build failed (exit ${ui.status})`)
}

/** A Node host bundled into one CommonJS file that plain Node runs, its packages left external. */
export async function bundleHost(entry, outfile) {
  // Loaded here so that a start with nothing to build never loads the bundler.
  const { build } = await import('esbuild')
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    logLevel: 'warning',
  })
}

export async function buildAll() {
  buildUi()
  await bundleHost(path.join(root, 'scripts', 'start.ts'), hostBundle)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
