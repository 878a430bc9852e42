// Everything the page fetched before the tool page painted (its own mark), gzipped, for the program
// and the baseline app started the same way; both must show the same at the mark, or no ratio is
// given. Needs a build (npm run build).
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { startQuietSimulator } from '../e2e/harness'
import {
  PAINT_MARK,
  prepare,
  programRoot,
  report,
  sameScreen,
  start,
  type AppKind,
  type Screen,
} from './apps'
import { baselineUi } from './baseline/build'

const RUNS = 3
const served: Record<AppKind, string> = {
  program: path.join(programRoot, 'out', 'renderer'),
  baseline: baselineUi,
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

async function main() {
  await prepare()
  const sim = await startQuietSimulator()
  const bytes: Record<AppKind, number[]> = { program: [], baseline: [] }
  try {
    for (let i = 0; i < RUNS; i++) {
      const painted = {} as Record<AppKind, Screen>
      for (const kind of ['baseline', 'program'] as const) {
        const app = await start(kind, sim)
        painted[kind] = app.painted
        const urls = await app.page.evaluate((mark) => {
          const painted = performance.getEntriesByName(mark)[0].startTime
          const fetched = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime < painted)
            .map((entry) => entry.name)
          return [location.href, ...fetched]
        }, PAINT_MARK)
        await app.close()
        const files = [...new Set(urls)]
          .map((url) => new URL(url))
          .filter((url) => url.origin === 'http://127.0.0.1')
          .map((url) => path.join(served[kind], decodeURIComponent(url.pathname)))
          // What Chromium asks for by itself (a favicon) is answered "not found", with no bytes of the app.
          .filter((file) => existsSync(file))
        const total = files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0)
        bytes[kind].push(total)
        if (i === 0) console.log(`${kind}: ${files.length} files before the paint`)
      }
      sameScreen('a moment after the paint mark', painted.program, painted.baseline)
    }
  } finally {
    await sim.close()
  }
  console.log('(what the page fetches: the same UI under both runtimes)')
  report('fetched before the tool page painted (gzip)', bytes.program, bytes.baseline, kib)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
