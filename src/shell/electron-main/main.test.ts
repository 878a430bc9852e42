// The built main bundle (out/main/index.js) on the Electron stand-in: start-up, the page and its
// bridge, window commands, tray, single instance, downloads, protected storage and self-update.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { hasOpenssl, loopbackCertificate } from './testing/certificate'
import type { DownloadProgress, EventChannel, InvokeChannel } from '../../common/bridge'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/channels'
import { STORE_BROKEN } from '../../system/node/secrets'
import { CRASH_RELOADS, PAGE_CRASH_LOOP } from '../node/pageCrashes'
import { loadSettings } from '../../system/node/settings'
import { builderConfig } from '../../../electron-builder.config'
import { type Simulator, startSimulator } from '../../../sim/server'
import { contentSecurityPolicy } from '../node/serve'
import { userArgsOf } from '../node/platform'
import { Machine } from './testing/standIn'
import {
  type Program,
  focusRun,
  launch,
  packagedLayout,
  repoRoot,
  until,
  untilStarted,
} from './testing/program'

/**
 * Both servers run once for the whole file. State that a test leaves in the simulator (its feed
 * version, recorded requests and planned faults) is therefore reset in `beforeEach`, not by a
 * restart.
 */
let sim: Simulator
let files: http.Server
let filesUrl: string
/** Sends the rest of the held file's body. */
let releaseHeld: (() => void) | undefined
beforeAll(async () => {
  sim = await startSimulator({ log: () => undefined })
  // Files for downloads: one announces its size and its own name, one names itself otherwise, and
  // one sends its first kilobyte and waits.
  files = http.createServer((req, res) => {
    // 64 KiB of one repeated byte: the 65536 that the download tests expect as received, total and
    // final file size comes from here.
    const body = Buffer.alloc(64 * 1024, 7)
    if (req.url === '/files/held/Setup.exe') {
      res.writeHead(200, { 'Content-Length': body.length })
      // The header promises all 65536 bytes but only 1024 are written, so the transfer stays open
      // until a test calls `releaseHeld`, which sends the other 64512.
      res.write(body.subarray(0, 1024))
      releaseHeld = () => res.end(body.subarray(1024))
      return
    }
    if (req.url === '/files/flaky.bin' || req.url === '/files/broken.bin') return resumable(req, res)
    // Only this path gives a Content-Length. The other answers name their file `other.bin`
    // instead, which is what a request without a `saveName` ends up saved as.
    if (req.url === '/files/Setup.exe') res.writeHead(200, { 'Content-Length': body.length })
    else res.writeHead(200, { 'Content-Disposition': 'attachment; filename="other.bin"' })
    res.end(body)
  })
  // Port 0 lets the system choose a free port, so the address can only be put together once the
  // server is listening.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r))
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`
})
afterAll(async () => {
  await sim.close()
  await new Promise((r) => files.close(r))
})

/** Electron decodes .ico only on Windows. */
const trayPicture = process.platform === 'win32' ? 'icon.ico' : 'icon.png'
// A file whose transfer the network cuts: flaky.bin once, broken.bin every time.
const resumableBody = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 31) % 251))
/**
 * One entry per request for the two resumable files, undefined where no Range header came.
 * `resumable` also reads its length to tell the first request from later ones, so a test must
 * start with it empty or flaky.bin is never cut.
 */
const ranges: Array<string | undefined> = []
/**
 * Serves the body from the offset asked for and, for a transfer that is to break, sends at most 40
 * KiB of it before dropping the connection. Since the full remaining length was announced, the
 * client can tell that the transfer was cut short rather than finished.
 */
function resumable(req: http.IncomingMessage, res: http.ServerResponse): void {
  ranges.push(req.headers.range)
  // "bytes=40960-" gives 40960; a missing header or another form of range gives 0, the whole file.
  const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0)
  // The same validators go out with every answer, so a resuming client can tell that the rest
  // belongs to the file it began.
  const validators = {
    ETag: '"r1"',
    'Last-Modified': 'Wed, 30 Dec 2026 10:00:00 GMT',
    'Accept-Ranges': 'bytes',
  }
  const rest = resumableBody.subarray(from)
  // From 40960 the rest is 221184 bytes and the range reads "bytes 40960-262143/262144": its end
  // is inclusive, hence the length minus one.
  if (from > 0)
    res.writeHead(206, {
      ...validators,
      'Content-Length': rest.length,
      'Content-Range': `bytes ${from}-${resumableBody.length - 1}/${resumableBody.length}`,
    })
  else res.writeHead(200, { ...validators, 'Content-Length': rest.length })
  // The current request is already in `ranges`, so a length of 1 means the first one. flaky.bin is
  // cut then and served in full afterwards; broken.bin is cut each time.
  const cut = req.url === '/files/broken.bin' || ranges.length === 1
  if (!cut) return void res.end(rest)
  // The socket is destroyed only after the write has been handed over, plus 30 ms, so that the
  // client gets some bytes to resume from. Destroying it at once could lose the whole piece, and
  // the next request would start at zero again.
  res.write(rest.subarray(0, 40 * 1024), () => setTimeout(() => res.socket?.destroy(), 30))
}

/**
 * A fresh temporary folder for each test. User data, the update cache, the kill records and a
 * packaged layout all go below it, so removing it clears them together.
 */
let root: string
let savedEnv: NodeJS.ProcessEnv
let savedArgv: string[]
/**
 * Every program started in a test must be listed here, since `afterEach` ends the ones that are
 * still running.
 */
const programs: Program[] = []
let kills: string
// Each run of the bundle is a program of its own and puts in its own last resort.
type Listener = (...args: unknown[]) => void
/**
 * The order matters: the saved listeners are matched to these emitters by index when `afterEach`
 * takes the additions out again.
 */
const lastResortHooks = (): Array<[NodeJS.EventEmitter, string]> => [
  [process, 'uncaughtException'],
  [process, 'unhandledRejection'],
  [process.stdout, 'error'],
  [process.stderr, 'error'],
]
let savedLastResorts: Listener[][]

// Saves the process-wide state before anything changes it, then points the program at the local
// servers and at the taskkill script. It has to be done before a launch, because the bundle runs
// inside this very process and reads the same environment.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'pelmora-electron-'))
  // A copy, because `process.env` itself is live and would show the test's own changes when it is
  // time to restore.
  savedEnv = { ...process.env }
  savedArgv = process.argv
  savedLastResorts = lastResortHooks().map(([emitter, event]) => [...emitter.listeners(event)] as Listener[])
  // taskkill stands in on PATH: each run files one record, whole or not at all, of its command
  // line and of what DOM storage holds on disk at that moment.
  const bin = path.join(root, 'bin')
  // The path of the folder that the scripts write to and `killRecords` reads. It starts empty for
  // each test, so a count of records is a count of kills in that test.
  kills = path.join(root, 'kills')
  mkdirSync(bin)
  mkdirSync(kills)
  if (process.platform === 'win32') {
    // `%~4` is the fourth argument: in `/f /t /im Kordex.exe` that is the image name. The record
    // is built as .tmp and renamed to .rec at the end, and `killRecords` looks at .rec files only,
    // so it cannot read a half-written one.
    writeFileSync(
      path.join(bin, 'taskkill.cmd'),
      [
        '@echo off',
        // %RANDOM% repeats in programs started together: the image name keeps their records apart.
        'set rec=%~dp0..\\kills\\%RANDOM%%RANDOM%-%~4',
        'echo taskkill %*>"%rec%.tmp"',
        'type "%PELMORA_TEST_STORAGE%">>"%rec%.tmp" 2>nul',
        'move "%rec%.tmp" "%rec%.rec" >nul',
        '',
      ].join('\r\n'),
    )
  } else {
    // `$$` is the shell's process id, which keeps the records of scripts running side by side
    // apart. As on Windows, the rename from .tmp to .rec is the last step and makes the record
    // visible.
    writeFileSync(
      path.join(bin, 'taskkill'),
      [
        '#!/bin/sh',
        `rec="${kills}/$$"`,
        'echo "taskkill $*" > "$rec.tmp"',
        'cat "$PELMORA_TEST_STORAGE" >> "$rec.tmp" 2>/dev/null',
        'mv "$rec.tmp" "$rec.rec"',
        '',
      ].join('\n'),
    )
    // Without the execute bit the script could not be started by its name from PATH.
    chmodSync(path.join(bin, 'taskkill'), 0o755)
  }
  // The script's folder comes first on PATH, so a plain `taskkill` finds it before a real one.
  // `sim.url` ends in a slash, which the service address keeps and the website and update
  // addresses drop.
  Object.assign(process.env, {
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    PELMORA_SERVICE_URL: sim.url,
    PELMORA_WEBSITE_URL: sim.url.slice(0, -1),
    PELMORA_UPDATE_URL: sim.url.slice(0, -1),
    // Where electron-updater caches downloaded updates.
    XDG_CACHE_HOME: path.join(root, 'cache'),
    LOCALAPPDATA: path.join(root, 'cache'),
  })
  // Values that the developer's own shell may hold would otherwise reach the program and change
  // its script folder or first page.
  delete process.env.PELMORA_SCRIPT_DIR
  delete process.env.PELMORA_START_ROUTE
  // Requests and faults are emptied in place, since the simulator goes on using the same arrays;
  // assigning new ones would not have the same effect on references already taken.
  sim.setFeedVersion('1.3.3')
  sim.requests.length = 0
  sim.faults.length = 0
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Besides keeping the output quiet, this mock records its calls; the test of the destroyed
  // window reads them to find errors that were logged instead of thrown.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Programs end first, while their environment and folders still exist. Then the process-wide state
// is put back, and the folder goes last, since a program or a script may use it until then.
afterEach(() => {
  // `splice(0)` empties the shared list and hands back its entries, so the next test does not meet
  // programs of this one.
  for (const p of programs.splice(0)) if (!p.electron.exited) p.electron.app.exit(0)
  // In place: on Windows process.env is no plain object.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key]
  // Brings back variables that the test changed as well as those it deleted; the loop before it
  // took care only of added ones.
  Object.assign(process.env, savedEnv)
  process.argv = savedArgv
  // Takes off only the listeners that were not there before the test. Removing all of them would
  // also drop the test runner's own, and leaving them would pile up one set per launched program.
  lastResortHooks().forEach(([emitter, event], i) => {
    for (const listener of emitter.listeners(event) as Listener[])
      if (!savedLastResorts[i].includes(listener)) emitter.off(event, listener)
  })
  // Electron defines these two properties on `process`. They are deleted so that a packaged run
  // does not leave its resources path or application mode to the next test.
  const proc = process as unknown as Record<string, unknown>
  delete proc.resourcesPath
  delete proc.defaultApp
  vi.restoreAllMocks()
  // A stand-in taskkill files its record just before it ends, and Windows keeps its folder until then.
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
})

/** The stand-in taskkill's records, one per run. */
const killRecords = () =>
  readdirSync(kills)
    .filter((f) => f.endsWith('.rec'))
    .map((f) => readFileSync(path.join(kills, f), 'utf8').replace(/\r\n/g, '\n').trim())

/**
 * Left out, these mean the development layout and the `user-data` folder below `root`. Two starts
 * in one test thus share a folder unless told otherwise, and they compete for its lock only if
 * they are also given the same `machine`.
 */
interface StartOptions {
  layout?: 'dev' | 'packaged'
  userData?: string
  userArgs?: string[]
  commitRace?: boolean
  machine?: Machine
  installDir?: string
}

/** Loads the bundle, reports ready, and waits for the page and the tray. */
async function start(opts: StartOptions = {}): Promise<Program> {
  const layout = opts.layout ?? 'dev'
  const userData = opts.userData ?? path.join(root, 'user-data')
  const program = launch(
    {
      root,
      layout,
      userArgs: opts.userArgs,
      commitRace: opts.commitRace,
      machine: opts.machine,
      env: { PELMORA_USER_DATA: userData },
    },
    opts.installDir,
  )
  // Listed before the wait, so that a program which never gets its page up is still ended by
  // `afterEach` when the wait fails.
  programs.push(program)
  // A program that has already quit will not show a page or a tray; waiting for them would only
  // run into the time limit.
  if (program.electron.exited) return program
  await untilStarted(program)
  return program
}

/** Host messages the page received on a channel. */
function listen<K extends EventChannel>(program: Program, channel: K) {
  // The returned array is live and keeps filling after the call. Tests poll it with `until` and
  // empty it with `length = 0` between steps; replacing it would lose the link to the listener.
  // Subscribe before sending the request whose answers are to be counted.
  const got: unknown[] = []
  program.host().on(channel, (payload) => got.push(payload))
  return got
}

describe('start-up in the development layout', () => {
  it('opens the sandboxed window on the app:// page with its policy, without a menu, and the tray', async () => {
    const program = await start()
    const { electron } = program
    const win = program.window()
    expect(win.options).toMatchObject({
      frame: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
    })
    expect(win.webContents.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: path.join(repoRoot, 'out', 'preload', 'index.js'),
    })
    expect(String(win.webContents.webPreferences.disableBlinkFeatures)).toMatch(/\bAuxclick\b/)
    // The window is created with `show: false`, so being visible here means that start-up showed
    // it in a separate step.
    expect(win.isVisible()).toBe(true)
    expect(electron.applicationMenu).toBeNull()

    const [served] = win.webContents.served
    expect(served.url).toBe('app://pelmora/index.html#/')
    // The expected policy is computed from the environment as it stands now, so the test must not
    // change the service settings between the start and this line.
    expect(served.page.headers.get('Content-Security-Policy')).toBe(
      contentSecurityPolicy(loadSettings(process.env)),
    )
    expect(served.page.body.toString()).toBe(
      readFileSync(path.join(repoRoot, 'out', 'renderer', 'index.html'), 'utf8'),
    )
    expect(electron.privilegedSchemes.get('app')).toMatchObject({ standard: true, secure: true })

    const host = program.host()
    expect(host.boot).toMatchObject({ runtime: 'electron', version: electron.app.getVersion() })
    expect([typeof host.invoke, typeof host.send, typeof host.on]).toEqual([
      'function',
      'function',
      'function',
    ])

    const [tray] = electron.liveTrays()
    expect(tray.image).toBe(path.join(repoRoot, 'src', 'resources', 'icons', trayPicture))
    expect(tray.picture.isEmpty()).toBe(false)
    expect(tray.tooltip).toBe('Pelmora')
    expect(tray.contextMenu?.items.map((i) => i.label)).toEqual(['退出'])
    // A Tray that nothing references is collected and its icon leaves the notification area.
    v8.setFlagsFromString('--expose-gc')
    ;(vm.runInNewContext('gc') as () => void)()
    // The pause gives the event loop a turn after the forced collection, so that anything
    // triggered by a lost object has happened before the trays are counted.
    await new Promise((r) => setTimeout(r, 20))
    expect(electron.liveTrays()).toHaveLength(1)
    expect(electron.lostTrays).toBe(0)
  })

  it('takes the application id that the installer writes on its shortcuts before its first window', async () => {
    const program = await start()
    // `windowsBefore: 0` checks the order, not just the value: the id was set when no window
    // existed yet. The id itself is taken from the installer's configuration, so a change made in
    // only one of the two places fails here.
    expect(program.electron.app.appUserModelId).toEqual({
      id: builderConfig('x64', sim.url).appId,
      windowsBefore: 0,
    })
  })

  it('creates a user-data folder that does not exist yet and takes the lock there', async () => {
    const userData = path.join(root, 'not', 'yet', 'there')
    const program = await start({ userData })
    expect(program.electron.app.getPath('userData')).toBe(userData)
    // The lock folder must equal the chosen folder, because the lock is what keeps a second
    // program off the same user data.
    expect(program.electron.app.lockFolder).toBe(userData)
  })

  it('hands the boot record to a preload that asks while its frame is still committing', async () => {
    const program = await start({ commitRace: true })
    expect(program.host().boot?.runtime).toBe('electron')
    // A resolved false is the useful sign here: the call got through the frame check to its
    // handler, which found no such path. A refused call would have rejected.
    await expect(program.host().invoke('fs:isFileExist', program.config().BASE_PATH)).resolves.toBe(false)
    // The other way round: a foreign document committing over the program's page gets nothing.
    await program.window().webContents.loadURL('https://elsewhere.example/')
    expect(program.host().boot).toBeNull()
  })
})

describe('host messages', () => {
  it("wait in the page for their channel's first listener, and then go only to listeners", async () => {
    const program = await start()
    const contents = program.window().webContents
    const box = { id: 7, type: 'error', title: '提示', message: '请重新登录', buttons: ['知道了'] }
    contents.send('dialog:show', box)
    contents.send('dialog:show', { ...box, id: 8 })
    const got: unknown[] = []
    const stop = program.host().on('dialog:show', (payload) => void got.push(payload))
    await new Promise((r) => setTimeout(r, 20))
    // Both early messages arrive, in the order they were sent. Delivery is not immediate on
    // subscribing, hence the short wait before this line.
    expect(got).toEqual([box, { ...box, id: 8 }])
    stop()
    // Once the page has listened, a message nobody hears is not kept for later.
    contents.send('dialog:show', { ...box, id: 9 })
    await new Promise((r) => setTimeout(r, 20))
    const later: unknown[] = []
    program.host().on('dialog:show', (payload) => void later.push(payload))
    await new Promise((r) => setTimeout(r, 20))
    // An empty list is the expected result: id 9 was sent when nobody listened, after the first
    // subscription had ended the waiting period.
    expect(later).toEqual([])
  })
})

describe('the bridge', () => {
  // One call per channel with harmless arguments; each must reach its handler, not the frame check.
  const calls: Record<InvokeChannel, (p: Program) => unknown[]> = {
    'fs:isFileExist': (p) => [p.config().BASE_PATH],
    'fs:deleteFile': (p) => [p.config().TQ_SETUPEXE],
    'fs:deleteDir': (p) => [p.config().TQ_PATH],
    'fs:openFile': (p) => [p.config().TQ_EXE],
    'tool:install': () => ['/outside/Setup.exe'],
    'tool:launch': () => ['/outside/Kordex.exe', 'token'],
    'tool:kill': () => [],
    'tool:cleanRegistry': () => [],
    'app:killSelf': () => [],
    'shell:openExternal': () => ['https://www.pelmora.example/'],
    'secret:get': () => ['token'],
    'secret:set': () => ['token', 'abc'],
    'secret:delete': () => ['token'],
    'service:request': () => [
      { path: 'kqmb/npo-application-service/api/none', method: 'GET', body: { kind: 'none' } },
    ],
    'dialog:answer': () => [1, 0],
    'log:warn': () => ['a line'],
  }

  // Runs every invoke channel from two documents of the same window, so that only the frame
  // differs between an answered call and a refused one. It then repeats the idea for a document
  // the main frame has left, and for the one-way channels.
  it('answers every channel from the main frame and refuses it from a sub-frame and a navigated-away frame', async () => {
    const program = await start()
    const main = program.page()
    const sub = program.window().webContents.mainFrame.attachChild(`${sim.url}#help`)
    // Ties the table to the list of channels: a channel added without a call here fails at this
    // line instead of going untested.
    expect(Object.keys(calls).sort()).toEqual([...INVOKE_CHANNELS].sort())
    for (const channel of INVOKE_CHANNELS) {
      const args = calls[channel](program)
      // The value does not matter, only that the promise resolves. A handler may well answer with
      // a failure, as long as the call was not rejected on its way there.
      await expect(main.rendererIpc.invoke(channel, ...args), channel).resolves.not.toThrow()
      await expect(sub.document!.rendererIpc.invoke(channel, ...args), channel).rejects.toThrow(/refused/)
    }
    // The main frame's two kill requests ran, the sub-frame's none. Waiting for them also keeps the
    // folder from going while Windows still runs the stand-in taskkill out of it.
    await until(() => killRecords().length === 2, 'the kill commands')
    // Sorted, because the two scripts run as separate processes and may finish in either order.
    // `tool:kill` accounts for Kordex.exe and `app:killSelf` for Pelmora_Enterprise.exe.
    expect(killRecords().sort()).toEqual([
      'taskkill /f /t /im Kordex.exe',
      'taskkill /f /t /im Pelmora_Enterprise.exe',
    ])
    // A sub-frame gets null here instead of an exception, since the boot record is asked for by a
    // synchronous message.
    expect(sub.document!.rendererIpc.sendSync('boot')).toBeNull()

    // The page navigates to another of its own documents: the old document's calls are refused.
    await program
      .window()
      .webContents.navigate(program.window().webContents.mainFrame, 'app://pelmora/index.html#/login', true)
    // `main` was taken before the navigation and still stands for the old document, while
    // `program.page()` below asks for the current one. Both have an address of the program, so the
    // address alone cannot be what decides.
    await expect(main.rendererIpc.invoke('fs:isFileExist', program.config().BASE_PATH)).rejects.toThrow(
      /refused/,
    )
    await expect(
      program.page().rendererIpc.invoke('fs:isFileExist', program.config().BASE_PATH),
    ).resolves.toBe(false)

    // Every one-way request from the sub-frame is dropped: the window, downloads and feed stay untouched.
    const request = { savePath: program.config().DOWNLOAD_PATH, downLoadUrl: `${filesUrl}/files/Setup.exe` }
    for (const channel of SEND_CHANNELS) sub.document!.rendererIpc.send(channel, request)
    // Nothing can be awaited when the expected result is that nothing happens, so a fixed pause
    // gives wrongly accepted requests time to show.
    await new Promise((r) => setTimeout(r, 50))
    const win = program.window()
    // Each value covers some of the one-way channels: hiding, minimising and resizing here,
    // closing in the next line, and downloads in the two after it.
    expect([win.isVisible(), win.isMinimized(), win.getSize()]).toEqual([true, false, [820, 580]])
    expect(program.electron.exited).toBe(false)
    expect(existsSync(program.config().TQ_SETUPEXE)).toBe(false)
    expect(program.electron.defaultSession.defaultHandled).toEqual([])
  })

  it('keeps the main frame on the program and gives a foreign document neither boot record nor answers', async () => {
    const program = await start()
    const wc = program.window().webContents
    await wc.navigate(wc.mainFrame, 'https://elsewhere.example/', true)
    // A navigation begun by the page is stopped before it commits, so the old address must still
    // be there.
    expect(wc.mainFrame.url).toBe('app://pelmora/index.html#/')
    // Loaded by the main process (no will-navigate), as a redirect would: the preload runs there too.
    await wc.loadURL('https://elsewhere.example/landing')
    expect(program.host().boot).toBeNull()
    await expect(program.page().rendererIpc.invoke('secret:get', 'token')).rejects.toThrow(/refused/)
    // The new window is denied in every sense inside the program, but its https address is handed
    // to the system's browser, as the next line shows.
    expect(wc.openWindow('https://www.pelmora.example/doc')).toEqual({ action: 'deny' })
    expect(program.electron.openedExternally).toEqual(['https://www.pelmora.example/doc'])
  })

  it('grants only local-network-access, and only to the program’s own page', async () => {
    const program = await start()
    const ses = program.electron.defaultSession
    const main = program.window().webContents.mainFrame
    const help = main.attachChild(`${sim.url}#help`)
    const cases: Array<[string, typeof main, boolean]> = [
      ['local-network-access', main, true],
      ['local-network-access', help, false],
      ['media', main, false],
      ['geolocation', main, false],
      ['notifications', main, false],
      ['clipboard-read', main, false],
      ['openExternal', main, false],
      ['fullscreen', help, false],
    ]
    for (const [permission, frame, granted] of cases) {
      // Electron asks through two separate handlers, one for requests and one for synchronous
      // checks. Both are tried with the same cases, so they cannot drift apart unnoticed.
      expect(await ses.requestPermission(frame, permission), `${permission} request`).toBe(granted)
      expect(ses.checkPermission(frame, permission), `${permission} check`).toBe(granted)
    }
  })

  it('round-trips a secret through safeStorage without the plain text on disk', async () => {
    const program = await start()
    const host = program.host()
    await host.invoke('secret:set', 'token', 'sekrit-token-42')
    await expect(host.invoke('secret:get', 'token')).resolves.toBe('sekrit-token-42')
    const dir = path.join(root, 'user-data', 'secrets')
    for (const f of readdirSync(dir))
      expect(readFileSync(path.join(dir, f)).toString('latin1')).not.toContain('sekrit')
    await host.invoke('secret:delete', 'token')
    // Null, not a rejection, is the answer for a secret that is not stored.
    await expect(host.invoke('secret:get', 'token')).resolves.toBeNull()
  })
})

describe('protected storage without a secret store', () => {
  it.runIf(process.platform === 'linux')(
    'stores no secret where safeStorage could only seal it with the built-in password',
    async () => {
      // `basic_text` is the name Electron gives to the Linux backend that has no secret store
      // behind it. It is set on the machine before the start, since the program meets it as a
      // property of the system it runs on.
      const machine = new Machine()
      machine.linuxSecretStore = 'basic_text'
      const program = await start({ machine })
      await expect(program.host().invoke('secret:set', 'token', 'sekrit-token-42')).rejects.toThrow()
      const dir = path.join(root, 'user-data', 'secrets')
      // The folder may be missing altogether or be there and empty; both mean that nothing was
      // written.
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([])
      await until(() => program.electron.boxes.length === 1, 'the notice')
      expect(program.electron.boxes[0].options.message).toBe(STORE_BROKEN)
    },
  )
})

describe('window commands, tray and instances', () => {
  it('minimises, hides to the tray, comes back on a tray double-click, resizes', async () => {
    const program = await start()
    const win = program.window()
    const host = program.host()
    host.send('win:minimize')
    // `send` gives no answer, so each command's effect is polled on the window before the next
    // command goes out.
    await until(() => win.isMinimized(), 'minimised')
    host.send('win:hide')
    await until(() => !win.isVisible(), 'hidden')
    program.electron.liveTrays()[0].emit('double-click')
    // One double-click has to undo both earlier commands: the window was minimised and then
    // hidden, and comes back shown, restored and focused.
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true])
    host.send('win:resize')
    await until(() => win.getSize()[0] === 820, 'resized')
    expect(win.getSize()).toEqual([820, 580])
  })

  it('quits on the close request and ends the tool; the tray’s 退出 quits and leaves it', async () => {
    const byClose = await start()
    byClose.host().send('win:close')
    await byClose.electron.whenExited()
    expect(byClose.electron.exitCode).toBe(0)
    // The script is a process of its own and can outlast the program that started it, so its
    // record is waited for even after the exit.
    await until(() => killRecords().length === 1, 'the kill command')
    expect(killRecords()).toEqual(['taskkill /f /t /im Kordex.exe'])

    const byTray = await start()
    byTray.electron.liveTrays()[0].contextMenu!.items[0].click()
    await byTray.electron.whenExited()
    await new Promise((r) => setTimeout(r, 100))
    // Records of both runs land in the same folder, so the count staying at 1 means that the
    // second exit added none. The pause before it gives an unwanted kill time to appear.
    expect(killRecords()).toHaveLength(1)
  })

  it('ends the program, tray and lock included, when the window is closed by other means', async () => {
    const program = await start()
    program.window().close()
    await program.electron.whenExited()
    expect(program.electron.exitCode).toBe(0)
    // The lock has to be free at the end, otherwise the next start on this user data would take
    // itself for a second instance.
    expect(program.electron.app.hasSingleInstanceLock()).toBe(false)
  })

  it('flushes the page’s storage before the program ends itself by force', async () => {
    const program = await start()
    const ses = program.electron.defaultSession
    // Set after the start but before the kill, since the script inherits the environment at the
    // moment it is launched. It then appends the storage file to its record as the file stands on
    // disk.
    process.env.PELMORA_TEST_STORAGE = ses.storageFile
    program.page().setLocalStorage('closeType', '1')
    await program.host().invoke('app:killSelf')
    await until(() => killRecords().length === 1, 'the self-kill')
    // The second line of the record proves the order: the value set a moment earlier was already
    // on disk when the kill command ran. Without a flush first, the script would have found the
    // file without it.
    expect(killRecords()).toEqual([
      'taskkill /f /t /im Pelmora_Enterprise.exe\n{"app://pelmora|closeType":"1"}',
    ])
  })

  it('lets one instance per user-data folder run; a second one brings the first back and quits', async () => {
    // Instances see each other's lock only through a shared machine; with one each, the second
    // start would run as if alone.
    const machine = new Machine()
    const first = await start({ machine })
    first.window().minimize()
    first.window().hide()
    const second = launch({
      root,
      layout: 'dev',
      machine,
      env: { PELMORA_USER_DATA: path.join(root, 'user-data') },
    })
    programs.push(second)
    await second.electron.whenExited()
    // The second instance has to give way before it creates a window, not close one that flashed
    // up.
    expect(second.electron.createdWindows).toHaveLength(0)
    const win = first.window()
    await until(() => win.isVisible(), 'the first window shown')
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true])

    // The lock goes by the folder and not by the machine: with other user data, a further instance
    // runs beside the first.
    const other = await start({ machine, userData: path.join(root, 'other-user-data') })
    expect(other.electron.exited).toBe(false)
  })
})

describe('downloads', () => {
  // Runs after the outer `beforeEach` and so overrides the update address set there. It must come
  // before `start`, as the program takes its allowed download places from its settings.
  beforeEach(() => {
    // The test's file server stands in for the update host, one of the places downloads come from.
    process.env.PELMORA_UPDATE_URL = `${filesUrl}/files`
    ranges.length = 0
  })

  it('resumes a transfer the network interrupted, and completes it with the exact bytes', async () => {
    const program = await start()
    const got = listen(program, 'download:progress') as DownloadProgress[]
    const savePath = program.config().DOWNLOAD_PATH
    program.host().send('download:start', {
      name: 'app',
      savePath,
      downLoadUrl: `${filesUrl}/files/flaky.bin`,
      saveName: 'Setup.exe',
    })
    await until(() => got.some((m) => m.state !== 'progressing'), 'the end', 15000)
    // The filtered list has exactly one entry, so the interruption itself was not reported to the
    // page as an end.
    expect(got.filter((m) => m.state !== 'progressing').map((m) => m.state)).toEqual(['completed'])
    // The second range must start above zero: the part already received is kept. If the full first
    // piece arrived, it reads "bytes=40960-".
    expect(ranges).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)])
    // The body repeats every 251 bytes, and 40960 is no multiple of that, so a rest joined at the
    // wrong offset would differ here even where the length is right.
    expect(readFileSync(program.config().TQ_SETUPEXE)).toEqual(resumableBody)
  })

  it('gives up on a transfer that keeps breaking off after a few resumes, with one failure message', async () => {
    const program = await start()
    const got = listen(program, 'download:progress') as DownloadProgress[]
    const savePath = program.config().DOWNLOAD_PATH
    const request = {
      name: 'app',
      savePath,
      downLoadUrl: `${filesUrl}/files/broken.bin`,
      saveName: 'Setup.exe',
    }
    program.host().send('download:start', request)
    await until(() => got.some((m) => m.state !== 'progressing'), 'the end', 15000)
    // The extra pause would let a second final message arrive, which the exact comparison below
    // would then catch.
    await new Promise((r) => setTimeout(r, 300))
    // `fileName` comes from the address while `saveName` is the one asked for. The whole request
    // is echoed, which lets the page tell which of its downloads failed.
    expect(got.filter((m) => m.state !== 'progressing')).toEqual([
      { state: 'cancelled', fileName: 'broken.bin', ...request, reason: 'network' },
    ])
    // The first request, then each resume.
    expect(ranges).toHaveLength(4)
    // The pieces received before giving up are removed too, so no truncated installer is left
    // under the final name.
    expect(existsSync(program.config().TQ_SETUPEXE)).toBe(false)
  })

  it('claims a download whose address the platform reports in canonical form', async () => {
    const { port } = files.address() as AddressInfo
    // Replaces the numeric address with `localhost`, so that the allowed place and the requested
    // address differ only in the way they are written.
    process.env.PELMORA_UPDATE_URL = `http://localhost:${port}/files`
    const program = await start()
    const got = listen(program, 'download:progress') as DownloadProgress[]
    const savePath = program.config().DOWNLOAD_PATH
    // Blanks and a host in capitals: Electron reports the address as http://localhost:…/cfg?for=a%20b.
    const downLoadUrl = `http://LOCALHOST:${port}/files/cfg?for=a b`
    program.host().send('download:start', { name: 'config', savePath, downLoadUrl })
    await until(() => got.some((m) => m.state === 'completed'), 'completion')
    // The message carries the address exactly as the page wrote it, capitals and blank included,
    // not the platform's form; the page can compare it with what it sent.
    expect(got.at(-1)).toMatchObject({ state: 'completed', fileName: 'other.bin', downLoadUrl })
    expect(program.electron.defaultSession.defaultHandled).toEqual([])
  })

  it('saves each requested download with progress and completion; one nobody asked for gets the default handling', async () => {
    const program = await start()
    const got = listen(program, 'download:progress') as DownloadProgress[]
    const savePath = program.config().DOWNLOAD_PATH
    program.host().send('download:start', {
      name: 'app',
      savePath,
      downLoadUrl: `${filesUrl}/files/Setup.exe`,
      saveName: 'Setup.exe',
    })
    await until(() => got.some((m) => m.state === 'completed'), 'completion')
    const progressing = got.filter((m) => m.state === 'progressing')
    expect(progressing.length).toBeGreaterThan(0)
    // Received equals total, and progress is a fraction that ends at 1, not a percentage.
    expect(progressing.at(-1)).toMatchObject({
      received: 65536,
      total: 65536,
      progress: 1,
      fileName: 'Setup.exe',
      name: 'app',
    })
    // `toEqual` also rules out leftovers: the final message has no received, total or progress of
    // its own.
    expect(got.at(-1)).toEqual({
      state: 'completed',
      fileName: 'Setup.exe',
      name: 'app',
      savePath,
      downLoadUrl: `${filesUrl}/files/Setup.exe`,
      saveName: 'Setup.exe',
    })
    expect(readFileSync(program.config().TQ_SETUPEXE).length).toBe(65536)
    // The taskbar showed the progress and was cleared at the end.
    const win = program.electron.windows[0]
    // In Electron, -1 takes the progress bar off the taskbar button; without this last call a
    // finished download would leave it there.
    expect(win.progressBar.at(-1)).toBe(-1)
    expect(win.progressBar.some((p) => p > 0 && p <= 1)).toBe(true)

    // A server that names the file otherwise: the request still gets its download.
    got.length = 0
    // Without a `saveName` the file takes the name the server gives, here `other.bin`, in the
    // requested folder.
    program.host().send('download:start', { name: 'config', savePath, downLoadUrl: `${filesUrl}/files/cfg` })
    await until(() => got.some((m) => m.state === 'completed'), 'completion')
    expect(got.at(-1)).toMatchObject({ state: 'completed', fileName: 'other.bin', name: 'config' })
    expect(readFileSync(path.join(savePath, 'other.bin')).length).toBe(65536)

    got.length = 0
    // Starts a download without a `download:start`, so there is no request to match it with and
    // the page must hear nothing of it.
    win.webContents.downloadURL(`${filesUrl}/files/unasked`)
    await until(() => program.electron.defaultSession.defaultHandled.length === 1, 'the default handling')
    expect(program.electron.defaultSession.defaultHandled[0].getFilename()).toBe('other.bin')
    await new Promise((r) => setTimeout(r, 50))
    expect(got).toEqual([])
  })
})

describe('service requests', () => {
  const captchaRequest = {
    path: 'kqmb/npo-verify-service/message/getVerify',
    method: 'GET' as const,
    body: { kind: 'none' as const },
  }

  /** An http proxy on loopback that alone knows the service's name, and sends it to the simulator. */
  async function companyProxy(name: string) {
    // Records method and full address of each request, so that a test can prove the traffic came
    // this way.
    const seen: string[] = []
    const server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`)
      // A client that talks to an http proxy puts the absolute address into the request line,
      // which is why `req.url` can be parsed without a base.
      const target = new URL(req.url ?? '/')
      if (target.host !== name) {
        res.writeHead(502).end()
        return
      }
      // Path and query stay, while the destination and the Host header become the simulator's, so
      // it sees an ordinary request of its own.
      const upstream = http.request(
        new URL(target.pathname + target.search, sim.url),
        { method: req.method, headers: { ...req.headers, host: new URL(sim.url).host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      // An unreachable simulator turns into a 502; an error event without a listener would be
      // thrown and bring down the test process.
      upstream.on('error', () => res.writeHead(502).end())
      req.pipe(upstream)
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    return { seen, port, close: () => new Promise((r) => server.close(r)) }
  }

  it('go through the system’s proxy settings, which alone reach the service’s name', async () => {
    const proxy = await companyProxy('service.pelmora.test')
    try {
      // Names under .test are reserved and do not resolve in public DNS, so a 200 can be had only
      // through the proxy.
      process.env.PELMORA_SERVICE_URL = 'http://service.pelmora.test/'
      const machine = new Machine()
      machine.systemProxy = { proxyRules: `http=127.0.0.1:${proxy.port}` }
      const program = await start({ machine })
      const answer = await program.host().invoke('service:request', captchaRequest)
      expect(answer).toMatchObject({ ok: true, status: 200 })
      expect(JSON.parse((answer as { body: string }).body)).toMatchObject({ code: '0000' })
      expect(proxy.seen).toEqual([`GET http://service.pelmora.test/${captchaRequest.path}`])
    } finally {
      await proxy.close()
    }
  })

  it.skipIf(!hasOpenssl)(
    'trust what the system’s certificate store trusts, as behind a company’s TLS gateway',
    async () => {
      const { key, cert } = loopbackCertificate(path.join(root, 'tls'))
      // The gateway shows its own certificate and hands the request on to the simulator.
      const gateway = https.createServer({ key, cert }, (req, res) => {
        const upstream = http.request(new URL(req.url ?? '/', sim.url), { method: req.method }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        })
        req.pipe(upstream)
      })
      await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
      try {
        process.env.PELMORA_SERVICE_URL = `https://127.0.0.1:${(gateway.address() as AddressInfo).port}/`
        const machine = new Machine()
        // This is the one place the certificate is made trusted: the program gets no setting for
        // it and must take it from the system's store.
        machine.systemCertificates.push(cert)
        const program = await start({ machine })
        await expect(program.host().invoke('service:request', captchaRequest)).resolves.toMatchObject({
          ok: true,
          status: 200,
        })
      } finally {
        // `close` waits for open connections, and one kept alive would hold up the end of the
        // test.
        gateway.closeAllConnections()
        await new Promise((r) => gateway.close(r))
      }
    },
  )

  it('keep the transport’s rules on that stack: no redirect followed, the token header only', async () => {
    // The redirect points at a path that would answer well, so following it would give a success
    // and be noticed.
    sim.faults.push({ match: 'moved/', redirectTo: captchaRequest.path })
    const program = await start()
    const host = program.host()
    await expect(
      host.invoke('service:request', { path: 'moved/x', method: 'GET', body: { kind: 'none' } }),
    ).resolves.toMatchObject({ ok: false })
    await expect(
      host.invoke('service:request', { ...captchaRequest, headers: { Cookie: 'a=b' } }),
    ).resolves.toMatchObject({ ok: false, error: expect.stringMatching(/^refused/) })
    await host.invoke('service:request', { ...captchaRequest, headers: { 'x-access-token': 'tok' } })
    // Two entries for three calls: the one with a Cookie header was refused before it went out. A
    // followed redirect would have added the captcha path a second time.
    expect(sim.requests.map((r) => r.path)).toEqual(['moved/x', captchaRequest.path])
    expect(sim.requests[1].headers).toMatchObject({ 'x-access-token': 'tok' })
    expect(sim.requests[1].headers.cookie).toBeUndefined()
  })

  it('keep at most the set number in flight; the others wait their turn', async () => {
    // Lowered to 2 so that two hanging requests are enough to fill all the places; the third and
    // the captcha request have to queue.
    process.env.PELMORA_SERVICE_IN_FLIGHT = '2'
    sim.faults.push({ match: 'slow/', hang: true })
    const program = await start()
    const host = program.host()
    const arrived = () => sim.requests.map((r) => r.path)
    const held = [1, 2, 3].map((n) =>
      host.invoke('service:request', {
        path: `slow/${n}`,
        method: 'GET',
        body: { kind: 'none' },
        // The third runs out of time well before a place frees up, however loaded the machine.
        timeout: n === 3 ? 200 : 800,
      }),
    )
    const waiting = host.invoke('service:request', captchaRequest)
    await until(() => arrived().length >= 2, 'two requests out')
    // 300 ms lies between the two time limits: the third request's 200 have passed while it was
    // still queued, and the first two hold their places until 800.
    await new Promise((r) => setTimeout(r, 300))
    expect(arrived()).toEqual(['slow/1', 'slow/2'])
    // The first two time out; the third ran out of time while waiting and never went out.
    expect(await Promise.all(held)).toEqual([0, 1, 2].map(() => ({ ok: false, error: 'timeout' })))
    await expect(waiting).resolves.toMatchObject({ ok: true, status: 200 })
    // The place that comes free goes to the captcha request. slow/3 is missing because its time
    // ran out before its turn, so the service never saw it.
    expect(arrived()).toEqual(['slow/1', 'slow/2', captchaRequest.path])
  })
})

describe('a page that reloads or crashes', () => {
  it('gives up the requests of a page that reloads, so the reloaded page is served within its time', async () => {
    sim.faults.push({ match: 'slow/', hang: true })
    const program = await start()
    // The 60-second limit is far beyond the test's own waits, so these can end in time only
    // because the page goes away.
    const held = Array.from({ length: 8 }, (_, n) =>
      program.host().invoke('service:request', {
        path: `slow/${n}`,
        method: 'GET',
        body: { kind: 'none' },
        timeout: 60000,
      }),
    )
    await until(() => sim.requests.filter((r) => r.path.startsWith('slow/')).length === 8, 'all places held')
    const contents = program.window().webContents
    // Remembered as a base, since the list of served pages already holds the first load.
    const loads = contents.served.length
    contents.reload()
    await until(() => contents.served.length > loads, 'the reload')
    expect(await Promise.all(held)).toEqual(held.map(() => ({ ok: false, error: 'the page went away' })))
    // Gets an answer only if the eight abandoned requests gave up their places; otherwise it would
    // queue behind them until its own 15 seconds ran out.
    await expect(
      program.host().invoke('service:request', {
        path: 'kqmb/npo-verify-service/message/getVerify',
        method: 'GET',
        body: { kind: 'none' },
        timeout: 15000,
      }),
    ).resolves.toMatchObject({ ok: true, status: 200 })
  })

  it('reloads a page that keeps crashing a few times, then says so in a box and reloads it no more', async () => {
    const program = await start()
    const contents = program.window().webContents
    const loads = contents.served.length
    // Ten crashes in quick succession are more than the program is willing to answer with a
    // reload. The short pause lets each one be handled before the next.
    for (let i = 0; i < 10; i++) {
      contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 })
      await new Promise((r) => setTimeout(r, 20))
    }
    await until(() => program.electron.boxes.length === 1, 'the error box')
    expect(program.electron.boxes[0].options).toMatchObject({ type: 'error', message: PAGE_CRASH_LOOP })
    expect(program.electron.boxes[0].parent).toBe(program.window())
    // Counted against `CRASH_RELOADS` itself, so changing the limit does not need a change here.
    expect(contents.served.length - loads).toBe(CRASH_RELOADS)
  })
})

describe('values the page hands over', () => {
  it('are refused in the preload when too large or too deep, before IPC copies them to the host', async () => {
    const program = await start()
    // Two different excesses: 100 records nested in one another, and a flat record with 20,000
    // fields. Each should be turned down on its own account.
    let deep: unknown = 'x'
    for (let i = 0; i < 100; i++) deep = { deep }
    const many = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]))
    for (const value of [deep, many]) {
      await expect(program.host().invoke('service:request', value as never)).rejects.toThrow(
        'service:request refused',
      )
    }
    // An ordinary call still works afterwards, so a refusal concerns one value and does not shut
    // the bridge.
    await expect(program.host().invoke('fs:isFileExist', '/nowhere')).resolves.toBe(false)
  })
})

describe('after the window is gone', () => {
  it('lets a transfer under way finish without a call on the destroyed window', async () => {
    // The test's file server stands in for the update host, one of the places downloads come from.
    process.env.PELMORA_UPDATE_URL = `${filesUrl}/files`
    const program = await start()
    // The quit that follows the window's end is held off, so the host outlives its window a while.
    program.electron.app.on('before-quit', (event) => event.preventDefault())
    // Cleared first, so that the wait below is for this test's request and not satisfied by an
    // earlier one.
    releaseHeld = undefined
    const config = program.config()
    program.host().send('download:start', {
      name: 'app',
      savePath: config.DOWNLOAD_PATH,
      downLoadUrl: `${filesUrl}/files/held/Setup.exe`,
      saveName: 'Setup.exe',
    })
    // Both conditions are needed: the server has sent its first part, and the program has begun to
    // write the file. Only then is the transfer really under way when the window goes.
    await until(() => !!releaseHeld && existsSync(config.TQ_SETUPEXE), 'the transfer under way')
    const win = program.window()
    win.destroy()
    // Shows that touching the dead window does throw in this setting, so the empty list of errors
    // below means something.
    expect(() => win.webContents).toThrow('Object has been destroyed')
    const thrown: unknown[] = []
    const record = (err: unknown) => thrown.push(err)
    // With a listener the exception is collected instead of ending the test process, and it is
    // taken off again in `finally` whatever happens.
    process.on('uncaughtException', record)
    try {
      releaseHeld!()
      await until(() => readFileSync(config.TQ_SETUPEXE).length === 65536, 'the whole file')
      await new Promise((r) => setTimeout(r, 50))
    } finally {
      process.off('uncaughtException', record)
    }
    expect(thrown).toEqual([])
    expect(program.electron.exited).toBe(false)
    // A call on the destroyed window could also have been caught and logged, which `thrown` would
    // not show.
    expect(vi.mocked(console.error).mock.calls.flat().join('\n')).not.toMatch(/destroyed/)
  })
})

describe('self-update in the packaged layout', () => {
  // `feed` starts with a slash and `sim.url` ends with one, so the first is cut: "/tq/2b/64b/"
  // becomes the simulator's address followed by "tq/2b/64b/".
  const updateYml = (feed: string) =>
    `provider: generic\nurl: ${sim.url}${feed.slice(1)}\nupdaterCacheDirName: pelmora-updater\n`

  it('checks, offers, downloads with progress and hands the install to quitAndInstall', async () => {
    sim.setFeedVersion('1.4.0')
    const installDir = packagedLayout(root, updateYml('/tq/2b/64b/'))
    // The copy the packaged program loads, not the repository's.
    const updaterModule = createRequire(path.join(installDir, 'resources', 'app.asar', 'package.json'))(
      'electron-updater',
    ) as typeof import('electron-updater')
    // Put on the prototype before the start, so it covers the updater that the program creates
    // later. The real method would try to run the downloaded installer.
    const quitAndInstall = vi
      .spyOn(updaterModule.NsisUpdater.prototype, 'quitAndInstall')
      .mockImplementation(() => undefined)
    const program = await start({ layout: 'packaged', installDir })
    focusRun(program)
    expect(program.host().boot.scriptDir).toBe(path.join(installDir, 'resources', 'app.asar'))
    expect(program.electron.liveTrays()[0].image).toBe(
      path.join(installDir, 'resources', 'icons', trayPicture),
    )

    // All three listeners are in place before the check is sent, so no event can slip past between
    // the steps.
    const available = listen(program, 'update:available')
    const progress = listen(program, 'update:progress')
    const downloaded = listen(program, 'update:downloaded')
    program.host().send('update:check')
    await until(() => available.length === 1, 'update:available', 15000)
    expect(available[0]).toMatchObject({ version: '1.4.0' })
    expect(sim.requests.some((r) => r.path.startsWith('tq/2b/64b/latest'))).toBe(true)

    program.host().send('update:download')
    await until(() => downloaded.length === 1, 'update:downloaded', 15000)
    expect(progress.at(-1)).toMatchObject({ percent: 100 })
    // A finished download must not install anything by itself; the install waits for the page's
    // own request in the next step.
    expect(quitAndInstall).not.toHaveBeenCalled()
    program.host().send('update:install')
    await until(() => quitAndInstall.mock.calls.length === 1, 'quitAndInstall')
    // Silent, and the program starts again once the installer is done.
    expect(quitAndInstall).toHaveBeenCalledWith(true, true)
    const log = readFileSync(path.join(root, 'user-data', 'logs', 'main.log'), 'utf8')
    expect(log).toContain('update-available handler')
    // The built-in feed publishes no blockmap: the differential attempt gives way to the whole file.
    expect(log).toMatch(/tq\/2b\/64b\/Pelmora-Setup-1\.4\.0\.exe\.blockmap/)
    expect(log).toContain('fallback to full download')
  }, 30000)

  it('refuses a signed build’s update when its signature cannot be checked', async () => {
    sim.setFeedVersion('1.4.0')
    // No PowerShell that answers here: the library's own check would let the installer through.
    const installDir = packagedLayout(root, `${updateYml('/tq/2b/64b/')}publisherName:\n  - Pelmora\n`)
    Object.assign(process.env, { PATH: path.join(root, 'bin') })
    const program = await start({ layout: 'packaged', installDir })
    focusRun(program)
    const downloaded = listen(program, 'update:downloaded')
    const available = listen(program, 'update:available')
    program.host().send('update:check')
    await until(() => available.length === 1, 'update:available', 15000)
    program.host().send('update:download')
    await until(() => program.electron.boxes.length === 1, 'the error box', 15000)
    program.electron.boxes[0].answer(0)
    const log = path.join(root, 'user-data', 'logs', 'main.log')
    // The box can be up before the log line is on disk, so the file is read again until the line
    // appears.
    await until(() => /signature could not be checked/.test(readFileSync(log, 'utf8')), 'the logged refusal')
    // The page is never told that an update is ready, so it has no cause to offer the install.
    expect(downloaded).toEqual([])
  }, 30000)

  it.each([
    [['electron', '.', 'x86', '--remote-debugging-port=9222'], true, ['x86']],
    [['Pelmora_Enterprise.exe', '--remote-debugging-port=9222', 'x86'], false, ['x86']],
    [['Pelmora_Enterprise.exe', 'x64'], false, ['x64']],
    [['electron', '.'], true, []],
  ])('takes the user arguments of %j without the DevTools switch', (argv, defaultApp, args) => {
    // With `defaultApp` true the first two entries are the runtime and the application's path;
    // otherwise only the program's name comes first. Switches are left out wherever they stand, so
    // x86 is found before or after one.
    expect(userArgsOf(argv, defaultApp)).toEqual(args)
  })

  it('reads the same feed from the same command line as the browser runtime: x86 before the DevTools switch', async () => {
    const installDir = packagedLayout(root, updateYml('/tq/2b/32b/'))
    const program = await start({
      layout: 'packaged',
      installDir,
      userArgs: ['x86', '--remote-debugging-port=9333'],
    })
    focusRun(program)
    const answered = listen(program, 'update:not-available')
    program.host().send('update:check')
    await until(() => answered.length === 1, 'update:not-available', 15000)
    // The first ten characters are exactly the feed's folder, "tq/2b/32b/". A single entry means
    // one request, and none to the 64b feed.
    expect(sim.requests.filter((r) => r.path.startsWith('tq/2b/')).map((r) => r.path.slice(0, 10))).toEqual([
      'tq/2b/32b/',
    ])
  }, 20000)

  it('shows an update error in a box modal to the main window, with no window of its own', async () => {
    const installDir = packagedLayout(root, updateYml('/tq/2b/64b/'))
    // The feed folder answers 500 to the check, so the update fails before any version is known.
    sim.faults.push({ match: 'tq/2b/64b/', status: 500 })
    const program = await start({ layout: 'packaged', installDir })
    focusRun(program)
    program.host().send('update:check')
    await until(() => program.electron.boxes.length === 1, 'the error box', 15000)
    const [box] = program.electron.boxes
    expect(box.parent).toBe(program.window())
    expect(box.options).toMatchObject({ type: 'error', title: '更新错误', buttons: ['知道了'] })
    expect(String(box.options.message)).toMatch(/^错误信息：/)
    // The count covers every window ever created, so one that opened for the error and closed
    // again would show up too.
    expect(program.electron.createdWindows).toHaveLength(1)
    box.answer(0)
  }, 20000)
})
