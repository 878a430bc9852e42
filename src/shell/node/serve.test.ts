/*
 * Checks the UI file server against a real temporary folder, and its quiet wait against a faked
 * clock. The two meet in module state: serveUiFile notes when a file was last asked for or served,
 * and uiFilesQuiet measures from that time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { serveUiFile, uiFilesQuiet } from './serve'

let tmp: string
let uiDir: string

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-serve-'))
  uiDir = path.join(tmp, 'renderer')
  mkdirSync(path.join(uiDir, 'assets'), { recursive: true })
  writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html>')
  writeFileSync(path.join(uiDir, 'assets', 'a.js'), 'export {}')
  // Lies beside the UI folder, so a path that climbed out would find a real file and answer 200.
  writeFileSync(path.join(tmp, 'secret.txt'), 'outside')
})

afterAll(() => rmSync(tmp, { recursive: true, force: true }))

describe('serveUiFile', () => {
  it('serves the page with the policy and other files without it', async () => {
    const page = await serveUiFile(uiDir, '/', 'default-src x')
    expect(page.status).toBe(200)
    expect(page.headers['Content-Security-Policy']).toBe('default-src x')
    const script = await serveUiFile(uiDir, '/assets/a.js', 'default-src x')
    expect(script.status).toBe(200)
    expect(script.headers['Content-Security-Policy']).toBeUndefined()
  })

  // The first three leave the UI folder once decoded and resolved; the last two are broken escapes
  // that make decodeURIComponent throw.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/%E0%A4%A', '/%zz'])(
    'answers %s with not found',
    async (pathname) => {
      await expect(serveUiFile(uiDir, pathname, '')).resolves.toMatchObject({ status: 404 })
    },
  )
})

describe('uiFilesQuiet', () => {
  afterEach(() => vi.useRealTimers())

  /** Whether the promise has settled by now. */
  const settled = async (promise: Promise<void>) => {
    let done = false
    void promise.then(() => (done = true))
    // Advancing by 0 lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    return done
  }

  it('waits until no file has been asked for or served for the quiet time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] })
    await serveUiFile(uiDir, '/', '')
    const quiet = uiFilesQuiet(200, 3000)
    await vi.advanceTimersByTimeAsync(150)
    // The page asks for its next step just before the quiet time is up: the wait starts over.
    await serveUiFile(uiDir, '/assets/a.js', '')
    // The file served at 150 ms moves the end of the quiet time from 200 to 350; this stops at
    // 349.
    await vi.advanceTimersByTimeAsync(199)
    expect(await settled(quiet)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled(quiet)).toBe(true)
  })

  it('waits no longer than its latest time while files keep being asked for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] })
    const quiet = uiFilesQuiet(200, 1000)
    for (let t = 0; t < 900; t += 100) {
      await serveUiFile(uiDir, '/assets/a.js', '')
      await vi.advanceTimersByTimeAsync(100)
    }
    // The last file was served at 800 ms, so at 900 only 100 ms have been quiet; the latest time
    // comes at 1000.
    expect(await settled(quiet)).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(await settled(quiet)).toBe(true)
  })
})
