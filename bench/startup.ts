// From spawning the host with plain Node to the tool page painted (the page's own mark), for the
// program and the baseline app started the same way, interleaved so a slower spell weighs on both.
import { startQuietSimulator } from '../e2e/harness'
import { prepare, report, start, type AppKind } from './apps'

const RUNS = 7

async function main() {
  await prepare()
  const sim = await startQuietSimulator()
  const times: Record<AppKind, number[]> = { program: [], baseline: [] }
  try {
    // One unmeasured start each fills the file cache for both.
    for (const kind of ['program', 'baseline'] as const) await (await start(kind, sim)).close()
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['baseline', 'program'] as const) {
        const app = await start(kind, sim)
        times[kind].push(app.paintedMs)
        await app.close()
      }
      console.log(
        `run ${i + 1}: baseline ${times.baseline[i].toFixed(0)} ms, Pelmora ${times.program[i].toFixed(0)} ms`,
      )
    }
  } finally {
    await sim.close()
  }
  report('spawn → tool page painted', times.program, times.baseline, (v) => `${v.toFixed(0)} ms`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
