// The renderer's JS heap (after a collection) once every page has been visited, and the host's
// resident memory at that moment, for the program and the baseline app started the same way, in
// alternating order. Both must show the same at the paint and at the end, or no ratio is given.
import { startQuietSimulator } from '../e2e/harness'
import {
  PAGES,
  hostMemory,
  prepare,
  report,
  sameScreen,
  screenOf,
  start,
  visit,
  type AppKind,
  type Screen,
} from './apps'

const RUNS = 5
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`

async function main() {
  await prepare()
  const sim = await startQuietSimulator()
  const heap: Record<AppKind, number[]> = { program: [], baseline: [] }
  const host: Record<AppKind, number[]> = { program: [], baseline: [] }
  try {
    for (let i = 0; i < RUNS; i++) {
      const order: AppKind[] = i % 2 === 0 ? ['baseline', 'program'] : ['program', 'baseline']
      const painted = {} as Record<AppKind, Screen>
      const visited = {} as Record<AppKind, Screen>
      for (const kind of order) {
        const app = await start(kind, sim)
        painted[kind] = app.painted
        // The sign-in dialog the first start opens, once it is up.
        await app.page.waitForTimeout(1500)
        for (const [route, name] of PAGES) {
          await visit(app.page, route, name)
          await app.page.waitForTimeout(600)
        }
        visited[kind] = await screenOf(app.page)
        const cdp = await app.page.context().newCDPSession(app.page)
        await cdp.send('HeapProfiler.collectGarbage')
        heap[kind].push((await cdp.send('Runtime.getHeapUsage')).usedSize)
        host[kind].push(hostMemory(app.child.pid!))
        await app.close()
      }
      sameScreen('a moment after the paint mark', painted.program, painted.baseline)
      sameScreen('the end of the visits', visited.program, visited.baseline)
      console.log(
        `run ${i + 1} (${order.join(' first, ')} second): heap baseline ${mb(heap.baseline[i])}, ` +
          `Pelmora ${mb(heap.program[i])}; host baseline ${mb(host.baseline[i])}, Pelmora ${mb(host.program[i])}`,
      )
    }
  } finally {
    await sim.close()
  }
  console.log('(host memory: the browser runtime only; the renderer heap: the same UI under both runtimes)')
  report('host resident memory', host.program, host.baseline, mb)
  report('renderer JS heap after visiting every page', heap.program, heap.baseline, mb)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
