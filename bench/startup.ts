// Start-up time of the program in the browser runtime, from launch to the main frame's navigation
// bar, beside the same Chromium opening a bare page in the same run. Needs a build (npm run build).
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { chromium } from 'playwright-core'
import { launchApp, startQuietSimulator } from '../e2e/harness'
import { findChromium, QUIET_FLAGS } from '../src/shell/host/browser/chromium'

const RUNS = 3
const BARE_PAGE = '<!doctype html><html><body><nav class="nabar">首页</nav></body></html>'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The same Chromium, flags and kind of profile as the program's window, serving one bare page. */
async function bareChromium(executablePath: string): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-'))
  const started = performance.now()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: null,
    args: [...QUIET_FLAGS, '--window-size=820,580', '--app=about:blank'],
  })
  try {
    await context.route('http://127.0.0.1/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: BARE_PAGE }),
    )
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('http://127.0.0.1/index.html')
    await page.waitForSelector('.nabar')
    return performance.now() - started
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

async function program(sim: Awaited<ReturnType<typeof startQuietSimulator>>): Promise<number> {
  const started = performance.now()
  const app = await launchApp({ sim })
  try {
    await app.page.waitForSelector('.nabar', { timeout: 30000 })
    return performance.now() - started
  } finally {
    await app.close()
    rmSync(app.userData, { recursive: true, force: true })
  }
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium was not found')
  if (!existsSync(path.resolve(__dirname, '../out/renderer/index.html')))
    throw new Error('no built UI in out/renderer: run npm run build first')
  const sim = await startQuietSimulator()
  const bare: number[] = []
  const app: number[] = []
  try {
    // Interleaved, so a machine that slows down during the run weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareChromium(executablePath))
      app.push(await program(sim))
      console.log(`run ${i + 1}: bare Chromium ${bare[i].toFixed(0)} ms, Pelmora ${app[i].toFixed(0)} ms`)
    }
  } finally {
    await sim.close()
  }
  const b = median(bare)
  const a = median(app)
  console.log(`bare Chromium page (median of ${RUNS}): ${b.toFixed(0)} ms`)
  console.log(`Pelmora to the navigation bar (median of ${RUNS}): ${a.toFixed(0)} ms`)
  console.log(`ratio: ${(a / b).toFixed(2)}`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
