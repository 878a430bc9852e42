/*
 * Runs DownloadManager over real FetchDownloads transfers from a local simulator, and checks the
 * files written, the messages sent and the lines logged. Each test gets its own folder, facility,
 * manager and recording arrays, while the simulator is shared, so its faults have to be cleared
 * after each test. A test normally sets its faults first, then calls `run`, which returns only
 * when the transfers have ended, and looks at the results after that.
 */
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadProgress, DownloadRequest } from '../../common/bridge'
import { FilesArea } from '../../host/services/files'
import { diag } from '../../host/services/log'
import { type Simulator, startSimulator } from '../../../sim/server'
import { FetchDownloads, suggestedFileName } from './browser/download'
import { DownloadManager, UNKNOWN_TOTAL } from './downloads'

const download = 'kqmb/npo-application-service/api/common/download'
const flavour = process.platform === 'win32' ? 'win32' : 'posix'

let sim: Simulator
let area: string
let facility: FetchDownloads
let manager: DownloadManager
let messages: DownloadProgress[]
let lines: string[]

beforeAll(async () => {
  sim = await startSimulator({ log: () => undefined })
})
afterAll(() => sim.close())

beforeEach(async () => {
  area = await mkdtemp(path.join(tmpdir(), 'pelmora-dl-'))
  facility = new FetchDownloads()
  messages = []
  manager = new DownloadManager(facility, (m) => messages.push(m), new FilesArea([area]), flavour)
  lines = []
  // Debug, info and error lines go into one list, so a test can check a line's text but not its
  // level. `void` drops the count that `push` returns.
  const record = (...parts: unknown[]) => void lines.push(parts.join(' '))
  vi.spyOn(diag, 'debug').mockImplementation(record)
  vi.spyOn(diag, 'info').mockImplementation(record)
  vi.spyOn(diag, 'error').mockImplementation(record)
})
afterEach(async () => {
  vi.restoreAllMocks()
  // Emptied in place, because the simulator holds this same array.
  sim.faults.length = 0
  await rm(area, { recursive: true, force: true })
})

/**
 * The path goes in unencoded, slashes included; `fetch` percent-encodes characters such as the
 * Chinese ones below.
 */
const fileUrl = (server: Simulator, filePath: string) => `${server.url}${download}?filePath=${filePath}`
const downloadsDir = () => path.join(area, 'downloads')

/**
 * Fetches the same address without the manager, to get the bytes a saved file must equal.
 */
async function fetchBytes(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer())
}

/**
 * All requests are made before any response can arrive, which lets a later one replace an earlier
 * one. When a request is refused and nothing was started, `idle` returns at once.
 */
async function run(...requests: DownloadRequest[]): Promise<void> {
  for (const request of requests) manager.request(request)
  await facility.idle()
}

/**
 * Lists files only, so an empty folder left behind does not show, but a leftover `.part` file
 * does.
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
    // `extra` is a field the manager has no use for; it must come back unchanged in the messages.
    await run({ ...request, extra: 7 })

    const expected = await fetchBytes(url)
    expect(await readFile(path.join(downloadsDir(), 'Setup.exe'))).toEqual(expected)
    // Listing the whole area shows that the `.part` side file was renamed and nothing else was
    // written.
    expect(await filesUnder(area)).toEqual([path.join('downloads', 'Setup.exe')])

    const done = messages.at(-1)!
    expect(done).toEqual({ state: 'completed', fileName: 'Setup.exe', ...request, extra: 7 })
    const progress = messages.slice(0, -1)
    expect(progress.length).toBeGreaterThan(0)
    expect(progress.every((m) => m.state === 'progressing' && m.total === expected.length)).toBe(true)
    expect(progress.at(-1)).toMatchObject({ received: expected.length, progress: 1, extra: 7, id: '2.4.0' })
    expect(lines).toContain('test: Setup.exe')
    expect(lines).toContain(`Received bytes: ${expected.length}`)
    expect(lines).toContain('Download successfully')
  })

  it('saves under the reported name without a saveName, and request fields win over its own', async () => {
    const name = '北京_City_Config_旧版.txt'
    const url = fileUrl(sim, `upload/config/11/City_Config/v3.1/${name}`)
    // An empty saveName counts as none, and the folder may end in a separator. `fileName` changes
    // only what the messages say: the file keeps the name the server reported.
    await run({ savePath: downloadsDir() + path.sep, downLoadUrl: url, saveName: '', fileName: 'mine' })

    expect(await readFile(path.join(downloadsDir(), name))).toEqual(await fetchBytes(url))
    expect(messages.map((m) => m.state)).toEqual(['progressing', 'completed'])
    expect(messages.every((m) => m.fileName === 'mine')).toBe(true)
  })

  it('reports the stand-in total and a fraction past 1 when the server announces no size', async () => {
    // The padding makes the body larger than UNKNOWN_TOTAL, so bytes received divided by that
    // total must pass 1. It is set when a simulator starts, so this test needs one of its own.
    const big = await startSimulator({ log: () => undefined, installerPadBytes: UNKNOWN_TOTAL + 1_000_000 })
    try {
      // Without a Content-Length header, `Number(null)` is 0 and the item reports a total of 0,
      // for which the messages carry UNKNOWN_TOTAL instead.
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

describe('matching requests to downloads', () => {
  it('lets a second request with the same key replace the first; the other download is dropped', async () => {
    const config = (district: string, version: string) =>
      fileUrl(sim, `upload/config/${district}/City_Config/${version}/City_Config.txt`)
    // Both addresses end in `City_Config.txt`, so the two requests share a key although their
    // folders and districts differ.
    const first = { id: 'first', savePath: path.join(area, 'a'), downLoadUrl: config('11', 'v3.2') }
    const second = { id: 'second', savePath: path.join(area, 'b'), downLoadUrl: config('12', 'v2.0') }
    // The second request's download starts last, so the first download claims the second request.
    sim.faults.push({ match: `${download}?filePath=upload/config/12/`, delayMs: 300 })
    await run(first, second)

    // District 11's file ends up in folder `b`: its download came first and took the only request
    // left under that name, the second. District 12's download then found none and was dropped.
    expect(await filesUnder(area)).toEqual([path.join('b', 'City_Config.txt')])
    expect(await readFile(path.join(area, 'b', 'City_Config.txt'), 'utf8')).toContain('(district 11)')
    expect(messages.map((m) => [m.id, m.state])).toEqual([
      ['second', 'progressing'],
      ['second', 'completed'],
    ])
    expect(lines).toContain('download: City_Config.txt was not requested; dropped')
  })

  it('leaves an address that ends in a query unclaimed and sends nothing', async () => {
    // The text after the address's last slash is `download?filePath=Setup.exe`, while the download
    // reports itself as `Setup.exe`, so the two never match. In the other tests the filePath has
    // slashes of its own, which leaves just the file name.
    await run({ name: 'app', savePath: downloadsDir(), downLoadUrl: fileUrl(sim, 'Setup.exe') })

    expect(lines).toContain('test: download?filePath=Setup.exe')
    expect(lines).toContain('download: Setup.exe was not requested; dropped')
    expect(messages).toEqual([])
    // The folder is created only when a claimed transfer is saved, so a dropped one leaves no
    // trace.
    expect(existsSync(downloadsDir())).toBe(false)
  })
})

describe('unsafe requests', () => {
  // Only the last part of the name is kept, with backslashes counted as separators on every
  // system. `..` leaves no usable name, so the reported one is used.
  it.each([
    ['..\\..\\evil.exe', 'evil.exe'],
    ['../x', 'x'],
    ['..', 'Setup.exe'],
  ])('keeps the saveName %j inside the folder', async (saveName, savedAs) => {
    const savePath = path.join(downloadsDir(), 'inner')
    await run({ savePath, saveName, downLoadUrl: fileUrl(sim, 'upload/vandrel/2.4.0/Setup.exe') })

    expect(await filesUnder(area)).toEqual([path.join('downloads', 'inner', savedAs)])
    expect(messages.at(-1)!.state).toBe('completed')
  })

  // Each case spoils one field of an otherwise valid request. The climb is written as a template
  // because `path.join` would resolve the `..` before the manager saw it.
  it.each([
    ['a folder outside the files area', { savePath: tmpdir() }],
    ['a relative folder', { savePath: 'downloads' }],
    ['a climb out of the files area', { savePath: `${area}${path.sep}..${path.sep}elsewhere` }],
    ['a file address', { downLoadUrl: 'file:///etc/passwd' }],
    ['a script address', { downLoadUrl: 'javascript:alert(1)/Setup.exe' }],
  ])('refuses %s without fetching anything', async (_case, change) => {
    // The simulator is shared and has already logged requests from earlier tests, so the count is
    // compared with its value before the run, not with zero.
    const before = sim.requests.length
    await run({
      savePath: downloadsDir(),
      downLoadUrl: fileUrl(sim, 'upload/vandrel/2.4.0/Setup.exe'),
      ...change,
    })

    expect(sim.requests.length).toBe(before)
    expect(messages).toEqual([])
    expect(lines.some((l) => l.startsWith('download: refused'))).toBe(true)
    expect(lines.some((l) => l.startsWith('test: '))).toBe(false)
  })
})

describe('a transfer that breaks off', () => {
  it('sends the failure message, no completion, and leaves no file behind', async () => {
    // The body stops short of its announced size, so `save` fails, removes the `.part` file and
    // ends the item as interrupted.
    sim.faults.push({ match: download, cutAfterBytes: 100 })
    const request = {
      name: 'app',
      savePath: downloadsDir(),
      downLoadUrl: fileUrl(sim, 'upload/vandrel/2.4.0/Setup.exe'),
    }
    await run(request)

    expect(messages.at(-1)).toEqual({ state: 'interrupted', fileName: 'Setup.exe', ...request })
    expect(messages.filter((m) => m.state === 'completed')).toEqual([])
    expect(await filesUnder(area)).toEqual([])
    expect(lines).toContain('Download failed: interrupted')
  })
})

describe('the reported file name', () => {
  // The encoded form wins even when it stands after the plain one. `%E5%8C` is only two bytes of a
  // three-byte character, so decoding throws and the plain name is used. With no header, the name
  // is the address's last path segment, decoded and without the query.
  it.each([
    [`attachment; filename="a.txt"; filename*=UTF-8''%E5%8C%97%E4%BA%AC.txt`, '北京.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['attachment; filename=plain.exe', 'plain.exe'],
    [`attachment; filename*=UTF-8''%E5%8C; filename="fallback.txt"`, 'fallback.txt'],
    [null, '北京 1.txt'],
  ])('from %j', (disposition, expected) => {
    expect(suggestedFileName(disposition, 'http://127.0.0.1/files/%E5%8C%97%E4%BA%AC%201.txt?x=1')).toBe(
      expected,
    )
  })
})
