import { spawn, type ChildProcess } from 'node:child_process'
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { md5 } from 'js-md5'
import { expect } from 'vitest'
import { startSimulator, type SimOptions, type Simulator } from '../sim/server'
import { UI_ORIGIN } from '../src/shell/node/serve'

const root = path.resolve(__dirname, '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

export const tempDir = (prefix = 'pelmora-e2e-') => mkdtempSync(path.join(os.tmpdir(), prefix))

export interface LaunchOptions {
  sim: Simulator
  /** Reuse a folder to restart "the same installation"; a fresh one otherwise. */
  userData?: string
  scriptDir?: string
  env?: Record<string, string>
  args?: string[]
}

export interface RunningApp {
  page: Page
  browser: Browser
  process: ChildProcess
  userData: string
  scriptDir: string
  /** Everything the program printed so far (standard output and error). */
  output(): string
  waitForOutput(pattern: RegExp, timeout?: number): Promise<string>
  /** Waits until the stand-in default browser has been handed exactly this address. */
  waitForOpened(url: string, timeout?: number): Promise<void>
  /** Resolves with the exit code once the program has ended. */
  exited: Promise<number | null>
  close(): Promise<void>
}

/** Where an installed copy's script folder lies below its user data folder. */
const installedScriptDir = (userData: string) =>
  path.join(userData, 'inst', 'Pelmora', 'resources', 'app.asar')

/**
 * The program's settings for a headless run against the simulator: every site it visits is the
 * simulator's, and its data lives in `userData`.
 */
export function programEnv(
  simUrl: string,
  userData: string,
  overrides: Record<string, string> = {},
): Record<string, string> {
  const site = simUrl.slice(0, -1)
  return {
    PELMORA_HEADLESS: '1',
    PELMORA_SERVICE_URL: simUrl,
    PELMORA_WEBSITE_URL: site,
    PELMORA_OFFICIAL_URL: site,
    PELMORA_UPDATE_URL: site,
    PELMORA_QQ_CHAT_URL: site,
    PELMORA_USER_DATA: userData,
    PELMORA_SCRIPT_DIR: installedScriptDir(userData),
    ...overrides,
  }
}

/** Starts the program in the browser runtime, headless, and connects to its window over CDP. */
export async function launchApp(opts: LaunchOptions): Promise<RunningApp> {
  const userData = opts.userData ?? tempDir('pelmora-ud-')
  const scriptDir = opts.scriptDir ?? installedScriptDir(userData)
  const port = await freePort()
  const openedLog = path.join(userData, 'opened.txt')
  const child = spawn(
    process.execPath,
    // The front door with plain Node, as `npm start` runs it; the test command has built already.
    [path.join(root, 'scripts', 'start.mjs'), `--remote-debugging-port=${port}`, ...(opts.args ?? [])],
    {
      cwd: root,
      env: {
        ...process.env,
        PELMORA_NO_BUILD: '1',
        ...programEnv(opts.sim.url, userData, {
          PELMORA_SCRIPT_DIR: scriptDir,
          PELMORA_BROWSER_OPENER: path.join(root, 'e2e', 'fixtures', 'record-opened.sh'),
          PELMORA_OPENED_LOG: openedLog,
          ...opts.env,
        }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  const waiters: Array<() => void> = []
  const collect = (chunk: Buffer) => {
    out += chunk.toString('utf8')
    for (const w of waiters.splice(0)) w()
  }
  child.stdout!.on('data', collect)
  child.stderr!.on('data', collect)
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))

  const waitForOutput = (pattern: RegExp, timeout = 20000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no output ${pattern} in:\n${out}`)), timeout)
      const check = () => {
        const m = pattern.exec(out)
        if (m) {
          clearTimeout(timer)
          resolve(m[0])
        } else waiters.push(check)
      }
      check()
    })

  const browser = await connect(port, exited, () => out)
  const page = await findAppPage(browser, 20000)
  await page.waitForSelector('#app > *', { timeout: 20000 })
  return {
    page,
    browser,
    process: child,
    userData,
    scriptDir,
    output: () => out,
    waitForOutput,
    async waitForOpened(url, timeout = 20000) {
      const deadline = Date.now() + timeout
      while (Date.now() < deadline) {
        const lines = existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n') : []
        if (lines.includes(url)) return
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`the default browser was never handed ${url}`)
    },
    exited,
    async close() {
      await browser.close().catch(() => undefined)
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

async function connect(port: number, exited: Promise<number | null>, out: () => string): Promise<Browser> {
  let ended = false
  void exited.then(() => (ended = true))
  const deadline = Date.now() + 30000
  while (Date.now() < deadline) {
    if (ended) throw new Error(`the program ended before its window opened:\n${out()}`)
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(`could not reach the program's window:\n${out()}`)
}

/** The program's own window among the pages Chromium shows, once it has loaded the UI. */
export async function findAppPage(browser: Browser, timeoutMs: number): Promise<Page> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().startsWith(`${UI_ORIGIN}/index.html`))
      if (page) return page
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('the program window never showed the UI')
}

/** A simulator for one test file; quiet unless PELMORA_SIM_LOG is set. */
export function startQuietSimulator(opts: SimOptions = {}): Promise<Simulator> {
  return startSimulator({ log: process.env.PELMORA_SIM_LOG ? console.log : () => undefined, ...opts })
}

/** Logs an account in on the wire, as the login dialog does, for the token the service hands out. */
export async function serviceToken(
  sim: Simulator,
  account = sim.accounts[0],
): Promise<{ phone: string; token: string; code: string }> {
  const { phone, password } = account
  const res = await fetch(`${sim.url}kqmb/npo-verify-service/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: md5(password) }),
  })
  const reply = (await res.json()) as { code: string; data: string }
  return { phone, token: reply.data, code: reply.code }
}

/** Signs the program in without the login dialog: a saved session as a returning user has one. */
export async function seedSession(page: Page, phone: string, token: string): Promise<void> {
  await page.evaluate(
    async ([p, t]) => {
      localStorage.setItem('UserInfo', JSON.stringify({ phone: p }))
      await window.pelmoraHost!.invoke('secret:set', 'UserInfo', t)
    },
    [phone, token] as const,
  )
}

export interface SavedSessionOptions {
  /** The account signed in; the simulator's first one unless named. */
  account?: Simulator['accounts'][number]
  /** A session to save as it is, in place of one the service hands out. */
  session?: { phone: string; token: string }
  userData?: string
  scriptDir?: string
}

/** An installation whose user is signed in, as left by an earlier start. */
export interface SavedSession {
  userData: string
  scriptDir: string
  phone: string
  token: string
}

/** Starts the program once, saves a session into it as a sign-in would, and ends it again. */
export async function savedSession(sim: Simulator, opts: SavedSessionOptions = {}): Promise<SavedSession> {
  let session = opts.session
  if (!session) {
    const { phone, token, code } = await serviceToken(sim, opts.account)
    if (code !== '0000') throw new Error(`the service refused to sign ${phone} in: ${code}`)
    session = { phone, token }
  }
  const userData = opts.userData ?? tempDir('pelmora-ud-')
  const first = await launchApp({ sim, userData, scriptDir: opts.scriptDir })
  await seedSession(first.page, session.phone, session.token)
  await first.close()
  return { ...session, userData, scriptDir: first.scriptDir }
}

/**
 * A returning user: a saved session, then a restart of the same installation. `beforeRestart`
 * changes the installation while the program is not running.
 */
export async function returningUser(
  sim: Simulator,
  opts: SavedSessionOptions & { beforeRestart?: (saved: SavedSession) => void } = {},
): Promise<RunningApp & { token: string }> {
  const saved = await savedSession(sim, opts)
  opts.beforeRestart?.(saved)
  const app = await launchApp({ sim, userData: saved.userData, scriptDir: opts.scriptDir })
  return Object.assign(app, { token: saved.token })
}

/** Where the tool lies in an installation's files area. */
export const toolDirOf = (scriptDir: string) => path.resolve(scriptDir, '../../../PelmoraFiles/tools/TQ')

/** Puts a stand-in of the tool where an installation looks for it; returns the tool's folder. */
export function placeTool(scriptDir: string): string {
  const toolDir = toolDirOf(scriptDir)
  mkdirSync(toolDir, { recursive: true })
  writeFileSync(path.join(toolDir, 'Kordex.exe'), '#!/bin/sh\nexit 0\n', { mode: 0o755 })
  return toolDir
}

/**
 * A returning user of the account with the upload right, with the tool already in its folder,
 * so the card shows it installed, with its drop-down and the version history, from the start.
 */
export async function signedInWithTool(sim: Simulator): Promise<{ app: RunningApp; toolDir: string }> {
  const app = await returningUser(sim, {
    account: sim.accounts.find((a) => a.canUpload)!,
    beforeRestart: ({ scriptDir }) => void placeTool(scriptDir),
  })
  await app.page.locator('.card .state', { hasText: '已安装' }).waitFor({ timeout: 20000 })
  return { app, toolDir: toolDirOf(app.scriptDir) }
}

/** Every regular file below a folder; read it only once the program has ended. */
export const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    const stat = lstatSync(file)
    return stat.isDirectory() ? filesUnder(file) : stat.isFile() ? [file] : []
  })

/**
 * Checks `probe` all through the next `ms` and fails at once when it answers anything but
 * `expected`. Only for what shows no sign of its own when it does not happen, so that nothing
 * but time passing can show it: anything with a sign of its own is waited for instead.
 */
export async function keepsFor<T>(ms: number, probe: () => T | Promise<T>, expected: T): Promise<void> {
  const until = Date.now() + ms
  for (;;) {
    expect(await probe()).toEqual(expected)
    if (Date.now() >= until) return
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** What a page of the main frame shows once the service has answered it, beyond itself. */
const PAGE_CONTENT: Record<string, string> = { FAQ: '.row', List: '.row' }

/**
 * Waits until the page of a navigation item has settled: shown, with its rows from the service,
 * every picture loaded and no transition still running.
 */
export async function pageSettled(page: Page, nav: string): Promise<void> {
  await page.locator(`[data-page="${nav}"]`).waitFor()
  const content = PAGE_CONTENT[nav]
  if (content) await page.locator(`[data-page="${nav}"] ${content}`).first().waitFor()
  await page.waitForFunction(
    () =>
      [...document.images].every((img) => img.complete) &&
      document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  )
}
