// The longest frame while the version history of 1,000 and of 10,000 releases opens, first and on
// a return, beside the baseline app switching to one of its pages; then, alone, the page's
// decision that a reply is unchanged, beside a whole-list JSON.stringify of the same reply.
// Needs a build (npm run build).
import type { Page } from 'playwright-core'
import { startQuietSimulator } from '../e2e/harness'
import type { Simulator } from '../sim/server'
import { releases } from '../sim/data'
import { sameReleases } from '../src/tool/ui/version'
import { prepare, report, start } from './apps'

const RUNS = 3
const SIZES = [1000, 10000]

interface Stillness {
  /** The longest gap between two frames. */
  frame: number
  /** The longest task the page's thread ran (0 when none reached the 50 ms that counts as long). */
  task: number
}

/** From a route change until the page has been still a while: its longest frame and longest task. */
async function longestFrame(page: Page, route: string): Promise<Stillness> {
  // Given as text: tsx would wrap the inner functions in a naming helper the page does not have.
  const script = `(async () => {
    let longest = 0
    let task = 0
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) task = Math.max(task, entry.duration)
    })
    tasks.observe({ type: 'longtask' })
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
    for (const entry of tasks.takeRecords()) task = Math.max(task, entry.duration)
    tasks.disconnect()
    return { frame: longest, task }
  })()`
  return (await page.evaluate(script)) as Stillness
}

/** The version of the list's last row, scrolled into view: the page has every release the service sent. */
async function lastListed(page: Page): Promise<string> {
  await page.evaluate(() => {
    const wrap = document.querySelector('[data-page="Version"] .el-scrollbar__wrap')!
    wrap.scrollTop = wrap.scrollHeight
  })
  await page.waitForTimeout(300)
  return page.evaluate(() => {
    const titles = document.querySelectorAll('[data-page="Version"] .release-title')
    return titles[titles.length - 1]?.textContent ?? ''
  })
}

/** How many releases the simulator's version list answers with, asked as the page asks for it. */
async function servedCount(sim: Simulator): Promise<number> {
  const res = await fetch(`${sim.url}kqmb/npo-application-service/api/version/getVersionList`)
  const reply = (await res.json()) as { code: string; data: unknown[] }
  return reply.code === '0000' && Array.isArray(reply.data) ? reply.data.length : -1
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
  const ms = (v: number) => `${v.toFixed(0)} ms`
  const results: Array<() => void> = []
  for (const count of SIZES) {
    releasesOf(count, own)
    // The simulator takes its list when it starts: one per size, started once the list is grown.
    const sim = await startQuietSimulator()
    try {
      const served = await servedCount(sim)
      if (served !== count) throw new Error(`the simulator serves ${served} releases, not ${count}`)
      const first: Stillness[] = []
      const revisit: Stillness[] = []
      const baseline: Stillness[] = []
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
        const last = await lastListed(app.page)
        await app.close()
        if (last !== `Vandrel1.${count - 1}.0`)
          throw new Error(`the page's last release is ${JSON.stringify(last)}, not the ${count}th`)
        const line = (s: Stillness) => `frame ${ms(s.frame)}, task ${ms(s.task)}`
        console.log(
          `${count} releases, run ${i + 1}: first ${line(first[i])}; return ${line(revisit[i])}; ` +
            `baseline page switch ${line(baseline[i])}`,
        )
      }
      const label = count.toLocaleString('en')
      const frames = (list: Stillness[]) => list.map((s) => s.frame)
      // A task counts as long from 50 ms on; below that the page's thread reports none (0).
      const tasks = (what: string, list: Stillness[]) =>
        console.log(
          `longest task ${what} ${label} releases: Pelmora ${ms(Math.max(...list.map((s) => s.task)))} at most, ` +
            `baseline page switch ${ms(Math.max(...baseline.map((s) => s.task)))} (0: none of 50 ms or more)`,
        )
      results.push(() => {
        tasks('opening', first)
        report(`longest frame opening ${label} releases the first time`, frames(first), frames(baseline), ms)
        tasks('returning to', revisit)
        report(`longest frame returning to ${label} releases`, frames(revisit), frames(baseline), ms)
      })
    } finally {
      await sim.close()
    }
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
