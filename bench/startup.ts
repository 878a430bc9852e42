// From spawning the host with plain Node to the tool page painted (the page's own mark), for the
// program and the baseline app started the same way, interleaved (and which goes first alternating)
// so a slower spell weighs on both. Both must show the same at the mark, or no ratio is given.
import { startQuietSimulator } from '../e2e/harness'
import { prepare, report, sameScreen, start, type AppKind, type Screen } from './apps'

const RUNS = 7

async function main() {
  await prepare()
  const sim = await startQuietSimulator()
  const times: Record<AppKind, number[]> = { program: [], baseline: [] }
  try {
    // One unmeasured start each fills the file cache for both.
    for (const kind of ['program', 'baseline'] as const) await (await start(kind, sim)).close()
    for (let i = 0; i < RUNS; i++) {
      const order: AppKind[] = i % 2 === 0 ? ['baseline', 'program'] : ['program', 'baseline']
      const painted = {} as Record<AppKind, Screen>
      for (const kind of order) {
        const app = await start(kind, sim)
        times[kind].push(app.paintedMs)
        painted[kind] = app.painted
        await app.close()
      }
      sameScreen('a moment after the paint mark', painted.program, painted.baseline)
      console.log(
        `run ${i + 1}: baseline ${times.baseline[i].toFixed(0)} ms, Pelmora ${times.program[i].toFixed(0)} ms`,
      )
    }
  } finally {
    await sim.close()
  }
  console.log(
    '(the browser runtime: its host is Node and playwright-core; the page is the same under Electron)',
  )
  report('spawn → tool page painted', times.program, times.baseline, (v) => `${v.toFixed(0)} ms`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
