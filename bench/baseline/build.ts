// Builds the baseline app beside the program: its UI with the same Vite, plugins and minifier as
// the program's renderer, its host bundled the same way as the program's.
import path from 'node:path'
import { build } from 'vite'
import { bundleHost } from '../../scripts/build.mjs'
import { uiPlugins } from '../../scripts/uiPlugins.mts'

const root = path.resolve(__dirname, '../..')
export const baselineOut = path.join(root, 'out', 'baseline')
export const baselineHost = path.join(baselineOut, 'host.cjs')
export const baselineUi = path.join(baselineOut, 'ui')

export async function buildBaseline(): Promise<void> {
  await build({
    root: path.join(__dirname, 'ui'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: uiPlugins(),
    build: { outDir: baselineUi, emptyOutDir: true, minify: true },
  })
  await bundleHost(path.join(__dirname, 'host.ts'), baselineHost)
}
