// Starting the program and the baseline app the same way (plain Node spawned with a DevTools port)
// and reading what their pages marked, for the start-up, size and memory benches.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findAppPage, freePort, programEnv } from '../e2e/harness'
import type { Simulator } from '../sim/server'
import { baselineHost, buildBaseline } from './baseline/build'
import { median, quantile } from './stats'

const root = path.resolve(__dirname, '..')
export const PAINT_MARK = 'tool-painted'
// The program opens its sign-in dialog once the service has answered that nobody is signed in,
// which may be just before or just after its paint; the baseline opens its own 300 ms after its
// paint. The screens are compared once both have had the time.
const SETTLED_MS = 700
/** Another built checkout of the program to measure in place of this one (for before/after figures). */
export const programRoot = path.resolve(process.env.PELMORA_BENCH_CHECKOUT ?? root)

/** That checkout's front door: plain Node where it has one, its TypeScript entry under tsx otherwise. */
function programCommand(): string[] {
  const door = path.join(programRoot, 'scripts', 'start.mjs')
  if (existsSync(door)) return [door]
  return [
    path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    path.join(programRoot, 'scripts', 'start.ts'),
  ]
}

export interface Started {
  page: Page
  browser: Browser
  child: ChildProcess
  /** From the spawn to the tool page's own paint mark, on one clock. */
  paintedMs: number
  /** What the window showed a moment after the paint mark, once a sign-in dialog has had time to open. */
  painted: Screen
  close(): Promise<void>
}

export type AppKind = 'program' | 'baseline'

export async function prepare(): Promise<void> {
  if (!existsSync(path.join(programRoot, 'out', 'renderer', 'index.html')))
    throw new Error(`no built program in ${programRoot}/out: run npm run build first`)
  await buildBaseline()
}

/** Spawns the program (against the simulator) or the baseline app and waits for the paint mark. */
export async function start(kind: AppKind, sim: Simulator): Promise<Started> {
  const port = await freePort()
  const userData = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-'))
  // The vendor's web site is another site than the UI, as it is in an installed copy, so its frame
  // (the help page) runs in a renderer of its own rather than in the page's heap.
  const vendorSite = sim.url.slice(0, -1).replace('//127.0.0.1:', '//localhost:')
  const command = kind === 'program' ? programCommand() : [baselineHost]
  const spawnedAt = performance.timeOrigin + performance.now()
  const child = spawn(process.execPath, [...command, `--remote-debugging-port=${port}`], {
    cwd: kind === 'program' ? programRoot : root,
    stdio: 'ignore',
    env: {
      ...process.env,
      PELMORA_NO_BUILD: '1',
      ...programEnv(sim.url, userData, { PELMORA_WEBSITE_URL: vendorSite }),
    },
  })
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
  let browser: Browser | undefined
  const close = async () => {
    await browser?.close().catch(() => undefined)
    child.kill('SIGTERM')
    await exited
    // A host that leaves Chromium behind for a moment (a loader parent exits first) still writes there.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
  try {
    browser = await connect(port)
    const page = await findAppPage(browser, 30000)
    const painted = await page.waitForFunction(
      (mark) => {
        const entry = performance.getEntriesByName(mark)[0]
        return entry ? performance.timeOrigin + entry.startTime : 0
      },
      PAINT_MARK,
      { polling: 50, timeout: 30000 },
    )
    const paintedAt = (await painted.jsonValue()) as number
    await page.waitForTimeout(SETTLED_MS)
    return { page, browser, child, paintedMs: paintedAt - spawnedAt, painted: await screenOf(page), close }
  } catch (err) {
    // A start that never paints must not leave its host and Chromium running.
    await close()
    throw err
  }
}

async function connect(port: number): Promise<Browser> {
  const deadline = Date.now() + 30000
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    } catch (err) {
      if (Date.now() > deadline) throw err
      await new Promise((r) => setTimeout(r, 20))
    }
  }
}

/** What a window shows: the page in view and the content of each open dialog, by their data-page. */
export interface Screen {
  pages: string[]
  dialogs: string[]
}

// Given as text: tsx would wrap the inner functions in a naming helper the page does not have.
const SCREEN_SCRIPT = `(() => {
  const shown = (el) => {
    const overlay = el.closest('.el-overlay')
    return el.getClientRects().length > 0 && (!overlay || getComputedStyle(overlay).display !== 'none')
  }
  const named = [...document.querySelectorAll('[data-page]')].filter(shown)
  const names = (inDialog) =>
    named.filter((el) => !!el.closest('.el-dialog') === inDialog).map((el) => el.getAttribute('data-page'))
  return { pages: names(false), dialogs: names(true) }
})()`

export const screenOf = async (page: Page): Promise<Screen> => (await page.evaluate(SCREEN_SCRIPT)) as Screen

const screenText = (s: Screen) =>
  `page ${s.pages.join('+') || 'none'}, dialogs ${s.dialogs.join('+') || 'none'}`

/**
 * The baseline is only a measure of the program when both show the same at the same mark: the
 * bench stops here, before any ratio, when they do not.
 */
export function sameScreen(mark: string, program: Screen, baseline: Screen): void {
  if (screenText(program) !== screenText(baseline))
    throw new Error(
      `at ${mark} the two differ: Pelmora shows ${screenText(program)}, the baseline ${screenText(baseline)}`,
    )
}

/** Goes to a page by its route and waits until that page (and no other) is the one in view. */
export async function visit(page: Page, route: string, name: string): Promise<void> {
  await page.evaluate((r) => (location.hash = `#/home/${r}`), route)
  const deadline = Date.now() + 30000
  while ((await screenOf(page)).pages.join() !== name) {
    if (Date.now() > deadline) throw new Error(`the page ${name} did not show`)
    await page.waitForTimeout(50)
  }
}

/** The pages the main frame offers, in the order the benches visit them: route and page name. */
export const PAGES: Array<[string, string]> = [
  ['list', 'List'],
  ['faq', 'FAQ'],
  ['video', 'Video'],
  ['setting', 'Setting'],
  ['version', 'Version'],
  ['help', 'Help'],
  ['store', 'Store'],
]

/** Resident memory of a process and every process below it but Chromium's (the window is not the host). */
export function hostMemory(pid: number): number {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      // The process ended while the table was read.
    }
  }
  let total = 0
  const visit = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8')
      if (/^Name:\s*chrom/m.test(status)) return
      total += Number(/^VmRSS:\s*(\d+)/m.exec(status)?.[1] ?? 0) * 1024
    } catch {
      return
    }
    for (const c of children.get(p) ?? []) visit(c)
  }
  visit(pid)
  return total
}

export function summary(values: number[]): { min: number; median: number; max: number } {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) }
}

/**
 * One line per side with min / median / max, then the ratio of the medians. With `paired`, the
 * runs came in rounds of one start a side, and the spread of each round's ratio comes first: it
 * says how far the machine's noise moves the figure.
 */
export function report(
  what: string,
  program: number[],
  baseline: number[],
  unit: (v: number) => string,
  baselineName = 'baseline',
  paired = false,
): void {
  const p = summary(program)
  const b = summary(baseline)
  const line = (name: string, s: typeof p) =>
    `  ${name.padEnd(9)} min ${unit(s.min)}  median ${unit(s.median)}  max ${unit(s.max)}`
  console.log(`${what} (${program.length} runs each)`)
  console.log(line('Pelmora', p))
  console.log(line(baselineName, b))
  if (paired) {
    const rounds = program.map((v, i) => v / baseline[i])
    const ratio = (q: number) => `${quantile(rounds, q).toFixed(2)}×`
    console.log(`  each round's ratio: middle half ${ratio(0.25)} to ${ratio(0.75)}`)
  }
  console.log(`  ratio of medians: ${(p.median / b.median).toFixed(2)}×`)
}
