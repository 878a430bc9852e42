// The renderer's JS heap (after a collection) once every page has been visited, and the host's
// resident memory at that moment, for the program and the baseline app started the same way.
import { startQuietSimulator } from '../e2e/harness'
import { hostMemory, prepare, report, start, type AppKind } from './apps'

const RUNS = 3
const PAGES: Record<AppKind, string[]> = {
  program: ['list', 'faq', 'video', 'setting', 'version', 'help', 'store'],
  baseline: ['list', 'faq', 'video', 'setting', 'store'],
}
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`

async function main() {
  await prepare()
  const sim = await startQuietSimulator()
  const heap: Record<AppKind, number[]> = { program: [], baseline: [] }
  const host: Record<AppKind, number[]> = { program: [], baseline: [] }
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['baseline', 'program'] as const) {
        const app = await start(kind, sim)
        for (const page of PAGES[kind]) {
          await app.page.evaluate((p) => (location.hash = `#/home/${p}`), page)
          await app.page.waitForTimeout(600)
        }
        const cdp = await app.page.context().newCDPSession(app.page)
        await cdp.send('HeapProfiler.collectGarbage')
        heap[kind].push((await cdp.send('Runtime.getHeapUsage')).usedSize)
        host[kind].push(hostMemory(app.child.pid!))
        await app.close()
      }
      console.log(
        `run ${i + 1}: heap baseline ${mb(heap.baseline[i])}, Pelmora ${mb(heap.program[i])}; ` +
          `host baseline ${mb(host.baseline[i])}, Pelmora ${mb(host.program[i])}`,
      )
    }
  } finally {
    await sim.close()
  }
  report('renderer JS heap after visiting every page', heap.program, heap.baseline, mb)
  report('host resident memory', host.program, host.baseline, mb)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
