/*
 * Tests the updater end to end against a local simulator that serves the update feed, with small
 * table tests for feed choice and installer names. One simulator serves the whole run. Each host
 * built by `startHostUpdater` gets its own data folder and records emitted events, message boxes,
 * taskbar values and quits. A test sets the feed up, sends a UI request, polls with `until` for
 * the recorded effect and then reads the log or the simulator's request list. Requests return
 * before their work is done, so a test has to wait before it asserts. The last groups check the
 * log file itself: its line format, its file modes and a start outside any package.
 */
import { spawnSync } from 'node:child_process'
import { build } from 'esbuild'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises'
import { EOL, tmpdir } from 'node:os'
import path from 'node:path'
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest'
import type { EventChannel } from '../../common/bridge'
import { type Simulator, startSimulator } from '../../../sim/server'
import { feedInstaller } from '../../../sim/feed'
import { userArgsOf, type HandlerRegistry, type MessageBoxOptions, type PlatformCore } from './platform'
import { browserUpdaterDriver } from '../node-chromium/updater'
import { diag } from '../../system/node/log'
import { isPlainInstallerName } from './updateGuard'
import { createUpdateLog, updateLogFile } from './updateLog'
import { FEED_32, FEED_64, feedPathOf, machineRuns64Bit, feedUrl, updateRequests } from './updater'

/**
 * Shared by the whole file, so the state a test leaves in it reaches the next one unless a hook
 * puts it back.
 */
let sim: Simulator
beforeAll(async () => {
  sim = await startSimulator({ log: () => undefined })
})
afterAll(() => sim.close())
let consoleLines: MockInstance
// The feed version equals the one `startHostUpdater` gives its driver, so a test that sets nothing
// else gets "not available". The request list is emptied in place because the counts below are
// taken from its start.
beforeEach(() => {
  sim.setFeedVersion('1.3.3')
  sim.corruptFeedInstaller(false)
  sim.requests.length = 0
  consoleLines = vi.spyOn(diag, 'info').mockImplementation(() => undefined)
})
// Puts the real `diag.info` back, so each `beforeEach` spies on the original and starts with no
// recorded calls.
afterEach(() => vi.restoreAllMocks())

/**
 * Polls every 20 ms and gives up with an error after 15 seconds. The condition is tested before
 * the deadline, so one that became true during the last pause still passes, and one that already
 * holds returns without a pause.
 */
async function until(check: () => boolean, timeout = 15000): Promise<void> {
  const deadline = Date.now() + timeout
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** A host with the browser runtime's updater against the given update host. */
async function startHostUpdater(
  opts: { updateHost?: string; userArgs?: string[]; holdBoxes?: boolean; attachLater?: boolean } = {},
) {
  // A new folder for each host keeps log lines and cached installers of one test out of the next
  // one's assertions.
  const userData = await mkdtemp(path.join(tmpdir(), 'pelmora-upd-'))
  const emitted: Array<{ channel: EventChannel; payload: unknown }> = []
  const boxes: Array<{ options: MessageBoxOptions; answer: (button: number) => void }> = []
  let quits = 0
  const bar: Array<number | null> = []
  // A stub with just the members these tests need. The cast silences the compiler, so updater code
  // that starts to use another member finds it undefined at run time; add it here then.
  const platform = {
    setProgressBar: (fraction: number | null) => void bar.push(fraction),
    kind: 'browser',
    userData,
    userArgs: opts.userArgs ?? [],
    emit: (channel: EventChannel, payload: unknown) => void emitted.push({ channel, payload }),
    showMessageBox: (options: MessageBoxOptions) =>
      new Promise<number>((resolve) => {
        // Keeps the promise's `resolve` as `answer`. By default the box is answered at once with
        // button 0. With `holdBoxes` it stays open, and the updater's queue with it, until the
        // test calls `answer`.
        boxes.push({ options, answer: resolve })
        if (!opts.holdBoxes) resolve(0)
      }),
    quit: () => void quits++,
  } as unknown as PlatformCore & Pick<HandlerRegistry, 'emit'>
  const log = await createUpdateLog(userData)
  const driver = browserUpdaterDriver({ version: '1.3.3', userData, log, quit: () => platform.quit() })
  const requests = updateRequests(platform, platform)
  const attach = () => requests.attach({ updateHost: opts.updateHost ?? sim.url, driver, log })
  // Without `attach` the queue's first promise stays pending, so requests sent meanwhile wait
  // behind it.
  if (!opts.attachLater) attach()
  // Events keep the order they were emitted in, so index 1 is the second event of that channel.
  const of = (channel: EventChannel) => emitted.filter((e) => e.channel === channel).map((e) => e.payload)
  return {
    userData,
    attach,
    send: (channel: keyof typeof requests.handlers) => requests.handlers[channel](),
    of,
    boxes,
    bar,
    // A function, because a plain number would be copied as 0 when this object is built.
    quits: () => quits,
    // The level column is padded for the (empty) scope name; one blank keeps the assertions legible.
    logText: () =>
      existsSync(updateLogFile(userData))
        ? readFileSync(updateLogFile(userData), 'utf8').replace(/\] +/g, '] ')
        : '',
  }
}

/**
 * Counts requests for the feed's description, not for installers. Recorded paths have no leading
 * slash, so "/tq/2b/64b/" is looked for as "tq/2b/64b/latest", which matches "latest.yml" and
 * "latest-linux.yml" alike.
 */
const feedQueries = (folder: string) =>
  sim.requests.filter((r) => r.path.includes(`${folder.slice(1)}latest`)).length

describe('update feed choice', () => {
  // Only the last user argument counts: "x86" followed by "other" selects the 64-bit feed. The
  // flag says that argv also holds the app path, so "." must not be taken for a user argument.
  it.each([
    [['C:\\Pelmora\\Pelmora_Enterprise.exe', 'x86'], false, FEED_32],
    [['/usr/bin/electron', '.', 'x86'], true, FEED_32],
    [['C:\\Pelmora\\Pelmora_Enterprise.exe', 'x64'], false, FEED_64],
    [['C:\\Pelmora\\Pelmora_Enterprise.exe'], false, FEED_64],
    [['/usr/bin/electron', '.'], true, FEED_64],
    [['C:\\Pelmora\\Pelmora_Enterprise.exe', 'x86', 'other'], false, FEED_64],
  ])('%j (app path given: %s) → %s', (argv, defaultApp, feed) => {
    // Passing `true` keeps the result independent of the computer the tests run on.
    expect(feedPathOf(userArgsOf(argv, defaultApp), true)).toBe(feed)
  })

  it.each([
    [['C:\\Pelmora\\Pelmora_Enterprise.exe'], FEED_32],
    [['C:\\Pelmora\\Pelmora_Enterprise.exe', 'x64'], FEED_32],
    [['C:\\Pelmora\\Pelmora_Enterprise.exe', 'other'], FEED_32],
  ])('a machine that cannot run 64-bit programs started as %j follows %s', (argv, feed) => {
    expect(feedPathOf(userArgsOf(argv, false), false)).toBe(feed)
  })

  // The computer is passed in whole, so every row gives the same result on any machine. With both
  // variables set, "AMD64" wins over "x86" and the answer is true; 32-bit Windows has only "x86",
  // which does not match. On Linux the kernel's machine name decides.
  it.each([
    ['a 64-bit build', { arch: 'x64', platform: 'win32', env: {} }, true],
    [
      'a 32-bit build on 64-bit Windows',
      {
        arch: 'ia32',
        platform: 'win32',
        env: { PROCESSOR_ARCHITECTURE: 'x86', PROCESSOR_ARCHITEW6432: 'AMD64' },
      },
      true,
    ],
    [
      'a 32-bit build on Windows for ARM',
      {
        arch: 'ia32',
        platform: 'win32',
        env: { PROCESSOR_ARCHITECTURE: 'x86', PROCESSOR_ARCHITEW6432: 'ARM64' },
      },
      true,
    ],
    [
      'a 32-bit build on 32-bit Windows',
      { arch: 'ia32', platform: 'win32', env: { PROCESSOR_ARCHITECTURE: 'x86' } },
      false,
    ],
    [
      'a 32-bit build on 64-bit Linux',
      { arch: 'ia32', platform: 'linux', env: {}, machine: (): string => 'x86_64' },
      true,
    ],
    [
      'a 32-bit build on 32-bit Linux',
      { arch: 'ia32', platform: 'linux', env: {}, machine: (): string => 'i686' },
      false,
    ],
  ] as const)('%s: the machine runs 64-bit programs: %s', (_, computer, runs64) => {
    expect(machineRuns64Bit(computer)).toBe(runs64)
  })

  // The address is built from the URL's origin, so a trailing slash makes no difference. Plain
  // http passes for loopback names only, and text that does not parse as a URL gives null instead
  // of throwing.
  it.each([
    ['https://update.pelmora.example', 'https://update.pelmora.example/tq/2b/64b/'],
    ['https://update.pelmora.example/', 'https://update.pelmora.example/tq/2b/64b/'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/tq/2b/64b/'],
    ['http://localhost:8123/', 'http://localhost:8123/tq/2b/64b/'],
    ['http://update.pelmora.example', null],
    ['file:///tmp/feed', null],
    ['not an address', null],
  ])('update host %s → %s', (host, url) => {
    expect(feedUrl(host, FEED_64)).toBe(url)
  })

  // Here `attach` asks the real machine whether it runs 64-bit programs, so the last two rows hold
  // only on one that does.
  it.each([
    [['x86'], FEED_32],
    [['x64'], FEED_64],
    [[], FEED_64],
  ])('the program started with %j asks the feed %s', async (userArgs, feed) => {
    const host = await startHostUpdater({ userArgs })
    host.send('update:check')
    await until(() => host.of('update:not-available').length === 1)
    expect(feedQueries(feed)).toBe(1)
    expect(feedQueries(feed === FEED_32 ? FEED_64 : FEED_32)).toBe(0)
  })
})

describe('updater against the feed', () => {
  it('offers a newer version at each check, downloads it verified and installs on request', async () => {
    sim.setFeedVersion('1.4.0')
    const host = await startHostUpdater()
    host.send('update:check')
    await until(() => host.of('update:available').length === 1)
    // Sent after the first answer has arrived, so the two checks do not overlap and the feed must
    // be asked twice.
    host.send('update:check')
    await until(() => host.of('update:available').length === 2)
    expect(host.of('update:available')[1]).toMatchObject({ version: '1.4.0' })
    expect(feedQueries(FEED_64)).toBe(2)

    host.send('update:download')
    await until(() => host.of('update:downloaded').length === 1)
    const progress = host.of('update:progress') as Array<{ percent: number; total: number }>
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: 320 * 1024 })
    const { downloadedFile } = host.of('update:downloaded')[0] as { downloadedFile: string }
    const digest = (bytes: Buffer) => createHash('sha512').update(bytes).digest('hex')
    expect(digest(readFileSync(downloadedFile))).toBe(digest(feedInstaller('1.4.0', false)))
    // A finished download must not end the program by itself; that takes the install request
    // below.
    expect(host.quits()).toBe(0)
    // The taskbar follows the download and clears once it is done.
    expect(host.bar.slice(-2)).toEqual([1, null])

    host.send('update:install')
    await until(() => host.quits() === 1)
    const log = host.logText()
    expect(log).toContain(`[info] update install: ${downloadedFile}`)
    expect(consoleLines).toHaveBeenCalledWith(`update install: ${downloadedFile}`)
    expect(log).toContain('[info] checking-for-update handler')
    // electron-updater's own lines sit below the updater's, at debug.
    expect(log).toMatch(new RegExp(String.raw`\[debug\] Checking for update${EOL}`))
    expect(log).toMatch(/\[debug\] Found version 1\.4\.0/)
    // The library's info and warnings are passed on as debug lines, so none of its messages may
    // show up at the updater's own levels.
    expect(log).not.toMatch(/\[(info|warn)\] (Checking for update|Found version|Generated new staging)/)
    expect(log).toContain('[info] update-available handler')
    expect(log).toMatch(
      /\[info\] download-progress, - Download speed: \d+(\.\d+)? bytes per second\n {6}- Downloaded 100% - \(327680 \/ 327680\)/,
    )
    expect(host.boxes).toHaveLength(0)
  })

  it('answers a check that the dialog sent before the updater was set up', async () => {
    sim.setFeedVersion('1.4.0')
    const host = await startHostUpdater({ attachLater: true })
    host.send('update:check')
    // A pause instead of `until`, since nothing is expected to happen: it gives a check that ran
    // too early time to reach the feed and be counted.
    await new Promise((r) => setTimeout(r, 100))
    expect(feedQueries(FEED_64)).toBe(0)
    host.attach()
    await until(() => host.of('update:available').length === 1)
  })

  // The older 1.2.0 is offered as well because `attach` sets `allowDowngrade`; without it that row
  // would report no update.
  it.each([
    ['1.3.3', 'update:not-available', 'update-not-available handler'],
    ['1.2.0', 'update:available', 'update-available handler'],
  ] as const)('feed version %s against 1.3.3 → %s', async (version, channel, line) => {
    sim.setFeedVersion(version)
    const host = await startHostUpdater()
    host.send('update:check')
    await until(() => host.of(channel).length === 1)
    expect(host.of(channel)[0]).toMatchObject({ version })
    expect(host.logText()).toContain(`[info] ${line}`)
  })

  describe('an installer name from the feed that is not plain', () => {
    const marker = 'pelmora-update-marker'
    // One command for PowerShell and one for a POSIX shell, both creating the marker in the
    // working folder, so either shell leaves a trace if it runs the name.
    const runs = `New-Item -Path ${marker}; touch ${marker}`
    // PowerShell accepts the curly quotes U+2018 to U+201B as single quotes, so each of them could
    // end a quoted string just as the plain one does. The other names try command substitution, a
    // bare semicolon and line breaks.
    const names = [
      ...['\u0027', '\u2018', '\u2019', '\u201A', '\u201B'].map(
        (q) => `Pelmora-Setup-9.0.0${q}; ${runs}; ${q}.exe`,
      ),
      `Pelmora-Setup-$(${runs}).exe`,
      `Pelmora-Setup-\`touch ${marker}\`.exe`,
      `Pelmora-Setup-9.0.0; ${runs}.exe`,
      `Pelmora-Setup-9.0.0\n${runs}\n.exe`,
      `Pelmora-Setup-9.0.0\r\n${runs}.exe`,
    ]
    let feed: string
    beforeAll(() => {
      feed = path.join(tmpdir(), `pelmora-hostile-feed-${process.pid}`)
      mkdirSync(feed, { recursive: true })
    })
    afterAll(() => {
      // The per-test reset does not cover this setting, so without this call later tests would be
      // pointed at a folder that is removed on the next line.
      sim.serveFeedFrom(null)
      rmSync(feed, { recursive: true, force: true })
    })

    // The title uses the JSON form because some names hold line breaks.
    it.each(names.map((name) => [JSON.stringify(name), name]))(
      '%s: the download is refused before anything is fetched, and nothing runs',
      async (_shown, name) => {
        const bytes = feedInstaller('9.0.0', false)
        // Hash and size match real installer bytes, so the name is the only thing left to refuse
        // the download for.
        const sha512 = createHash('sha512').update(bytes).digest('base64')
        // Encoding keeps a name with line breaks on one line of the YAML: "\n" becomes "%0A". The
        // updater decodes it again before it judges the name.
        const url = encodeURIComponent(name)
        const yml = `version: 9.0.0\nfiles:\n  - url: "${url}"\n    sha512: ${sha512}\n    size: ${bytes.length}\npath: "${url}"\nsha512: ${sha512}\n`
        for (const file of ['latest.yml', 'latest-linux.yml']) writeFileSync(path.join(feed, file), yml)
        sim.serveFeedFrom(feed)
        const host = await startHostUpdater()
        host.send('update:check')
        await until(() => host.of('update:available').length === 1)
        // Marks the end of the check's own requests, so the slice below holds just what the
        // download request caused.
        const from = sim.requests.length
        host.send('update:download')
        await until(() => host.boxes.length === 1)
        expect(host.boxes[0].options.message).toBe('错误信息：更新文件的名称不合规范，已拒绝下载')
        expect(host.logText()).toContain('update installer refused: its file name')
        const fetched = sim.requests.slice(from).filter((r) => r.path.startsWith('tq/2b/64b/'))
        expect(fetched.map((r) => r.path)).toEqual([])
        // No download completed, so this request must be ignored and leave the quit count at 0.
        host.send('update:install')
        await new Promise((r) => setTimeout(r, 100))
        expect(host.of('update:downloaded')).toHaveLength(0)
        expect(host.quits()).toBe(0)
        // The marker's path is relative, so it would land in the working folder of whatever ran
        // the command; these are the likely ones.
        for (const dir of [process.cwd(), host.userData, path.join(host.userData, 'updater', 'cache')])
          expect(existsSync(path.join(dir, marker))).toBe(false)
      },
    )

    it.each(['Pelmora-Setup-9.0.0.exe', 'Pelmora Setup 9.0.0_x64.exe'])('%s is plain', (name) => {
      expect(isPlainInstallerName(name)).toBe(true)
    })
    // ".." is made of permitted characters only, yet it names a parent folder. The dash in the
    // fourth name is an en dash, which merely looks like the permitted hyphen.
    it.each([
      '..',
      'Pelmora-Setup-9.0.0.exe\u0000',
      'Pelmora\tSetup.exe',
      'Pelmora–Setup.exe',
      '更新.exe',
      'a/b.exe',
      'a\\b.exe',
    ])('%j is not plain', (name) => {
      expect(isPlainInstallerName(name)).toBe(false)
    })
  })

  it('refuses a corrupted installer: error box, no completion, nothing installed', async () => {
    sim.setFeedVersion('1.4.0')
    sim.corruptFeedInstaller(true)
    const host = await startHostUpdater()
    host.send('update:check')
    await until(() => host.of('update:available').length === 1)
    host.send('update:download')
    await until(() => host.boxes.length === 1)
    expect(host.boxes[0].options.message).toBe('错误信息：更新文件校验失败，文件可能已损坏，请重试')
    // This line is logged after the box is answered. The box answers itself here, so the line is
    // written before the next poll can see the box.
    expect(host.logText()).toMatch(/\[error\] .*sha512 checksum mismatch/)
    // An empty list counts as cleared too, since a download may fail before any progress is
    // reported.
    expect(host.bar.at(-1) ?? null).toBeNull()
    host.send('update:install')
    await new Promise((r) => setTimeout(r, 200))
    expect(host.of('update:downloaded')).toHaveLength(0)
    expect(host.quits()).toBe(0)
    expect(host.logText()).not.toContain('update install:')
  })
})

describe('updater errors', () => {
  it('shows the modal error box for an unreachable feed and holds other updater work until it is answered', async () => {
    // A port that was free a moment ago: nothing listens there.
    const closedPort = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number }
        server.close(() => resolve(port))
      })
    })
    const host = await startHostUpdater({ updateHost: `http://127.0.0.1:${closedPort}`, holdBoxes: true })
    host.send('update:check')
    await until(() => host.boxes.length === 1)
    expect(host.boxes[0].options).toEqual({
      type: 'error',
      title: '更新错误',
      message: '错误信息：更新服务器拒绝连接，请稍后重试',
      buttons: ['知道了'],
    })

    // This check queues behind the error handler, which is still waiting for its answer. The log
    // must therefore show one check, not two, after the pause.
    host.send('update:check')
    await new Promise((r) => setTimeout(r, 300))
    expect(host.logText().match(/checking-for-update handler/g)).toHaveLength(1)

    // The answer frees the queue: the waiting check runs, meets the same closed port and opens a
    // second box.
    host.boxes[0].answer(0)
    await until(() => host.boxes.length === 2)
    const log = host.logText()
    expect(log.match(/checking-for-update handler/g)).toHaveLength(2)
    // The log file ends its lines as the system does.
    expect(log).toMatch(new RegExp(String.raw`\[info\] error answer is 0${EOL}.*\[error\] .*ECONNREFUSED`))
    // Answers the second box too, so no handler is left waiting when the test ends.
    host.boxes[1].answer(0)
  }, 20000)
})

describe('the log file', () => {
  // An installer path, a refused address and a server's message, each holding a forged line.
  const forged = [
    'C:\\x\nSetup.exe',
    'http://h/\r\n[2027-01-01 00:00:00.000] [info] update-available handler',
    'a\u2028b\u2029c',
    'NEL\u0085CSI\u009b2J',
    'ALM\u061cRLO\u202eexe.txt\u2066\ufeff\u200b',
  ]
  const stamped = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(debug|info|warn|error)\] /
  // Control and format characters and both Unicode line separators: U+0085 and U+009B are
  // controls, U+202E and U+200B are format characters, U+2028 and U+2029 the separators.
  const unsafe = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

  it('writes every value of every level as safe lines', async () => {
    const userData = await mkdtemp(path.join(tmpdir(), 'pelmora-log-'))
    const log = await createUpdateLog(userData)
    // Each text goes in four ways: as a separate part, inside a string, as an object's value and
    // as an error's message.
    for (const text of forged) {
      log.debug('request:', text)
      log.info(`installer ${text}`)
      log.warn({ url: text })
      log.error(new Error(text))
    }

    // An error's stack frames follow its line with the stack's own line breaks, "\n" on Windows too.
    const lines = readFileSync(updateLogFile(userData), 'utf8').split(/\r?\n/).filter(Boolean)
    const entries = lines.filter((line) => !line.startsWith('    at '))
    // Five texts at four levels make 20 entries. The count matters because the second text carries
    // a complete, correctly stamped line: if its break got through, that line would pass the
    // pattern below and only the total would be wrong.
    expect(entries).toHaveLength(forged.length * 4)
    for (const line of entries) expect(line).toMatch(stamped)
    for (const line of lines) expect(line).not.toMatch(unsafe)
  })

  it.runIf(process.platform !== 'win32')('is private to the user, and so are earlier copies', async () => {
    const userData = await mkdtemp(path.join(tmpdir(), 'pelmora-log-'))
    const folder = path.dirname(updateLogFile(userData))
    await mkdir(folder, { mode: 0o755 })
    const old = path.join(folder, 'main.old.log')
    // The files exist with wide modes before the log is created, so the modes expected below can
    // only come from a change to existing files.
    await writeFile(updateLogFile(userData), 'earlier\n', { mode: 0o644 })
    await writeFile(old, 'rotated\n', { mode: 0o644 })
    await createUpdateLog(userData)
    // The mask drops the file type bits and leaves the permissions.
    const mode = (file: string) => statSync(file).mode & 0o777
    expect([mode(folder), mode(updateLogFile(userData)), mode(old)]).toEqual([0o700, 0o600, 0o600])

    // A link in place of a copy is left alone, and what it points at too.
    const linked = await mkdtemp(path.join(tmpdir(), 'pelmora-log-'))
    const elsewhere = path.join(linked, 'elsewhere')
    await writeFile(elsewhere, '', { mode: 0o644 })
    await mkdir(path.join(linked, 'logs'))
    await symlink(elsewhere, path.join(linked, 'logs', 'main.old.log'))
    await createUpdateLog(linked)
    expect(mode(elsewhere)).toBe(0o644)

    // No log file exists here, so the first line creates it. This covers the mode given at
    // creation, which the change to existing files above does not.
    const fresh = await mkdtemp(path.join(tmpdir(), 'pelmora-log-'))
    const log = await createUpdateLog(fresh)
    log.info('first line')
    expect(mode(updateLogFile(fresh))).toBe(0o600)
  })
})

describe('the update log file', () => {
  it('writes where no package names the program: its name is set, not looked for', async () => {
    // A start whose main module and working folder lie where no package.json is found, as a
    // bundle of the program run from elsewhere would be.
    const folder = await mkdtemp(path.join(tmpdir(), 'pelmora-nameless-'))
    const entry = path.join(folder, 'entry.ts')
    writeFileSync(
      entry,
      `import { createUpdateLog } from ${JSON.stringify(path.join(__dirname, 'updateLog.ts'))}\n` +
        `void createUpdateLog(${JSON.stringify(folder)}).then((log) => log.info('checking-for-update handler'))\n`,
    )
    const main = path.join(folder, 'main.cjs')
    // Bundling puts the main module and all it needs into one file in the temporary folder, so no
    // package.json of this project lies above it.
    await build({ entryPoints: [entry], outfile: main, bundle: true, platform: 'node', logLevel: 'silent' })
    const run = spawnSync(process.execPath, [main], { cwd: folder, encoding: 'utf8', timeout: 30000 })
    expect(run.stderr).toBe('')
    // A child that is killed at the time limit has a null status, so a hang fails here too.
    expect(run.status).toBe(0)
    await expect
      .poll(() => (existsSync(updateLogFile(folder)) ? readFileSync(updateLogFile(folder), 'utf8') : ''))
      .toContain('checking-for-update handler')
  })
})
