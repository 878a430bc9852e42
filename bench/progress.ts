// 10 000 installer progress messages sent by the host, one per task as a download at network pace
// would send them, through the browser runtime's own delivery into the page (the tool page
// listening and drawing), beside the same messages sent one DevTools round trip each, in the same
// run. Times until the page has heard the last one. Needs a build (npm run build).
import { rmSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import type { DownloadProgress } from '../src/common/bridge'
import { findAppPage, freePort, programEnv, startQuietSimulator, tempDir } from '../e2e/harness'
import { median } from './stats'

const MESSAGES = 10_000
const ROUNDS = 3
const nextTask = () => new Promise((resolve) => setImmediate(resolve))

const message = (i: number): DownloadProgress => ({
  state: 'progressing',
  progress: i / MESSAGES,
  total: MESSAGES,
  received: i,
  fileName: 'Setup.exe',
  name: 'app',
  savePath: '/bench/downloads/',
  downLoadUrl: 'http://127.0.0.1/bench/Setup.exe',
  saveName: 'Setup.exe',
})

/** Resolves in the page once it has heard the last message of a round. */
function heardAll(page: Page): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const off = window.pelmoraHost!.on('download:progress', (m) => {
          if (m.received !== count) return
          off()
          resolve()
        })
      }),
    MESSAGES,
  )
}

async function round(page: Page, send: (m: DownloadProgress) => void): Promise<number> {
  const heard = heardAll(page)
  // The listener is in place once this has come back.
  await page.evaluate(() => 0)
  const started = performance.now()
  for (let i = 1; i <= MESSAGES; i++) {
    send(message(i))
    await nextTask()
  }
  await heard
  return performance.now() - started
}

async function main() {
  const sim = await startQuietSimulator()
  const userData = tempDir('pelmora-bench-progress-')
  const port = await freePort()
  Object.assign(
    process.env,
    programEnv(sim.url, userData, { PELMORA_UI_DIR: path.resolve(__dirname, '../out/renderer') }),
  )
  // The host runs in this process, so its own emit can be called; the page is reached over CDP.
  const { runBrowserRuntime } = await import('../src/roots/node-chromium/main')
  const platform = await runBrowserRuntime([`--remote-debugging-port=${port}`])
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await findAppPage(browser, 20000)
  await page.waitForSelector('[data-page="Store"]')
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (fn) => fn')

  const each: number[] = []
  const host: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    each.push(
      await round(page, (m) => {
        void page.evaluate(
          ([c, p]) =>
            (window as unknown as { __pelmoraEmit: (c: string, p: unknown) => void }).__pelmoraEmit(c, p),
          ['download:progress', m] as const,
        )
      }),
    )
    host.push(await round(page, (m) => platform.emit('download:progress', m)))
  }
  const shown = await page.locator('.progress-text').textContent()
  if (shown !== ' 正在下载 100 % ') throw new Error(`the page shows ${JSON.stringify(shown)} after the run`)
  console.log(`${MESSAGES} progress messages, one per task, median of ${ROUNDS} rounds`)
  console.log(`one DevTools round trip each (base): ${median(each).toFixed(0).padStart(6)} ms`)
  console.log(`the host's delivery:                 ${median(host).toFixed(0).padStart(6)} ms`)
  console.log("(the browser runtime's delivery; under Electron the messages go by its own IPC)")
  console.log(`ratio host / base: ${(median(host) / median(each)).toFixed(2)}`)
  await browser.close().catch(() => undefined)
  await sim.close()
  process.on('exit', () => rmSync(userData, { recursive: true, force: true }))
  // Ends the program once its window has closed.
  platform.quit()
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
