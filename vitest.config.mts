/*
 * Splits the tests into four Vitest projects that differ in environment, setup and time limits.
 * Tests in `ui` folders under `src` run in a simulated DOM with the UI plugins, while the other
 * three projects run in plain Node. `host` and `installed` both name the same global setup file;
 * `e2e` names none.
 */
import { defineConfig } from 'vitest/config'
import { uiPlugins } from './scripts/uiPlugins.mts'

/**
 * The `host` globs also match the `ui` tests and `packaging/installed.test.ts`, so its `exclude`
 * keeps those from running a second time in the wrong project. Inlining `element-plus` sends it
 * through Vite's transform instead of Node's own loader. Timeouts are in milliseconds: an
 * `installed` test gets 3 minutes and its hooks 10, while `e2e` allows 2 minutes for either and
 * runs at most four test files at once.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: uiPlugins({ styles: false }),
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/ui/**/*.test.ts'],
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        test: {
          name: 'host',
          environment: 'node',
          globalSetup: ['src/shell/electron-main/testing/buildOnce.ts'],
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'packaging/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/ui/**', 'packaging/installed.test.ts'],
        },
      },
      {
        // The installed product under Wine; run by the Windows lane (.ci/windows).
        test: {
          name: 'installed',
          environment: 'node',
          globalSetup: ['src/shell/electron-main/testing/buildOnce.ts'],
          include: ['packaging/installed.test.ts'],
          testTimeout: 180000,
          hookTimeout: 600000,
        },
      },
      {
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
