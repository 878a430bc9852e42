// The longest frame while the version history of 1,000 and of 10,000 releases opens, first and on
// a return, beside the baseline app switching to one of its pages; then, alone, the page's
// decision that a reply is unchanged, beside a whole-list JSON.stringify of the same reply.
// Needs a build (npm run build).
import type { Page } from 'playwright-core'
import { startQuietSimulator } from '../e2e/harness'
import { releases } from '../sim/data'
import { sameReleases } from '../src/tool/ui/version'
import { prepare, report, start } from './apps'

const RUNS = 3
const SIZES = [1000, 10000]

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

/** The simulator's release list at `count` entries, made from its own last one. */
function releasesOf(count: number, own: typeof releases): void {
  const seed = own[own.length - 1]
  releases.length = 0
  releases.push(...own.slice(0, count))
  for (let i = releases.length; i < count; i++)
    releases.push({
      ...seed,
      id: 100000 + i,
      version: `1.${i}.0`,
      createTime: Number(seed.createTime) - i * 3600000,
    })
}

async function main() {
  await prepare()
  const own = [...releases]
  const sim = await startQuietSimulator()
  const ms = (v: number) => `${v.toFixed(0)} ms`
  const results: Array<() => void> = []
  try {
    for (const count of SIZES) {
      releasesOf(count, own)
      const first: number[] = []
      const revisit: number[] = []
      const baseline: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const bare = await start('baseline', sim)
        await longestFrame(bare.page, 'list')
        await longestFrame(bare.page, 'store')
        baseline.push(await longestFrame(bare.page, 'list'))
        await bare.close()
        const app = await start('program', sim)
        first.push(await longestFrame(app.page, 'version'))
        await longestFrame(app.page, 'store')
        revisit.push(await longestFrame(app.page, 'version'))
        await app.close()
        console.log(
          `${count} releases, run ${i + 1}: first ${ms(first[i])}, return ${ms(revisit[i])}, ` +
            `baseline page switch ${ms(baseline[i])}`,
        )
      }
      const label = count.toLocaleString('en')
      results.push(() => {
        report(`longest frame opening ${label} releases the first time`, first, baseline, ms)
        report(`longest frame returning to ${label} releases`, revisit, baseline, ms)
      })
    }
  } finally {
    await sim.close()
  }
  console.log('(the browser runtime; the page is the same under Electron)')
  for (const print of results) print()
  for (const count of SIZES) unchangedDecision(count, own)
}

/** The page's "unchanged" decision on a fresh copy of the same reply, timed beside a stringify of it. */
function unchangedDecision(count: number, own: typeof releases): void {
  releasesOf(count, own)
  const reply = JSON.stringify(releases)
  const kept = (JSON.parse(reply) as Array<Record<string, unknown>>).map((row, i) => ({
    ...row,
    isShow: i === 0,
  }))
  const rows: number[] = []
  const whole: number[] = []
  for (let i = 0; i < 31; i++) {
    const next = JSON.parse(reply) as unknown[]
    let started = performance.now()
    if (!sameReleases(kept, next)) throw new Error('the same reply was taken for a changed one')
    rows.push(performance.now() - started)
    started = performance.now()
    if (JSON.stringify(next) !== reply) throw new Error('the stringify differs')
    whole.push(performance.now() - started)
  }
  console.log("(the page's own code, in Node: the same engine as the page)")
  report(
    `deciding a reply of ${count.toLocaleString('en')} releases unchanged, row by row`,
    rows,
    whole,
    (v) => `${v.toFixed(2)} ms`,
    'stringify',
  )
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
