// A hostile web page and a crash against the program in the browser runtime.
import { spawn } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Simulator } from '../sim/server'
import { UI_ORIGIN } from '../src/shell/node/serve'
import { SIGN_IN_AGAIN } from '../src/system/node/secrets'
import { CRASH_RELOADS, PAGE_CRASH_LOOP } from '../src/shell/node/pageCrashes'
import {
  launchApp,
  programEnv,
  seedSession,
  serviceToken,
  startQuietSimulator,
  tempDir,
  type RunningApp,
} from './harness'

let sim: Simulator
let server: Server
let port: number
/**
 * Paths requested from the test's own server, in order of arrival. Several tests end by expecting
 * this list to be empty, which means the program fetched nothing from there.
 */
const hits: string[] = []

beforeAll(async () => {
  sim = await startQuietSimulator()
  // Another host than the program's service: reached by the name "localhost".
  server = createServer((req, res) => {
    // Recorded before any branch, so a request counts even if its answer is never completed.
    hits.push(req.url!)
    // This document defines the two global functions itself and turns each call into a request
    // under /got/. An event delivered to the wrong document thereby becomes visible in hits.
    if (req.url!.startsWith('/hostile')) {
      res.writeHead(200, { 'Content-Type': 'text/html' })
      return res.end(
        '<script>window.__pelmoraEmit = (c) => fetch("/got/" + c); window.__pelmoraEmitAll = (m) => fetch("/got/all" + m.length)</script>',
      )
    }
    if (req.url!.startsWith('/slow/')) {
      // Twenty pieces over three seconds, so progress keeps coming after the frame was led away.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 20 * 1024 })
      let sent = 0
      // One piece of 1024 bytes every 150 ms: after the twentieth, about 3000 ms in, 20480 bytes
      // have been sent, which is exactly the announced length, and the answer is ended.
      const timer = setInterval(() => {
        res.write(Buffer.alloc(1024, 0x41))
        if (++sent === 20) {
          clearInterval(timer)
          res.end()
        }
      }, 150)
      return
    }
    res.writeHead(200, { 'Content-Type': 'text/html' })
    res.end('<p>fetched inside the program</p>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})
afterAll(async () => {
  await sim.close()
  // The callback comes only when the remaining connections have ended.
  await new Promise<void>((resolve) => server.close(() => resolve()))
})
// The update host a test's program gets, when the test's server stands in for it.
let updateHost = ''
beforeEach(() => {
  // Emptied in place, since the server's handler keeps writing to this same array.
  hits.length = 0
  updateHost = ''
})

/**
 * Hands work a freshly launched app whose tool page is already showing, and closes the app even
 * when work throws. The update host is read at launch, so a test has to set it before calling
 * this.
 */
async function withApp(work: (app: RunningApp) => Promise<void>) {
  const app = await launchApp({ sim, env: updateHost ? { PELMORA_UPDATE_URL: updateHost } : {} })
  try {
    await app.page.waitForSelector('[data-page="Store"]')
    await work(app)
  } finally {
    await app.close()
  }
}

/**
 * Evaluates each expression in the program's window over a bare DevTools connection. The test's
 * Playwright connection is dropped first: it would attach to every new window itself and let it
 * run before the program's own connection had set it up, which the program never meets alone.
 */
async function evaluateBare(app: RunningApp, expressions: string[]): Promise<void> {
  // Taken from the arguments the process was spawned with: --remote-debugging-port=9333 gives
  // "9333". Inside this function the name hides the outer port, which belongs to the test's own
  // server.
  const port = app.process.spawnargs.find((a) => a.startsWith('--remote-debugging-port='))!.split('=')[1]
  // From here on app.page is of no use to the caller, who has to go by the opened addresses, the
  // output and the recorded requests.
  await app.browser.close()
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    type: string
    url: string
    webSocketDebuggerUrl: string
  }>
  // The list can hold other kinds of targets too, so both the type and the address of the
  // program's page are checked.
  const target = targets.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1/index.html'))!
  // Sends one expression at a time. The reply with the current id starts a pause of 300 ms before
  // the next one, and messages with other ids are ignored. Three expressions get the ids 1 to 3;
  // after the third reply the socket is closed and the process exits. The userGesture flag makes
  // each expression count as a user's action, so that the popup blocker does not stop the window.
  const script = `
    const ws = new WebSocket(process.argv[1]);
    const expressions = JSON.parse(process.argv[2]);
    let id = 0;
    const next = () => id < expressions.length
      ? ws.send(JSON.stringify({ id: ++id, method: 'Runtime.evaluate',
          params: { expression: expressions[id - 1], userGesture: true } }))
      : ws.close();
    ws.onopen = next;
    ws.onmessage = (m) => { if (JSON.parse(m.data).id === id) setTimeout(next, 300); };
    ws.onclose = () => process.exit(0);
  `
  // A Node process of its own provides the WebSocket client. Because the script is given with -e,
  // the first argument after it is process.argv[1], the socket's address, and the second is the
  // list of expressions.
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '-e', script, target.webSocketDebuggerUrl, JSON.stringify(expressions)],
    { stdio: 'ignore' },
  )
  // The exit code is not examined: an expression that failed shows up in the caller as an address
  // that was never opened.
  await new Promise((resolve) => child.on('exit', resolve))
}

describe('windows opened by pages', () => {
  it('every popup to http(s) reaches the default browser, whichever host, and nothing is fetched', async () => {
    await withApp(async (app) => {
      // Three cases: another host, the service's own host, and a link with a target instead of a
      // call. Each has its own n, so one opening cannot be taken for another.
      const other = `http://localhost:${port}/pop?n=1`
      const own = `${sim.url}anything?n=2`
      const blank = `http://localhost:${port}/blank?n=3`
      await evaluateBare(app, [
        `void window.open(${JSON.stringify(other)})`,
        `void window.open(${JSON.stringify(own)})`,
        `(() => { const a = Object.assign(document.createElement('a'), { href: ${JSON.stringify(blank)}, target: '_blank' });
          document.body.append(a); a.click(); a.remove() })()`,
      ])
      for (const url of [other, own, blank]) await app.waitForOpened(url)
      // Read only after all three openings were seen. A popup loaded by the program itself would
      // have left a request with one of the two servers.
      expect(hits).toEqual([])
      expect(sim.requests.some((r) => r.path.includes('anything'))).toBe(false)
    })
  })
})

describe('host events', () => {
  it('never reach a document of another origin that the main frame was led to', async () => {
    // Downloads come only from the service and the update host: the test's server is the latter.
    updateHost = `http://127.0.0.1:${port}/slow`
    await withApp(async (app) => {
      const { page } = app
      const savePath = await page.evaluate(() => window.pelmoraHost!.boot.config.DOWNLOAD_PATH)
      await page.evaluate(
        ([dir, url]) =>
          window.pelmoraHost!.send('download:start', {
            name: 'app',
            savePath: dir,
            downLoadUrl: url,
            saveName: 'Setup.exe',
          }),
        [savePath, `http://127.0.0.1:${port}/slow/Setup.exe`] as const,
      )
      // The download has to be under way before the page is led away, or there would be no
      // progress events left to misdirect.
      await expect.poll(() => hits.some((h) => h.startsWith('/slow/'))).toBe(true)
      await page.evaluate((url) => void (location.href = url), `http://localhost:${port}/hostile`)
      // The finished file marks the end of the download, and with it of the progress events.
      await expect.poll(() => existsSync(path.join(savePath, 'Setup.exe')), { timeout: 15000 }).toBe(true)
      // Absence cannot be waited for, so late requests under /got/ get a moment to arrive before
      // the list is checked.
      await page.waitForTimeout(300)
      expect(hits.filter((h) => h.startsWith('/got/'))).toEqual([])
    })
  })
})

describe('a crashed page', () => {
  it('is logged and reloaded, and the program keeps running', async () => {
    await withApp(async (app) => {
      // Only requests after this count are examined later, so those of the first load cannot pass
      // for a sign of the reloaded page.
      const before = sim.requests.length
      const cdp = await app.page.context().newCDPSession(app.page)
      // Not awaited, because a crashed page may never answer the command. The catch keeps a
      // rejection from surfacing as an unhandled one.
      void cdp.send('Page.crash').catch(() => undefined)
      await app.waitForOutput(/the page crashed; reloading it/)
      await app.waitForOutput(/the page was reloaded/)
      // This connection's view of the page stays crashed; the reloaded UI shows itself to the service.
      await expect
        .poll(() => sim.requests.slice(before).some((r) => r.path.includes('getLatestVersion')), {
          timeout: 20000,
        })
        .toBe(true)
      // exitCode is null as long as the process has not exited, so this checks that the crash did
      // not end the program.
      expect(app.process.exitCode).toBeNull()
    })
  })
})

describe('a page that keeps crashing', () => {
  it('is reloaded a few times, then an error page says so and the program keeps running', async () => {
    await withApp(async (app) => {
      // A crashed page can stay in the connection's list with its old address. Remembering it here
      // keeps livePage from returning it again.
      const crashed = new Set<Page>()
      const livePage = async () => {
        // Has no limit of its own: if no new page appears, the test's timeout ends the wait.
        for (;;) {
          const page = app.browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith(`${UI_ORIGIN}/index.html`) && !crashed.has(p))
          if (page) return page
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      // Crashes the page once more than it may be reloaded. If CRASH_RELOADS were 3, i would run
      // from 0 to 3: three crashes followed by a reload, and a fourth that leads to the error
      // page.
      for (let i = 0; i <= CRASH_RELOADS; i++) {
        const page = await livePage()
        // Waits until the interface has been drawn, so each crash hits a page that had loaded.
        await page.waitForSelector('#app > *', { timeout: 20000 })
        crashed.add(page)
        const cdp = await page.context().newCDPSession(page)
        void cdp.send('Page.crash').catch(() => undefined)
      }
      await app.waitForOutput(/not reloading it again/)
      await expect
        .poll(
          async () => {
            // A page may vanish while it is being read; it then counts as having no text, and the
            // poll looks again.
            const texts = await Promise.all(
              app.browser
                .contexts()
                .flatMap((c) => c.pages())
                .filter((p) => !crashed.has(p))
                .map((p) => p.textContent('body').catch(() => '')),
            )
            return texts.some((t) => t?.includes(PAGE_CRASH_LOOP))
          },
          { timeout: 20000 },
        )
        .toBe(true)
      expect(app.output().match(/the page crashed; reloading it/g)).toHaveLength(CRASH_RELOADS)
      expect(app.process.exitCode).toBeNull()
    })
  })
})

describe('a page that reloads', () => {
  it('gives up the requests it was waiting for, so the reloaded page is served within its time', async () => {
    const hang = 'kqmb/npo-application-service/api/hang/'
    sim.faults.push({ match: hang, hang: true })
    try {
      await withApp(async (app) => {
        // Every place among the requests in flight, held by a path that never answers.
        await app.page.evaluate((path) => {
          // The eight promises are not awaited, so evaluate returns while the requests are
          // pending. Their paths end in 0 to 7, and all of them contain the text the fault
          // matches.
          for (let i = 0; i < 8; i++)
            void window.pelmoraHost!.invoke('service:request', {
              path: `${path}${i}`,
              method: 'GET',
              body: { kind: 'none' },
              timeout: 60000,
            })
        }, hang)
        // All eight must have arrived before the reload, or it would not be certain that the
        // places were taken.
        await expect.poll(() => sim.requests.filter((r) => r.path.includes(hang)).length).toBe(8)
        await app.page.reload()
        await app.page.waitForSelector('#app > *')
        // The hanging requests could hold their places for 60000 ms, yet this one has only 15000
        // ms. An answer with status 200 within that time shows that the reload released them.
        const answer = await app.page.evaluate(() =>
          window.pelmoraHost!.invoke('service:request', {
            path: 'kqmb/npo-application-service/api/version/getLatestVersion',
            method: 'POST',
            body: { kind: 'none' },
            timeout: 15000,
          }),
        )
        expect(answer).toMatchObject({ ok: true, status: 200 })
      })
    } finally {
      sim.faults.length = 0
    }
  })
})

describe('a huge service reply', () => {
  it('shows the network toast once and the program keeps working', async () => {
    // The access-code page: one field, one button, no dialog that could cover them.
    const app = await launchApp({ sim, env: { PELMORA_START_ROUTE: '/login' } })
    try {
      const { page } = app
      await page.waitForSelector('[data-page="Login"]')
      const match = 'kqmb/npo-application-service/api/common/verify'
      // The body is valid JSON with the success code and 100 MiB of data, so its size is what
      // makes the request fail. With once set, the fault serves a single request and the second
      // click gets the normal answer.
      sim.faults.push({
        match,
        once: true,
        body: `{"code":"0000","data":"${'x'.repeat(100 * 1024 * 1024)}"}`,
      })
      await page.fill('input[placeholder="请输入微令"]', 'PELMORA-2026')
      await page.locator('[data-page="Login"] button', { hasText: '登录' }).click()
      await page.locator('.el-message', { hasText: '网络请求失败，请稍候再试' }).waitFor()
      expect(await page.locator('.el-message').count()).toBe(1)
      // The failed request must leave the user on the access-code page, where the second attempt
      // is made.
      expect(await page.locator('[data-page="Login"]').count()).toBe(1)
      // The next request is answered as usual: the code is accepted and the main frame shows.
      await page.locator('[data-page="Login"] button', { hasText: '登录' }).click()
      await page.waitForSelector('[data-page="Store"]')
      expect(app.process.exitCode).toBeNull()
    } finally {
      await app.close()
    }
  })
})

describe('a notice the host gives before the page listens', () => {
  it('an unreadable key file asks the user to sign in again when the session is restored', async () => {
    const { phone, token } = await serviceToken(sim)
    const userData = tempDir('pelmora-ud-')
    const first = await launchApp({ sim, userData })
    await seedSession(first.page, phone, token)
    // Closed before the key is overwritten, also because a further start on user data that is
    // still in use would open no window of its own.
    await first.close()
    // Replaces only the key and leaves the rest of the user data, so the next launch finds a saved
    // session whose token it cannot read.
    writeFileSync(path.join(userData, 'secrets', 'key'), 'not a key')
    const app = await launchApp({ sim, userData })
    try {
      const box = app.page.locator('.el-message-box', { hasText: SIGN_IN_AGAIN })
      await box.waitFor({ timeout: 15000 })
      await box.getByRole('button', { name: '知道了' }).click()
      await box.waitFor({ state: 'hidden' })
      expect(app.process.exitCode).toBeNull()
    } finally {
      await app.close()
    }
  })
})

describe('the main window', () => {
  it("stays on the program's page when it is led to another host, which opens in the browser", async () => {
    await withApp(async (app) => {
      const { page } = app
      const elsewhere = `http://localhost:${port}/elsewhere?n=1#part`
      await page.evaluate((url) => void (location.href = url), elsewhere)
      // Leaving the page in this way hands the address on without its fragment, so ?n=1 is the end
      // of what is expected. New windows, in the next test, keep theirs.
      await app.waitForOpened(elsewhere.replace('#part', ''))
      await app.waitForOutput(/refused to leave the program's page/)
      // Gives a navigation that was not stopped the time to show itself before the address and the
      // request list are checked.
      await page.waitForTimeout(300)
      expect(new URL(page.url()).origin).toBe(new URL(UI_ORIGIN).origin)
      await page.locator('[data-page="Store"]').waitFor()
      expect(hits).toEqual([])
    })
  })
})

describe('new windows', () => {
  it('go to the default browser whole, fragment included, and no window of the program is made', async () => {
    await withApp(async (app) => {
      const { page } = app
      const made: string[] = []
      // Attached before the first window is asked for, since the event reports only pages made
      // after that. Every context is watched, because a new window need not belong to the first
      // one.
      for (const context of app.browser.contexts()) context.on('page', (p) => made.push(p.url()))
      const opened = `http://localhost:${port}/pop?n=1#section-2`
      const linked = `http://localhost:${port}/linked#top`
      await page.evaluate((url) => void window.open(url, '_blank'), opened)
      await page.evaluate((url) => {
        const a = Object.assign(document.createElement('a'), { href: url, target: '_blank' })
        document.body.append(a)
        a.click()
        a.remove()
      }, linked)
      await app.waitForOpened(opened)
      await app.waitForOpened(linked)

      // A link of the embedded help page that asks for a new window, clicked as a user would: the
      // sign-in dialog that a signed-out start opens goes first.
      const login = page.locator('.dialog-win')
      await login.waitFor({ state: 'visible' })
      await login.locator('.el-dialog__headerbtn').click()
      await login.waitFor({ state: 'hidden' })
      await page.evaluate(() => (location.hash = '#/home/help'))
      // The help page is a frame inside the main page and appears some time after the hash
      // changes. The non-null assertion on the next line relies on this wait.
      await expect.poll(() => page.frames().some((f) => f.url().endsWith('#help'))).toBe(true)
      const help = page.frames().find((f) => f.url().endsWith('#help'))!
      await help.click('#help a[target="_blank"]:has-text("服务条款")')
      // slice removes the closing slash of sim.url, which the text after it supplies again;
      // otherwise the address would hold two.
      await app.waitForOpened(`${sim.url.slice(0, -1)}/#/info1`)
      await page.waitForTimeout(500)
      expect(made).toEqual([])
      expect(hits).toEqual([])
    })
  })
})

describe('a second start', () => {
  it('says in one line that the program runs already, ends well, and brings the first window forward', async () => {
    await withApp(async (app) => {
      // Gets the user data folder of the running app, which is what makes it a second start of the
      // same program.
      const second = spawn(process.execPath, [path.join(__dirname, '..', 'scripts', 'start.mjs')], {
        cwd: path.join(__dirname, '..'),
        env: { ...process.env, PELMORA_NO_BUILD: '1', ...programEnv(sim.url, app.userData) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      let err = ''
      second.stdout!.on('data', (c: Buffer) => (out += c.toString()))
      second.stderr!.on('data', (c: Buffer) => (err += c.toString()))
      const code = await new Promise<number | null>((resolve) => second.on('exit', resolve))
      expect(code).toBe(0)
      expect(err).toBe('')
      // Standard output may hold other lines, so only those that say the program is running are
      // counted; the error stream has to stay empty.
      expect(out.split('\n').filter((line) => /already running/.test(line))).toHaveLength(1)
      expect(out).not.toMatch(/ProcessSingleton|user data:/)
      // This line is in the output of the first program, which shows that the second start reached
      // it before ending.
      await app.waitForOutput(/another start of the program: showing this window/)
      expect(app.process.exitCode).toBeNull()
    })
  })
})
