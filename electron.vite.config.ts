/*
 * Builds the Electron program's main, preload and renderer bundles into separate folders under
 * `out`, with entries resolved from this folder.
 */
import { defineConfig } from 'electron-vite'
import { resolve } from 'node:path'
import { mainOutput } from './scripts/mainOutput.mts'
import { uiPlugins } from './scripts/uiPlugins.mts'

/**
 * The renderer has a root of its own, and Vite resolves a relative `outDir` against the root, so
 * its output path is absolute.
 */
export default defineConfig({
  main: {
    build: {
      outDir: 'out/main',
      rollupOptions: {
        input: { index: resolve(__dirname, 'src/roots/electron-main/main.ts') },
        output: mainOutput,
      },
    },
  },
  preload: {
    build: {
      outDir: 'out/preload',
      rollupOptions: {
        input: { index: resolve(__dirname, 'src/shell/electron-preload/preload.ts') },
        output: { format: 'cjs', entryFileNames: '[name].js' },
      },
    },
  },
  renderer: {
    root: resolve(__dirname, 'src/roots/ui'),
    plugins: uiPlugins(),
    build: {
      outDir: resolve(__dirname, 'out/renderer'),
      minify: true,
      rollupOptions: { input: resolve(__dirname, 'src/roots/ui/index.html') },
    },
  },
})
