// The longest frame while the version history of 1,000 releases opens, first and on a return,
// beside the baseline app switching to one of its pages. Needs a build (npm run build).
import type { Page } from 'playwright-core'
import { startQuietSimulator } from '../e2e/harness'
import { releases } from '../sim/data'
import { prepare, report, start } from './apps'

const RUNS = 3
const RELEASES = 1000

/** The longest gap between two frames from a route change until the page has been still a while. */
async function longestFrame(page: Page, route: string): Promise<number> {
  // Given as text: tsx would wrap the inner functions in a naming helper the page does not have.
  const script = `(async () => {
    let longest = 0
    let last = performance.now()
    let running = true
    const tick = (now) => {
      longest = Math.max(longest, now - last)
      last = now
      if (running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    location.hash = ${JSON.stringify(`#/home/${route}`)}
    await new Promise((resolve) => setTimeout(resolve, 1500))
    running = false
    return longest
  })()`
  return (await page.evaluate(script)) as number
}

async function main() {
  await prepare()
  const seed = releases[releases.length - 1]
  for (let i = releases.length; i < RELEASES; i++)
    releases.push({
      ...seed,
      id: 10000 + i,
      version: `1.${i}.0`,
      createTime: Number(seed.createTime) - i * 86400000,
    })
  const sim = await startQuietSimulator()
  const first: number[] = []
  const revisit: number[] = []
  const baseline: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const app = await start('program', sim)
      first.push(await longestFrame(app.page, 'version'))
      await longestFrame(app.page, 'store')
      revisit.push(await longestFrame(app.page, 'version'))
      await app.close()
      const bare = await start('baseline', sim)
      await longestFrame(bare.page, 'list')
      await longestFrame(bare.page, 'store')
      baseline.push(await longestFrame(bare.page, 'list'))
      await bare.close()
    }
  } finally {
    await sim.close()
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`
  report(`longest frame opening ${RELEASES} releases the first time`, first, baseline, ms)
  report(`longest frame returning to ${RELEASES} releases`, revisit, baseline, ms)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
