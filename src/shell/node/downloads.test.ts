/*
 * Runs download requests against real HTTP servers on loopback and checks what comes out: the
 * files on disk, the messages meant for the page, the diagnostic lines and the taskbar fractions.
 * A test arranges a server answer, usually by pushing a fault onto a simulator, then hands
 * requests to the manager and waits until the facility is idle before it asserts. Facility,
 * manager and the collecting arrays are module variables set afresh before each test, and some
 * tests replace facility and manager half-way to act out a restart. The simulator outlives the
 * single test, so its faults are emptied afterwards and its requests are counted from a remembered
 * length. A few groups call the header and address helpers directly, with no transfer.
 */
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { existsSync } from 'node:fs'
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadProgress, DownloadRequest } from '../../common/bridge'
import { FilesArea } from '../../system/node/files'
import { diag } from '../../system/node/log'
import { loadSettings } from '../../system/node/settings'
import { lockFolder, unlockFolder } from './testing/lockFolder'
import { standInTool, windowsStandIns } from '../../../sim/installer'
import type { Fault } from '../../../sim/faults'
import { type Simulator, startSimulator } from '../../../sim/server'
import { HttpDownloads } from '../node-chromium/download'
import { announcedSha256, suggestedFileName } from '../node-chromium/responseHeaders'
import { DownloadManager, UNKNOWN_TOTAL, attachDownloads, isDownloadSource } from './downloads'
import { removeLeftoverParts } from './partFiles'
import { TaskbarProgress } from './taskbar'

/**
 * Has no leading slash because it is joined straight onto a server's url, which therefore has to
 * end in one. The same text serves as the `match` of a fault, so a fault using it bare applies to
 * any download address of that simulator.
 */
const download = 'kqmb/npo-application-service/api/common/download'
const flavour = process.platform === 'win32' ? 'win32' : 'posix'

let sim: Simulator
let area: string
let facility: HttpDownloads
let manager: DownloadManager
/**
 * The callbacks below look this variable up when a message arrives, not when the manager is made.
 * A test can therefore assign a new array half-way and see just the later messages, without making
 * a new manager.
 */
let messages: DownloadProgress[]
let lines: string[]
let bar: Array<number | null>

// One simulator serves the whole file, so its `requests` list keeps growing from test to test. A
// test that cares about requests remembers the length first and looks at what came after it.
beforeAll(async () => {
  sim = await startSimulator({ log: () => undefined })
})
afterAll(() => sim.close())

beforeEach(async () => {
  area = await mkdtemp(path.join(tmpdir(), 'pelmora-dl-'))
  // Short time-outs, so that a server that never answers or stops sending costs the tests little.
  facility = new HttpDownloads({ connectTimeoutMs: 1500, stallTimeoutMs: 1500 })
  messages = []
  bar = []
  // The fractions are recorded in order; null is what takes the bar away, so a finished transfer
  // should leave null as the last entry.
  const taskbar = new TaskbarProgress({ setProgressBar: (fraction) => void bar.push(fraction) })
  manager = new DownloadManager(facility, (m) => messages.push(m), new FilesArea([area]), flavour, taskbar)
  lines = []
  // Arguments are joined with a blank, so a test compares a whole logged line as one string.
  // Debug, info and error lines land in the same list, and an assertion on `lines` does not tell
  // the levels apart.
  const record = (...parts: unknown[]) => void lines.push(parts.join(' '))
  vi.spyOn(diag, 'debug').mockImplementation(record)
  vi.spyOn(diag, 'info').mockImplementation(record)
  vi.spyOn(diag, 'error').mockImplementation(record)
})
afterEach(async () => {
  vi.restoreAllMocks()
  // The array is emptied in place, so the simulator goes on with the same list. Without this a
  // fault that has no `once`, or one that was never reached, would hit the next test's downloads.
  sim.faults.length = 0
  await rm(area, { recursive: true, force: true })
})

/**
 * The path goes into the query unencoded. Tests rely on that when they match a fault on part of
 * the address or expect the text after its last slash in a log line.
 */
const fileUrl = (server: Simulator, filePath: string) => `${server.url}${download}?filePath=${filePath}`
const downloadsDir = () => path.join(area, 'downloads')

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * This is an ordinary request to the server, so a fault still in place would apply to it as well.
 * Fetch the expected bytes before pushing a lasting fault, or give the fault `once` and let the
 * download use it up first.
 */
async function fetchBytes(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer())
}

/**
 * The requests are all made before anything is awaited, so several of them really overlap. Both
 * `manager` and `facility` are read here at call time: a test that replaces one has to replace the
 * other too, or this would wait on a facility that the manager does not use.
 */
async function run(...requests: DownloadRequest[]): Promise<void> {
  for (const request of requests) manager.request(request)
  await facility.idle()
}

/**
 * Answers paths relative to `dir`, with folders and links left out because `isFile` is false for
 * both. An empty folder is thus invisible to the tests. The order is whatever `readdir` gives, so
 * exact comparisons are made with lists of one entry.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
}

describe('a claimed download', () => {
  it('lands at the requested path with progress messages and then one completion', async () => {
    const url = fileUrl(sim, 'upload/vandrel/2.4.0/Setup.exe')
    const request = {
      name: 'app',
      id: '2.4.0',
      savePath: downloadsDir(),
      downLoadUrl: url,
      saveName: 'Setup.exe',
    }
    // A field the manager has no use for must come back unchanged in the messages, so that the
    // page can recognise its own request by it.
    await run({ ...request, extra: 7 })

    const expected = await fetchBytes(url)
    expect(await readFile(path.join(downloadsDir(), 'Setup.exe'))).toEqual(expected)
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])

    const done = messages.at(-1)!
    expect(done).toEqual({ state: 'completed', fileName: 'Setup.exe', ...request, extra: 7 })
    const progress = messages.slice(0, -1)
    // `every` is true of an empty list, so the next check would prove nothing if no progress
    // message had come.
    expect(progress.length).toBeGreaterThan(0)
    expect(progress.every((m) => m.state === 'progressing' && m.total === expected.length)).toBe(true)
    expect(progress.at(-1)).toMatchObject({ received: expected.length, progress: 1, extra: 7, id: '2.4.0' })
    // The line holds the text after the last slash of the address, here of a `filePath` ending in
    // `/2.4.0/Setup.exe`.
    expect(lines).toContain('test: Setup.exe')
    expect(lines).toContain(`Received bytes: ${expected.length}`)
    expect(lines).toContain('Download successfully')
  })

  it('saves under the reported name without a saveName, and request fields win over its own', async () => {
    const name = '北京_City_Config_旧版.txt'
    const url = fileUrl(sim, `upload/config/11/City_Config/v3.1/${name}`)
    // The folder ends in a separator, which must not upset the joined path. The request's own
    // `fileName` changes what the messages say but not where the file goes: it is saved under the
    // name the server reports, while the messages carry "mine".
    await run({ savePath: downloadsDir() + path.sep, downLoadUrl: url, saveName: '', fileName: 'mine' })

    expect(await readFile(path.join(downloadsDir(), name))).toEqual(await fetchBytes(url))
    expect(messages.map((m) => m.state)).toEqual(['progressing', 'completed'])
    expect(messages.every((m) => m.fileName === 'mine')).toBe(true)
  })

  it('reports the stand-in total and a fraction past 1 when the server announces no size', async () => {
    // The padding alone exceeds UNKNOWN_TOTAL by 1,000,000 bytes. With no announced length the
    // fraction is worked out against UNKNOWN_TOTAL, so the last one has to pass 1. This needs a
    // simulator of its own, because the size is fixed when it starts; the `finally` closes it even
    // if the download throws.
    const big = await startSimulator({ log: () => undefined, installerPadBytes: UNKNOWN_TOTAL + 1_000_000 })
    try {
      big.faults.push({ match: download, noLength: true })
      await run({ savePath: downloadsDir(), downLoadUrl: fileUrl(big, 'upload/vandrel/2.4.0/Setup.exe') })
    } finally {
      await big.close()
    }
    const progress = messages.filter((m) => m.state === 'progressing')
    expect(progress.every((m) => m.total === UNKNOWN_TOTAL)).toBe(true)
    expect(progress.at(-1)!.progress).toBeGreaterThan(1)
    expect(progress.at(-1)!.received).toBeGreaterThan(UNKNOWN_TOTAL)
    expect(messages.at(-1)!.state).toBe('completed')
  })
})

const release = 'upload/vandrel/2.4.0/Setup.exe'
/**
 * The default `sim` is looked up at each call. That matters because the simulator does not exist
 * yet while the file's tables and constants are being built.
 */
const setupRequest = (server = sim) => ({
  name: 'app',
  savePath: downloadsDir(),
  downLoadUrl: fileUrl(server, release),
  saveName: 'Setup.exe',
})
/**
 * Lists the messages that end a transfer, whatever the ending, so comparing the whole list also
 * catches a second ending for one request. Leaving `id` out takes the endings of all requests.
 */
const endings = (id?: unknown) =>
  messages.filter((m) => m.state !== 'progressing' && (id === undefined || m.id === id))

const servers: Server[] = []
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // without them. Connections are cut first because `close` waits for open ones, and a handler
  // that never answers would keep it waiting.
  for (const server of servers.splice(0)) {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

/** A loopback server of the test's own, for answers the simulator never gives. */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before `address()` is read. The address ends in `/files/Setup.exe`, so a request
  // without a `saveName` is saved as Setup.exe.
  const server = createServer(handler)
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/Setup.exe`
}

async function closedPortUrl(): Promise<string> {
  const url = await serve(() => undefined)
  // Takes the server that `serve` has just added back off the list, because it is closed here and
  // must not be closed again after the test. Once it is closed nothing listens on that port, and a
  // connection to it is refused.
  const server = servers.pop()!
  await new Promise((resolve) => server.close(resolve))
  return url
}

describe('the bytes on disk', () => {
  // Varied bytes in uneven pieces, some after a pause, so that reads end anywhere in the body: a
  // read buffer reused too early, or a digest taken over other bytes than those written, shows.
  it.each([
    ['with its digest given', true],
    ['with no digest', false],
  ])('are exactly what the server sent, %s', async (_case, withDigest) => {
    // That is 9,437,201 bytes. The odd 17 make sure that the body does not end on a round buffer
    // size, so the last read is a short one.
    const body = randomBytes(9 * 1024 * 1024 + 17)
    const url = await serve(async (_req, res) => {
      res.writeHead(200, {
        'Content-Length': body.length,
        ...(withDigest
          ? { 'Repr-Digest': `sha-256=:${createHash('sha256').update(body).digest('base64')}:` }
          : {}),
      })
      // `at` moves on by the old piece before the next size is worked out. The sizes begin 1,
      // 7932, 13521, 272812 and stay below 400,000; for example 1 * 7919 + 13 = 7932, and 7932 *
      // 7919 + 13 leaves 13521. The last piece is cut short by `subarray` at the end of the body.
      for (let at = 0, piece = 1; at < body.length; at += piece, piece = (piece * 7919 + 13) % 400_000) {
        // `write` answers false once its buffer is full. Waiting for `drain` makes the server send
        // at the speed the download reads, instead of queueing the 9 MiB in memory.
        if (!res.write(body.subarray(at, at + piece)))
          await new Promise((resolve) => res.once('drain', resolve))
        if (piece % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 1))
      }
      res.end()
    })
    await run({ name: 'app', savePath: downloadsDir(), downLoadUrl: url })

    expect(endings().map((m) => m.state)).toEqual(['completed'])
    // Comparing digests keeps a failure readable: two short strings instead of a difference
    // between buffers of 9 MiB.
    expect(sha256(await readFile(path.join(downloadsDir(), 'Setup.exe')))).toBe(sha256(body))
  })
})

describe('a body longer than its announced length', () => {
  it('saves the announced bytes and no more', async () => {
    const body = randomBytes(2 * 1024 * 1024 + 5)
    const url = await serve((_req, res) => {
      // The announced length is 2,097,157 bytes, and the handler then writes more than that.
      // Node's server does not compare the two by default, so the extra bytes do go out on the
      // connection.
      res.writeHead(200, { 'Content-Length': body.length })
      res.write(body)
      res.end(Buffer.from('trailing bytes the reply did not announce'))
    })
    await run({ name: 'app', savePath: downloadsDir(), downLoadUrl: url })

    expect(endings().map((m) => m.state)).toEqual(['completed'])
    expect(sha256(await readFile(path.join(downloadsDir(), 'Setup.exe')))).toBe(sha256(body))
  })
})

describe('requests and their own transfers', () => {
  it('claims a transfer for its request even when the address ends in a query', async () => {
    const request = { name: 'app', savePath: downloadsDir(), downLoadUrl: fileUrl(sim, 'Setup.exe') }
    await run(request)

    // The last slash of this address stands before `download`, so the text after it includes the
    // query and is no file name. The name in the completion message, Setup.exe, has to come from
    // the server's answer instead.
    expect(lines).toContain('test: download?filePath=Setup.exe')
    expect(endings()).toEqual([{ state: 'completed', fileName: 'Setup.exe', ...request }])
    expect(await readFile(path.join(downloadsDir(), 'Setup.exe'))).toEqual(
      await fetchBytes(request.downLoadUrl),
    )
    // A transfer that failed to find its request would leave the request waiting, where a later
    // download could claim it by mistake.
    expect(manager.waitingCount).toBe(0)
  })

  it('gives two requests whose addresses end in the same text a transfer and messages each', async () => {
    // Both addresses end in `/City_Config.txt`, so matching a transfer to its request by that
    // ending could swap the two. The district in the saved text shows which file really arrived
    // where.
    const config = (district: string, version: string) =>
      fileUrl(sim, `upload/config/${district}/City_Config/${version}/City_Config.txt`)
    const first = { id: 'first', savePath: path.join(area, 'a'), downLoadUrl: config('11', 'v3.2') }
    const second = { id: 'second', savePath: path.join(area, 'b'), downLoadUrl: config('12', 'v2.0') }
    // Holds back the second answer by 300 ms, so that the first download ends first and the order
    // of the endings below is fixed.
    sim.faults.push({ match: `${download}?filePath=upload/config/12/`, delayMs: 300 })
    await run(first, second)

    expect(await readFile(path.join(area, 'a', 'City_Config.txt'), 'utf8')).toContain('(district 11)')
    expect(await readFile(path.join(area, 'b', 'City_Config.txt'), 'utf8')).toContain('(district 12)')
    expect(endings().map((m) => [m.id, m.state])).toEqual([
      ['first', 'completed'],
      ['second', 'completed'],
    ])
  })

  /** A manager over a facility that fetches nothing, and downloads a page starts by itself. */
  function pageDownloads(allowed?: (url: string) => boolean) {
    // The manager's listeners are kept here so that `start` can call them by hand. Since
    // `download` does nothing, a request made on this manager stays waiting until such a call
    // claims it.
    const listeners: Array<(item: never) => void> = []
    const fake = {
      download: () => undefined,
      onWillDownload: (listener: (item: never) => void) => void listeners.push(listener),
    }
    const own = new DownloadManager(
      fake,
      (m) => messages.push(m),
      new FilesArea([area]),
      flavour,
      undefined,
      allowed,
    )
    const start = (name: string, from = 'http://127.0.0.1:9/elsewhere') => {
      // Carries just enough of a download item for the manager to work with. `savedAt` stays empty
      // unless the manager claims the item and sets a path, and listeners run synchronously, so a
      // test can read it as soon as `start` returns.
      const item = Object.assign(new EventEmitter(), {
        savedAt: '',
        cancelled: false,
        getFilename: () => name,
        getURLChain: () => [from],
        setSavePath: (p: string) => void (item.savedAt = p),
        getReceivedBytes: () => 0,
        getTotalBytes: () => 0,
        isPaused: () => false,
        cancel: () => void (item.cancelled = true),
      })
      for (const listener of listeners) listener(item as never)
      return item
    }
    return { own, start }
  }

  it('lets a download that no request started claim a waiting request by its file name', async () => {
    const { own, start } = pageDownloads()
    own.request({ name: 'config', savePath: downloadsDir(), downLoadUrl: 'http://127.0.0.1:9/x/City.txt' })

    expect(start('Other.txt').savedAt).toBe('')
    const claimed = start('City.txt')
    expect(claimed.savedAt).toBe(path.join(downloadsDir(), 'City.txt'))
    // The manager reports the end when the item emits `done`; without this event the test would
    // see the claim but no message.
    claimed.emit('done', {}, 'completed')
    expect(messages.map((m) => [m.name, m.state, m.fileName])).toEqual([['config', 'completed', 'City.txt']])
    expect(own.waitingCount).toBe(0)
  })

  it('refuses the claim by file name of a download from an address the program does not download from', () => {
    const { own, start } = pageDownloads((url) => url.startsWith('http://127.0.0.1:9/x/'))
    own.request({ name: 'app', savePath: downloadsDir(), downLoadUrl: 'http://127.0.0.1:9/x/Setup.exe' })

    // Each address offers the right file name but lies outside the allowed prefix: another host,
    // another folder on the same host, and no address at all. The name alone must not be enough,
    // since the claim decides which bytes are saved as the requested file.
    for (const from of ['http://evil.example/Setup.exe', 'http://127.0.0.1:9/y/Setup.exe', ''])
      expect(start('Setup.exe', from).savedAt).toBe('')
    expect(messages).toEqual([])
    // A refused claim must leave the request waiting and send no message; otherwise a foreign
    // download could use up a request that is still to be served.
    expect(own.waitingCount).toBe(1)
    expect(lines).toContain(
      'download: refused to let a download from "http://evil.example/Setup.exe" claim the request for "Setup.exe"',
    )
    // The request still waits for a download from where it may come.
    expect(start('Setup.exe', 'http://127.0.0.1:9/x/other/Setup.exe').savedAt).toBe(
      path.join(downloadsDir(), 'Setup.exe'),
    )
  })
})

describe('every failure ends in one message for its request', () => {
  // Returns a function so that the fault is pushed when the test runs. The table below is built
  // before the simulator has started, and a fault pushed at that point would fail or belong to no
  // particular test.
  const withFault =
    (fault: Omit<Fault, 'match'>, filePath = release) =>
    async () => {
      sim.faults.push({ match: download, ...fault })
      return fileUrl(sim, filePath)
    }
  // The third column says whether a partial file should remain. It is true where the connection
  // broke off or stalled after part of the body had come, and false where no usable body began or
  // where the complete body failed its digest, since going on from those bytes would be useless.
  const failures: Array<[string, () => Promise<string>, boolean]> = [
    ['a refused connection', closedPortUrl, false],
    ['404', async () => fileUrl(sim, 'upload/vandrel/none/Setup.exe'), false],
    ['500', withFault({ status: 500 }), false],
    [
      'a redirect to a missing file of another name',
      withFault({ redirectTo: `${download}?filePath=upload/none/Other.exe`, once: true }, 'Setup.exe'),
      false,
    ],
    [
      'a redirect to a file: address',
      () => serve((_req, res) => res.writeHead(302, { Location: 'file:///etc/passwd' }).end()),
      false,
    ],
    ['no answer (connect time-out)', withFault({ hang: true }), false],
    ['a stall mid-transfer', withFault({ stallAfterBytes: 100 }), true],
    ['a length that lies', withFault({ extraLength: 5000 }), true],
    [
      'a server that closes half-way',
      async () => {
        // The length is taken before the fault is in place; afterwards this fetch would be cut off
        // too.
        const whole = await fetchBytes(fileUrl(sim, release))
        sim.faults.push({ match: download, cutAfterBytes: Math.floor(whole.length / 2) })
        return fileUrl(sim, release)
      },
      true,
    ],
    [
      // With no digest the body is read off the connection past the HTTP parser.
      'a server that closes half-way, with no digest',
      () =>
        serve((_req, res) => {
          // The validator and `Accept-Ranges` tell the client that the rest can be asked for
          // later, which is why this case expects its partial file to be kept. Half of the
          // 3,000,000 announced bytes are sent, and the short delay lets them leave before the
          // connection is destroyed.
          res.writeHead(200, { 'Content-Length': 3_000_000, ETag: '"v1"', 'Accept-Ranges': 'bytes' })
          res.write(randomBytes(1_500_000), () => setTimeout(() => res.destroy(), 20))
        }),
      true,
    ],
    [
      'a digest that does not match the bytes',
      () =>
        serve((_req, res) => {
          const body = Buffer.from('not the installer')
          // The digest has the right length and form for SHA-256, so it is accepted as a digest
          // and the failure comes from comparing it, not from reading the header.
          const digest = `sha-256=:${Buffer.alloc(32).toString('base64')}:`
          res.writeHead(200, { 'Content-Length': body.length, 'Repr-Digest': digest }).end(body)
        }),
      false,
    ],
  ]

  it.each(failures)('%s', async (_case, address, keepsPartForResume) => {
    // Awaiting `address()` is what pushes the fault, so this has to come before
    // `sim.faults.length` is looked at.
    const request = { name: 'app', id: 'asked', savePath: downloadsDir(), downLoadUrl: await address() }
    const unrelated = {
      name: 'verson',
      id: 'other',
      savePath: path.join(area, 'b'),
      downLoadUrl: fileUrl(sim, release),
    }
    // The second download shows that one failure does not disturb another transfer. It is left out
    // when a fault is set, because that fault matches every download address of the simulator and
    // could strike this one as well.
    if (sim.faults.length === 0) await run(request, unrelated)
    else await run(request)

    expect(endings('asked')).toEqual([
      { state: 'interrupted', fileName: expect.any(String), ...request, reason: 'network' },
    ])
    expect(messages.filter((m) => m.id === 'asked' && m.state === 'completed')).toEqual([])
    expect(existsSync(path.join(downloadsDir(), 'Setup.exe'))).toBe(false)
    expect(manager.waitingCount).toBe(0)
    // The unrelated download saves into folder `b`, so what remains after this filter belongs to
    // the failed request.
    const left = (await filesUnder(area)).filter((f) => !f.startsWith('b'))
    expect(left.some((f) => f.endsWith('.part'))).toBe(keepsPartForResume)
    expect(left.every((f) => f.endsWith('.part') || f.endsWith('.resume.json'))).toBe(true)
    // A transfer that failed before any progress may never have touched the bar, which leaves the
    // list empty; that counts the same as a last null.
    expect(bar.at(-1) ?? null).toBeNull()
    expect(lines).toContain('Download failed: interrupted')
  })

  it('follows a redirect to a file of another name and saves it where the request says', async () => {
    const other = `${download}?filePath=upload/vandrel/2.3.0/Vandrel_Setup_2.3.0.exe`
    // The redirect leads to an address that the fault matches again, so without `once` the server
    // would redirect for ever.
    sim.faults.push({ match: download, redirectTo: other, once: true })
    const request = {
      name: 'app',
      savePath: downloadsDir(),
      downLoadUrl: fileUrl(sim, 'Setup.exe'),
      saveName: 'Setup.exe',
    }
    await run(request)

    // The two names come from different places: `fileName` is what the final answer reports, and
    // the file on disk follows the request's `saveName`.
    expect(endings()).toEqual([{ state: 'completed', fileName: 'Vandrel_Setup_2.3.0.exe', ...request }])
    expect(await readFile(path.join(downloadsDir(), 'Setup.exe'))).toEqual(
      await fetchBytes(`${sim.url}${other}`),
    )
  })

  it('replaces an earlier file of the same name and leaves nothing else behind', async () => {
    const target = path.join(downloadsDir(), 'Setup.exe')
    await mkdir(downloadsDir(), { recursive: true })
    await writeFile(target, 'an older installer')
    const request = setupRequest()
    await run(request)

    expect(endings()).toEqual([{ state: 'completed', fileName: 'Setup.exe', ...request }])
    expect(await readFile(target)).toEqual(await fetchBytes(fileUrl(sim, release)))
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])
  })

  // Windows lets a running program's file be renamed but not removed.
  it.runIf(process.platform === 'win32')(
    'replaces an installer that is still running, and start-up removes the old file once it has ended',
    async () => {
      const target = path.join(downloadsDir(), 'Setup.exe')
      await mkdir(downloadsDir(), { recursive: true })
      await writeFile(target, standInTool())
      // The stand-in keeps running while stay.txt lies in the folder above its own.
      const stay = path.join(area, 'stay.txt')
      // Has to exist before the program starts, or the program could end at once and the file
      // would no longer be in use during the download.
      await writeFile(stay, '')
      const running = spawn(target, [], { stdio: 'ignore' })
      const ended = new Promise((resolve) => running.once('exit', resolve))
      // The program writes this file when it is up. Starting the download earlier could replace a
      // file that is not running yet and prove nothing.
      await expect
        .poll(() => existsSync(path.join(downloadsDir(), 'Kordex.pid')), { timeout: 10000 })
        .toBe(true)
      const partFiles = async () => (await readdir(downloadsDir())).filter((n) => n.endsWith('.part'))
      const request = setupRequest()
      try {
        await run(request)

        expect(endings()).toEqual([{ state: 'completed', fileName: 'Setup.exe', ...request }])
        expect(await readFile(target)).toEqual(await fetchBytes(fileUrl(sim, release)))
        // The one remaining part file is the old installer, moved out of the way under another
        // name because it cannot be removed while it runs.
        expect(await partFiles()).toHaveLength(1)
      } finally {
        // Removing the file makes the program end, and waiting for its exit frees the installer.
        // It stands in a `finally` because a program left running would also keep the test's
        // folder from being deleted.
        await rm(stay)
        await ended
      }
      await removeLeftoverParts([downloadsDir()])
      expect(await partFiles()).toEqual([])
    },
  )

  it('keeps the file in the way when it cannot be replaced, and removes the partial file', async () => {
    // Windows refuses to replace a running installer; a folder in its place is refused the same way.
    const inTheWay = path.join(downloadsDir(), 'Setup.exe')
    await mkdir(inTheWay, { recursive: true })
    await writeFile(path.join(inTheWay, 'old.txt'), 'old')
    const request = setupRequest()
    await run(request)

    expect(endings()).toEqual([
      { state: 'interrupted', fileName: 'Setup.exe', ...request, reason: 'network' },
    ])
    expect(await readFile(path.join(inTheWay, 'old.txt'), 'utf8')).toBe('old')
    // The download itself arrived complete, but it could not be moved into place. Its partial file
    // must go as well, so the old content is the one file left.
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe', 'old.txt')])
  })

  it('reports progress at the facility pace, not once per network chunk, and always the last bytes', async () => {
    // The server sends 40 pieces of 1024 bytes, 15 ms apart: 40,960 bytes in a little over half a
    // second. With a pace of 60,000 ms no report falls due on the way, so the single progress
    // message carries 40,960 and the bar gets 40,960 / 40,960 = 1, then null.
    const chunks = 40
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': chunks * 1024 })
      let sent = 0
      const timer = setInterval(() => {
        res.write(Buffer.alloc(1024, 65))
        if (++sent === chunks) {
          clearInterval(timer)
          res.end()
        }
      }, 15)
    })
    // A pace longer than the transfer: only the last bytes are reported.
    facility = new HttpDownloads({ progressIntervalMs: 60_000, stallTimeoutMs: 60_000 })
    const taskbar = new TaskbarProgress({ setProgressBar: (fraction) => void bar.push(fraction) })
    // The manager belongs to the facility it was made with, so a new facility needs a new manager.
    // The taskbar is passed again because the fractions are part of what is checked.
    manager = new DownloadManager(facility, (m) => messages.push(m), new FilesArea([area]), flavour, taskbar)
    await run({ name: 'app', savePath: downloadsDir(), downLoadUrl: url })

    expect(messages.map((m) => [m.state, m.received])).toEqual([
      ['progressing', chunks * 1024],
      ['completed', undefined],
    ])
    expect(bar).toEqual([1, null])
  })
})

describe('resuming a broken-off transfer', () => {
  let big: Simulator
  beforeAll(async () => {
    big = await startSimulator({ log: () => undefined, installerPadBytes: 3_000_000 })
  })
  afterAll(() => big.close())
  // The file-wide clean-up empties the faults of `sim`, not those of this second simulator.
  afterEach(() => void (big.faults.length = 0))

  const target = () => path.join(downloadsDir(), 'Setup.exe')

  /** A first attempt cut off at 40 %; answers how many bytes it left on disk. */
  async function cutAtFortyPercent(whole: Buffer): Promise<number> {
    // `once` limits the cut to the first attempt, so that the next request for the same file gets
    // through to the end.
    big.faults.push({ match: download, cutAfterBytes: Math.floor(whole.length * 0.4), once: true })
    await run(setupRequest(big))
    expect(endings().map((m) => m.state)).toEqual(['interrupted'])
    // The last progress message tells how much was written, and the tests expect the resume to ask
    // for exactly the byte after it. It is read before `messages` is replaced, since the new array
    // holds just what the second attempt sends.
    const had = messages.filter((m) => m.state === 'progressing').at(-1)!.received!
    expect(had).toBeGreaterThan(0)
    messages = []
    return had
  }

  it('fetches only the rest after a restart, and the bytes are exact', async () => {
    const whole = await fetchBytes(fileUrl(big, release))
    const had = await cutAtFortyPercent(whole)

    // A restart: what the first run left is kept, since it can be resumed.
    await removeLeftoverParts([downloadsDir()])
    // New objects remember nothing of the first attempt, so whatever lets the download go on has
    // to come from the partial file and its record on disk.
    facility = new HttpDownloads()
    manager = new DownloadManager(facility, (m) => messages.push(m), new FilesArea([area]), flavour)
    const before = big.requests.length
    await run(setupRequest(big))

    // Exactly one request, starting where the partial file ends: with 1,200,000 bytes on disk it
    // would read `bytes=1200000-`, because offsets count from 0.
    expect(big.requests.slice(before).map((r) => r.headers.range)).toEqual([`bytes=${had}-`])
    expect(endings().map((m) => m.state)).toEqual(['completed'])
    const progress = messages.filter((m) => m.state === 'progressing')
    // Progress of a resumed transfer covers the whole file: it counts on from the bytes already
    // there, and the total is that of the file, not of the part still to fetch.
    expect(progress.every((m) => m.total === whole.length && m.received! >= had)).toBe(true)
    expect(sha256(await readFile(target()))).toBe(sha256(whole))
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])
  })

  it('keeps what arrived when the program quits mid-transfer, and the next start goes on from there', async () => {
    const whole = await fetchBytes(fileUrl(big, release))
    big.faults.push({ match: download, stallAfterBytes: 1_000_000, once: true })
    // The request is made without `run`, which would wait until the stalled transfer has timed
    // out. The test needs it still open when `suspend` is called.
    manager.request(setupRequest(big))
    await vi.waitUntil(() => messages.some((m) => m.state === 'progressing' && m.received! > 0))
    // A forced end here would still leave the record beside the partial file.
    expect(existsSync(`${target()}.resume.json`)).toBe(true)
    await facility.suspend()
    expect(endings().map((m) => m.state)).toEqual(['interrupted'])
    // The size on disk has to equal the last reported count. If the file held fewer bytes than
    // were reported, a resume from the reported position would leave a gap.
    const had = (await stat(`${target()}.part`)).size
    expect(had).toBe(messages.filter((m) => m.state === 'progressing').at(-1)!.received)

    await removeLeftoverParts([downloadsDir()])
    facility = new HttpDownloads()
    manager = new DownloadManager(facility, (m) => messages.push(m), new FilesArea([area]), flavour)
    // Emptied only after `had` has been compared with the first run's messages.
    messages = []
    const before = big.requests.length
    await run(setupRequest(big))

    expect(big.requests.slice(before).map((r) => r.headers.range)).toEqual([`bytes=${had}-`])
    expect(endings().map((m) => m.state)).toEqual(['completed'])
    expect(sha256(await readFile(target()))).toBe(sha256(whole))
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])
  })

  it.each([
    ['ignores Range', { noRanges: true }],
    ['names the file with another validator', { changedValidator: true }],
  ])('starts over when the server %s', async (_case, change) => {
    const whole = await fetchBytes(fileUrl(big, release))
    const had = await cutAtFortyPercent(whole)
    big.faults.push({ match: download, ...change, once: true })
    const before = big.requests.length
    await run(setupRequest(big))

    // The range is asked for once and nothing follows. The answer to that request therefore
    // carries the whole file, and it must replace the partial bytes instead of being added to
    // them.
    expect(big.requests.slice(before).map((r) => r.headers.range)).toEqual([`bytes=${had}-`])
    expect(endings().map((m) => m.state)).toEqual(['completed'])
    expect(sha256(await readFile(target()))).toBe(sha256(whole))
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])
  })
})

describe('one target, one writer', () => {
  let big: Simulator
  beforeAll(async () => {
    big = await startSimulator({ log: () => undefined, installerPadBytes: 3_000_000 })
  })
  afterAll(() => big.close())

  it('an upgrade and a version download of one file at once: the newer request wins, whole', async () => {
    const upgrade = {
      name: 'app',
      savePath: downloadsDir(),
      downLoadUrl: fileUrl(big, 'Setup.exe'),
      saveName: 'Setup.exe',
    }
    const versionPath = 'upload/vandrel/2.3.0/Vandrel_Setup_2.3.0.exe'
    const version = {
      name: 'verson',
      id: '2.3.0',
      savePath: downloadsDir(),
      downLoadUrl: fileUrl(big, versionPath),
      saveName: 'Setup.exe',
    }
    // The upgrade is still arriving when the version download starts.
    big.faults.push({ match: `${download}?filePath=Setup.exe`, stallAfterBytes: 200_000, once: true })
    // The fault matches the upgrade's address, where `Setup.exe` follows `filePath=` directly, and
    // not the version's, which continues with `upload/`. The upgrade thus hangs after 200,000
    // bytes with the target still in its hands, and waiting for its first progress makes sure of
    // the overlap.
    manager.request(upgrade)
    await vi.waitUntil(() => messages.some((m) => m.name === 'app' && m.state === 'progressing'))
    manager.request(version)
    await facility.idle()

    // The older transfer has to end as cancelled before the newer one completes. Two writers on
    // the one partial file would mix the bytes of two installers.
    expect(endings().map((m) => [m.name, m.state])).toEqual([
      ['app', 'cancelled'],
      ['verson', 'completed'],
    ])
    expect(sha256(await readFile(path.join(downloadsDir(), 'Setup.exe')))).toBe(
      sha256(await fetchBytes(fileUrl(big, versionPath))),
    )
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])
  })
})

describe('leftovers at start-up', () => {
  it('removes partial files nobody can resume and keeps the one a record names', async () => {
    const dir = downloadsDir()
    await mkdir(dir, { recursive: true })
    await writeFile(path.join(dir, 'Setup.exe.1-1.part'), 'abc')
    await writeFile(path.join(dir, 'Setup.exe.part'), 'abcd')
    await writeFile(path.join(dir, 'Other.exe.part'), 'more than the whole file')
    // The record speaks of 4 bytes. Setup.exe.part holds "abcd", so the two agree and both stay.
    // Other.exe.part holds 24 bytes and is removed together with its record; Gone.exe has a record
    // but no partial file, and Setup.exe.1-1.part has no record, so these go as well.
    const record = { url: 'http://127.0.0.1/x', bytes: 4, total: 10, validator: '"v"' }
    await writeFile(path.join(dir, 'Setup.exe.resume.json'), JSON.stringify(record))
    await writeFile(path.join(dir, 'Gone.exe.resume.json'), JSON.stringify(record))
    // A record that does not match its partial file keeps nothing.
    await writeFile(path.join(dir, 'Other.exe.resume.json'), JSON.stringify(record))
    await writeFile(path.join(dir, 'City_Config.txt'), 'kept')
    // The second folder does not exist, as on a first start, and must not make the clean-up fail.
    await removeLeftoverParts([dir, path.join(area, 'missing')])

    expect((await readdir(dir)).sort()).toEqual([
      'City_Config.txt',
      'Setup.exe.part',
      'Setup.exe.resume.json',
    ])
    expect((await stat(path.join(dir, 'Setup.exe.part'))).size).toBe(4)
  })
})

describe('the digest a server gives', () => {
  it.each([
    [
      'sha-256=:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=:',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'md5=:1B2M2Y8AsgTpgAmY7PhCfg==:, sha-256=:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=:',
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    ['md5=:1B2M2Y8AsgTpgAmY7PhCfg==:', null],
    [undefined, null],
  ])('%j → %s', (field, hex) => {
    // The header carries the digest in base64 between colons, and the helper answers it in hex.
    // From a list it takes the sha-256 member wherever that stands; another algorithm alone, or no
    // header, gives null, which means there is nothing to check against.
    expect(announcedSha256(field)).toBe(hex)
  })
})

describe('unsafe requests', () => {
  it.each([
    ['..\\..\\evil.exe', 'evil.exe'],
    ['../x', 'x'],
    ['..', 'Setup.exe'],
  ])('keeps the saveName %j inside the folder', async (saveName, savedAs) => {
    // One folder deeper than usual, so that a name that did climb would still land inside `area`:
    // `../x` would become `downloads/x`. `filesUnder(area)` would then list it in the wrong place.
    // Backslashes have to count as separators on every platform, and `..` leaves no usable name,
    // so the server's name is used.
    const savePath = path.join(downloadsDir(), 'inner')
    await run({ savePath, saveName, downLoadUrl: fileUrl(sim, 'upload/vandrel/2.4.0/Setup.exe') })

    expect(await filesUnder(area)).toEqual([path.join('downloads', 'inner', savedAs)])
    expect(messages.at(-1)!.state).toBe('completed')
  })

  // Each `change` overrides one field of an otherwise good request, so the refusal can have no
  // other cause. The climbing path is put together by hand because `path.join` would resolve the
  // `..` and the manager would never see it.
  it.each([
    ['a folder outside the files area', { savePath: tmpdir() }],
    ['a relative folder', { savePath: 'downloads' }],
    ['a climb out of the files area', { savePath: `${area}${path.sep}..${path.sep}elsewhere` }],
    ['a file address', { downLoadUrl: 'file:///etc/passwd' }],
    ['a script address', { downLoadUrl: 'javascript:alert(1)/Setup.exe' }],
  ])('refuses %s without fetching anything, and tells the page', async (_case, change) => {
    const before = sim.requests.length
    const request = { name: 'app', savePath: downloadsDir(), downLoadUrl: fileUrl(sim, release), ...change }
    await run(request)

    expect(sim.requests.length).toBe(before)
    expect(messages).toEqual([{ state: 'interrupted', fileName: '', ...request, reason: 'refused' }])
    expect(lines.some((l) => l.startsWith('download: refused'))).toBe(true)
    // This line is logged for a transfer that has started, so its absence shows that the refusal
    // came first.
    expect(lines.some((l) => l.startsWith('test: '))).toBe(false)
  })
})

describe('the reported file name', () => {
  it.each([
    [`attachment; filename="a.txt"; filename*=UTF-8''%E5%8C%97%E4%BA%AC.txt`, '北京.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['attachment; filename=plain.exe', 'plain.exe'],
    [`attachment; filename*=UTF-8''%E5%8C; filename="fallback.txt"`, 'fallback.txt'],
    [null, '北京 1.txt'],
  ])('from %j', (disposition, expected) => {
    // An encoded `filename*` wins over `filename`, whichever comes first. If its bytes are not
    // complete UTF-8, as with `%E5%8C`, the plain name is used. With no header the name is the
    // last part of the address, decoded and without its query, so `%E5%8C%97%E4%BA%AC%201.txt?x=1`
    // becomes "北京 1.txt".
    expect(suggestedFileName(disposition, 'http://127.0.0.1/files/%E5%8C%97%E4%BA%AC%201.txt?x=1')).toBe(
      expected,
    )
  })
})

describe('a hostile redirect', () => {
  it.each([
    ['empty', ''],
    ['an unclosed IPv6 host', 'http://['],
    ['a port past 65535', 'http://127.0.0.1:99999/Setup.exe'],
    ['a blank in the host', 'http://files host/Setup.exe'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['a relative climb', '../../../x/../Setup.exe'],
  ])('to %s ends that transfer once, and the next download still works', async (_case, location) => {
    // Redirects that resolve to this same server need an answer too. The relative climb leads from
    // `/files/Setup.exe` to `/Setup.exe`, which lies outside `/files/` and so gets the 404 instead
    // of another redirect.
    const url = await serve((req, res) => {
      if (req.url?.startsWith('/files/')) res.writeHead(302, { Location: location }).end()
      else res.writeHead(404).end()
    })
    await run({ name: 'app', id: 'asked', savePath: downloadsDir(), downLoadUrl: url })

    expect(endings('asked')).toEqual([expect.objectContaining({ state: 'interrupted', reason: 'network' })])
    expect(existsSync(path.join(downloadsDir(), 'Setup.exe'))).toBe(false)
    // Uses the same facility and manager again, so a bad address that had broken their state, or
    // left the transfer counted as running, would show here.
    await run({ ...setupRequest(), id: 'after' })
    expect(endings('after').map((m) => m.state)).toEqual(['completed'])
  })
})

describe('a range that does not continue the partial file', () => {
  // Each version of the file is filled with a byte value of its own. A file put together from two
  // versions then cannot have the digest of either.
  const first = Buffer.alloc(400_000, 1)
  const cutAt = 150_000
  /**
   * A server whose first answer breaks off, and whose answer to the resume is wrong in one way;
   * every answer after that is the whole of the file as it now is.
   */
  async function serveChanged(
    now: Buffer,
    resumeAnswer: (res: import('node:http').ServerResponse) => void,
  ): Promise<{ url: string; ranges: Array<string | undefined> }> {
    const ranges: Array<string | undefined> = []
    const url = await serve((req, res) => {
      // The address is recorded before the count is looked at, so the length is the number of the
      // current request: 1 breaks off, 2 answers the resume wrongly, and later ones give the whole
      // file.
      ranges.push(req.headers.range)
      if (ranges.length === 1) {
        res.writeHead(200, { 'Content-Length': first.length, ETag: '"one"', 'Accept-Ranges': 'bytes' })
        res.write(first.subarray(0, cutAt), () => setTimeout(() => res.socket?.destroy(), 50))
      } else if (ranges.length === 2) resumeAnswer(res)
      else res.writeHead(200, { 'Content-Length': now.length, ETag: '"two"' }).end(now)
    })
    return { url, ranges }
  }
  // For `second` from 150,000 this gives `bytes 150000-399999/400000` with a length of 250,000.
  // The end of the range is inclusive, hence the `- 1`.
  const partial = (res: import('node:http').ServerResponse, body: Buffer, start: number, etag: string) =>
    res
      .writeHead(206, {
        'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}`,
        'Content-Length': body.length - start,
        ETag: etag,
      })
      .end(body.subarray(start))

  const second = Buffer.alloc(400_000, 2)
  const longer = Buffer.alloc(500_000, 3)
  it.each<[string, Buffer, (res: import('node:http').ServerResponse) => void]>([
    ['another validator', second, (res) => partial(res, second, cutAt, '"two"')],
    ['another total', longer, (res) => partial(res, longer, cutAt, '"one"')],
    ['another first byte', first, (res) => partial(res, first, 0, '"one"')],
  ])('with %s: starts afresh and saves the file whole', async (_case, now, resumeAnswer) => {
    const { url, ranges } = await serveChanged(now, resumeAnswer)
    const request = { name: 'app', savePath: downloadsDir(), downLoadUrl: url, saveName: 'Setup.exe' }
    await run(request)
    expect(endings().map((m) => m.state)).toEqual(['interrupted'])
    messages = []

    await run(request)
    // A 206 answer holds just a range, so unlike a full answer to a range request it cannot be
    // used for starting over. That takes a third request without a range, made within the same
    // run.
    expect(ranges).toEqual([undefined, `bytes=${cutAt}-`, undefined])
    expect(endings().map((m) => m.state)).toEqual(['completed'])
    expect(sha256(await readFile(path.join(downloadsDir(), 'Setup.exe')))).toBe(sha256(now))
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])
  })
})

describe('hostile partial files and records', () => {
  const target = () => path.join(downloadsDir(), 'Setup.exe')
  let whole: Buffer
  let etag: string
  let outside: string
  beforeEach(async () => {
    const answer = await fetch(fileUrl(sim, release))
    whole = Buffer.from(await answer.arrayBuffer())
    etag = answer.headers.get('etag')!
    // Lies beside `area`, not in it, so a file changed here proves that something was followed out
    // of the files area. The clean-up of `area` does not reach it, so this group removes it
    // itself.
    outside = await mkdtemp(path.join(tmpdir(), 'pelmora-outside-'))
    await mkdir(downloadsDir(), { recursive: true })
  })
  afterEach(() => rm(outside, { recursive: true, force: true }))

  const bytes = 100
  /** A record that an earlier transfer of the same address could have left, naming its part as older builds did. */
  const record = (part: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      url: fileUrl(sim, release),
      part,
      bytes,
      total: whole.length,
      validator: etag,
      ...extra,
    })

  // The third column: the case needs a link, which Windows lets only a privileged user make.
  const hostile: Array<[string, () => Promise<() => Promise<void>>, boolean]> = [
    [
      "another target's partial file",
      async () => {
        const other = path.join(downloadsDir(), 'Other.exe.part')
        await writeFile(other, whole.subarray(0, bytes))
        await writeFile(`${target()}.resume.json`, record('Other.exe.part'))
        return async () => expect(await readFile(other)).toEqual(whole.subarray(0, bytes))
      },
      false,
    ],
    [
      'a partial file that is a link out of the folder',
      async () => {
        const victim = path.join(outside, 'victim.bin')
        // The size equals the record's `bytes`, so size cannot be what rules the partial file out;
        // the fact that it is a link has to.
        await writeFile(victim, Buffer.alloc(bytes, 9))
        await symlink(victim, `${target()}.part`)
        await writeFile(`${target()}.resume.json`, record('Setup.exe.part'))
        return async () => expect(await readFile(victim)).toEqual(Buffer.alloc(bytes, 9))
      },
      true,
    ],
    [
      'a record that is a link',
      async () => {
        const elsewhere = path.join(outside, 'record.json')
        await writeFile(elsewhere, record('Setup.exe.part'))
        await writeFile(`${target()}.part`, whole.subarray(0, bytes))
        await symlink(elsewhere, `${target()}.resume.json`)
        return async () => expect(existsSync(elsewhere)).toBe(true)
      },
      true,
    ],
    [
      'a huge record',
      async () => {
        await writeFile(`${target()}.part`, whole.subarray(0, bytes))
        // Apart from its 20,000,000 bytes of padding, the record is correct and fits the partial
        // file. A program that read it in full would resume, and the request's range would show
        // it.
        await writeFile(`${target()}.resume.json`, record('Setup.exe.part', { pad: 'x'.repeat(20_000_000) }))
        return async () => undefined
      },
      false,
    ],
  ]
  it.each(hostile.filter(([, , link]) => !link || process.platform !== 'win32'))(
    '%s is never used',
    async (_case, arrange) => {
      // `arrange` puts the files in place and hands back the check to make after the download,
      // which looks at whether the files it planted elsewhere are still as they were.
      const check = await arrange()
      const before = sim.requests.length
      await run(setupRequest())

      // No range means that the 100 planted bytes were not built upon and the file was fetched
      // from its start.
      expect(sim.requests.slice(before).map((r) => r.headers.range)).toEqual([undefined])
      expect(endings().map((m) => m.state)).toEqual(['completed'])
      // `lstat` does not follow links, so a target that had become a link to another file would
      // fail here, even if its content read back correctly.
      expect((await lstat(target())).isFile()).toBe(true)
      expect(await readFile(target())).toEqual(whole)
      await check()
    },
  )

  it.skipIf(process.platform === 'win32')(
    'a record that is a FIFO does not hold the download up',
    async () => {
      await writeFile(`${target()}.part`, whole.subarray(0, bytes))
      // Opening a FIFO for reading normally waits until somebody opens it for writing, and here
      // nobody does. A plain read of the record would therefore hang, and the time limit below
      // would end the test. Node has no call for making a FIFO, hence the command.
      await new Promise<void>((resolve, reject) =>
        spawn('mkfifo', [`${target()}.resume.json`]).on('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`mkfifo: ${code}`)),
        ),
      )
      await run(setupRequest())

      expect(endings().map((m) => m.state)).toEqual(['completed'])
      expect(await readFile(target())).toEqual(whole)
      await removeLeftoverParts([downloadsDir()])
      expect((await readdir(downloadsDir())).sort()).toEqual(['Setup.exe'])
    },
    10_000,
  )
})

describe('addresses the program downloads from', () => {
  // A function, because `sim.url` is not known until the simulator has started.
  const settings = () => ({
    ...loadSettings({}),
    serviceBaseUrl: sim.url,
    updateHost: 'http://127.0.0.1:9/updates',
  })

  // The simulator's address stands for the service's; "svc/" is its base address.
  it.each([
    ['svc/' + download + '?filePath=x', true],
    ['svc/' + download, true],
    ['http://127.0.0.1:9/updates/Setup.exe', true],
    ['http://127.0.0.1:9/updates', true],
    ['http://127.0.0.1:9/updatesX/Setup.exe', false],
    ['http://127.0.0.1:9/Setup.exe', false],
    ['svc/kqmb/npo-application-service/api/common/other?filePath=x', false],
    ['svc/' + download + '/../../../version/x', false],
    ['https://127.0.0.1:9/updates/Setup.exe', false],
  ])('%s: %s', (url, allowed) => {
    // The table is built before the simulator has an address, so `svc/` is exchanged for it here:
    // `slice(4)` drops those four characters, and `sim.url` ends in the slash. The update address
    // matches by whole path parts, so `/updates` and `/updates/Setup.exe` pass but
    // `/updatesX/Setup.exe` does not. Climbing parts are resolved before the comparison, and the
    // scheme has to agree.
    const address = url.startsWith('svc/') ? sim.url + url.slice(4) : url
    expect(isDownloadSource(address, settings())).toBe(allowed)
  })

  it('refuses an address with a user name, even on the service', () => {
    // Host, port and path are those of an allowed address, so the user name is all that can cause
    // the refusal.
    const address = `${sim.url.replace('http://', 'http://user:pw@')}${download}?filePath=x`
    expect(isDownloadSource(address, settings())).toBe(false)
  })

  it('refuses a foreign address with a message and a log line, and fetches nothing', async () => {
    const reached: string[] = []
    const foreign = await serve((req, res) => {
      reached.push(req.url ?? '')
      res.end('x')
    })
    // One object plays both platform parameters. Downloads go through the test's facility by way
    // of small functions, so its methods keep their own `this`, while messages land in the usual
    // array.
    const platform = {
      download: (url: string, start?: Parameters<HttpDownloads['download']>[1]) =>
        facility.download(url, start),
      onWillDownload: (listener: Parameters<HttpDownloads['onWillDownload']>[0]) =>
        facility.onWillDownload(listener),
      emit: (_channel: string, message: DownloadProgress) => void messages.push(message),
      setProgressBar: () => undefined,
    } as unknown as Parameters<typeof attachDownloads>[0] & Parameters<typeof attachDownloads>[1]
    const attached = attachDownloads(platform, platform, new FilesArea([area]), flavour, [], settings())
    const request = { name: 'app', savePath: downloadsDir(), downLoadUrl: foreign, saveName: 'Setup.exe' }
    attached.request(request)
    // The same manager has to accept an address of the service right after refusing the foreign
    // one, which shows that the refusal depends on the address.
    attached.request({ ...request, id: 'service', downLoadUrl: fileUrl(sim, release) })
    await facility.idle()

    expect(reached).toEqual([])
    expect(endings()).toEqual([
      { state: 'interrupted', fileName: '', ...request, reason: 'refused' },
      expect.objectContaining({ id: 'service', state: 'completed' }),
    ])
    expect(lines).toContain(`download: refused an address the program does not download from: "${foreign}"`)
  })
})

describe.runIf(process.platform === 'win32')('files that Windows will not let go of', () => {
  it('tells an installer file that another program holds, once, keeps it, and replaces it once free', async () => {
    const target = path.join(downloadsDir(), 'Setup.exe')
    await mkdir(downloadsDir(), { recursive: true })
    await writeFile(target, 'the old installer')
    const holder = spawn(path.join(windowsStandIns(), 'hold.exe'), [target], {
      stdio: ['pipe', 'pipe', 'ignore'],
    })
    const before = sim.requests.length
    const request = setupRequest()
    try {
      // The holder's first output is the sign that it has the file open. Starting the download
      // sooner could find the file still free.
      await new Promise((resolve) => holder.stdout.once('data', resolve))
      await run(request)
      expect(messages).toEqual([
        { state: 'interrupted', fileName: '', ...request, reason: 'held', heldFile: target },
      ])
      expect(sim.requests.length).toBe(before)
      expect(await readFile(target, 'utf8')).toBe('the old installer')
      expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])
    } finally {
      // Closing its input makes the holder end. Its exit is awaited because the second download
      // needs the file to be free.
      holder.stdin.end()
      await new Promise((resolve) => holder.once('exit', resolve))
    }

    messages.length = 0
    await run(request)
    expect(endings()).toEqual([{ state: 'completed', fileName: 'Setup.exe', ...request }])
    expect(await readFile(target)).toEqual(await fetchBytes(fileUrl(sim, release)))
  })

  it.each([
    ['there', /^download: refused the folder .*: could not check a path in the files area \(/],
    ['still to be made', /^download: refused the file .*: it has \d+ characters, Windows takes 259$/],
  ])(
    'names the real cause when the files area lies deeper than Windows paths reach (folder %s)',
    async (folder, logged) => {
      // Whatever the length of `area`, the folder of d's ends at 241 characters. `PelmoraFiles`
      // brings the root to 254 and `downloads` the folder to 264, past the 260 checked below. One
      // case has that folder in place and the other just its root, so the length is noticed at
      // different steps and logged in different words.
      const deepRoot = path.join(area, 'd'.repeat(240 - area.length), 'PelmoraFiles')
      const request = { ...setupRequest(), savePath: path.join(deepRoot, 'downloads') }
      await mkdir(folder === 'there' ? request.savePath : deepRoot, { recursive: true })
      manager = new DownloadManager(facility, (m) => messages.push(m), new FilesArea([deepRoot]), flavour)
      expect(request.savePath.length).toBeGreaterThan(260)
      const before = sim.requests.length
      await run(request)
      expect(sim.requests.length).toBe(before)
      expect(messages).toEqual([
        { state: 'interrupted', fileName: '', ...request, reason: 'disk', diskProblem: 'tooLong' },
      ])
      // The whole list of refusals is compared, so a second line for the same request would fail
      // the test as well.
      expect(lines.filter((l) => l.startsWith('download: refused'))).toEqual([expect.stringMatching(logged)])
    },
  )
})

describe('a disk that cannot take the file', () => {
  it('ends before anything is fetched when the folder cannot be made', async () => {
    // A plain file has the folder's name, so making the folder fails whatever rights the user has.
    await writeFile(path.join(area, 'downloads'), 'a file where the folder should be')
    const before = sim.requests.length
    const request = setupRequest()
    await run(request)

    expect(sim.requests.length).toBe(before)
    expect(messages).toEqual([
      { state: 'interrupted', fileName: '', ...request, reason: 'disk', diskProblem: 'create' },
    ])
  })

  it.skipIf(process.platform === 'win32')(
    'ends before anything is fetched when the folder cannot be written',
    async () => {
      const dir = downloadsDir()
      await mkdir(dir)
      lockFolder(dir)
      try {
        const before = sim.requests.length
        const request = setupRequest()
        await run(request)

        expect(sim.requests.length).toBe(before)
        expect(messages).toEqual([
          { state: 'interrupted', fileName: '', ...request, reason: 'disk', diskProblem: 'readonly' },
        ])
      } finally {
        // The folder has to be writable again even after a failed assertion, or the clean-up after
        // the test could not empty it.
        unlockFolder(dir)
      }
    },
  )
})
