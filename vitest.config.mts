import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [
          vue(),
          AutoImport({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false }),
          Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false }),
        ],
        resolve: { alias },
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/ui/**/*.test.ts'],
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'host',
          environment: 'node',
          globalSetup: ['src/shell/host/electron/testing/buildOnce.ts'],
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
          exclude: ['src/**/ui/**'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          // Four programs with their own Chromium share the machine; a second is not enough to wait.
          expect: { poll: { timeout: 10000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
