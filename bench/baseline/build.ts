// Builds the baseline app beside the program: its UI with the same Vite, plugins and minifier as
// the program's renderer, its host bundled the same way as the program's.
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { build as esbuild } from 'esbuild'
import { build } from 'vite'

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
    plugins: [
      vue(),
      AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
      Components({ resolvers: [ElementPlusResolver()], dts: false }),
    ],
    build: { outDir: baselineUi, emptyOutDir: true, minify: true },
  })
  await esbuild({
    entryPoints: [path.join(__dirname, 'host.ts')],
    outfile: baselineHost,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    logLevel: 'warning',
  })
}
