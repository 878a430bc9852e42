// How long the tool page takes to absorb 10 000 installer progress messages, one per task as the
// host delivers them, beside the same page absorbing 10 000 messages of a kind it ignores, in the
// same run. Reports the whole time and the longest frame of each. Needs a build (npm run build).
import { rmSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { launchApp, startQuietSimulator } from '../e2e/harness'

const MESSAGES = 10_000
const ROUNDS = 3

interface Absorb {
  totalMs: number
  longestFrameMs: number
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Delivers the messages through the page's own host-message entry, one per macrotask. */
function absorb(page: Page, name: string): Promise<Absorb> {
  return page.evaluate(
    ([count, kind]) =>
      new Promise<Absorb>((resolve) => {
        const emit = (window as unknown as { __pelmoraEmit: (c: string, p: unknown) => void }).__pelmoraEmit
        const channel = new MessageChannel()
        let sent = 0
        let longest = 0
        let lastFrame = performance.now()
        let done = false
        const frame = (now: number) => {
          longest = Math.max(longest, now - lastFrame)
          lastFrame = now
          if (!done) requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
        const started = performance.now()
        channel.port1.onmessage = () => {
          sent++
          emit('download:progress', {
            state: 'progressing',
            progress: sent / count,
            total: count,
            received: sent,
            fileName: 'Setup.exe',
            name: kind,
            savePath: '/bench/downloads/',
            downLoadUrl: 'http://127.0.0.1/bench/Setup.exe',
            saveName: 'Setup.exe',
          })
          if (sent < count) return channel.port2.postMessage(null)
          // The last message counts as absorbed once the frame that shows it has been drawn.
          requestAnimationFrame(() =>
            requestAnimationFrame((now) => {
              done = true
              longest = Math.max(longest, now - lastFrame)
              resolve({ totalMs: performance.now() - started, longestFrameMs: longest })
            }),
          )
        }
        channel.port2.postMessage(null)
      }),
    [MESSAGES, name] as const,
  )
}

async function main() {
  const sim = await startQuietSimulator()
  const app = await launchApp({ sim })
  try {
    await app.page.waitForSelector('[data-page="Store"]')
    // tsx keeps function names with a helper that the page does not have.
    await app.page.evaluate('window.__name = (fn) => fn')
    const baseline: Absorb[] = []
    const progress: Absorb[] = []
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await absorb(app.page, 'bench-ignored'))
      progress.push(await absorb(app.page, 'app'))
    }
    const shown = await app.page.locator('.progress-text').textContent()
    if (shown !== ' 正在下载 100 % ') throw new Error(`the page shows ${JSON.stringify(shown)} after the run`)

    const pick = (rows: Absorb[], key: keyof Absorb) => median(rows.map((r) => r[key]))
    const row = (label: string, rows: Absorb[]) =>
      `${label.padEnd(26)} total ${pick(rows, 'totalMs').toFixed(0).padStart(6)} ms   longest frame ${pick(rows, 'longestFrameMs').toFixed(1).padStart(6)} ms`
    console.log(`${MESSAGES} messages, one per task, median of ${ROUNDS} rounds`)
    console.log(row('ignored messages (base)', baseline))
    console.log(row('installer progress', progress))
    console.log(
      `ratio: total ${(pick(progress, 'totalMs') / pick(baseline, 'totalMs')).toFixed(2)}   longest frame ${(
        pick(progress, 'longestFrameMs') / pick(baseline, 'longestFrameMs')
      ).toFixed(2)}`,
    )
  } finally {
    await app.close()
    rmSync(app.userData, { recursive: true, force: true })
    await sim.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
