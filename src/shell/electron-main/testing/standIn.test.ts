// The stand-in's own rules, where the program's tests would not notice a rule gone missing.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ElectronStandIn, Machine } from './standIn'

let root: string
beforeEach(() => void (root = mkdtempSync(path.join(tmpdir(), 'pelmora-standin-'))))
afterEach(() => rmSync(root, { recursive: true, force: true }))

const electronOf = (machine = new Machine()) =>
  new ElectronStandIn({
    machine,
    appPath: path.resolve(__dirname, '../../../..'),
    isPackaged: false,
    appData: root,
  })

type Api = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the stand-in of Electron', () => {
  it('refuses what needs a ready app before ready, and scheme privileges after it', () => {
    const electron = electronOf()
    const m = electron.module as Api
    const beforeReady: Array<[string, () => unknown]> = [
      ['BrowserWindow', () => new m.BrowserWindow({})],
      ['Tray', () => new m.Tray('icon.ico')],
      ['protocol.handle', () => m.protocol.handle('app', () => new Response(''))],
      ['net.request', () => m.net.request('http://127.0.0.1/')],
      ['safeStorage', () => m.safeStorage.encryptString('x')],
      ['dialog', () => m.dialog.showMessageBox({ message: 'x' })],
      ['session', () => m.session.defaultSession],
    ]
    for (const [what, call] of beforeReady) expect(call, what).toThrow()
    m.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true } }])
    electron.ready()
    for (const [what, call] of beforeReady.slice(0, 5)) expect(call, what).not.toThrow()
    expect(() => m.protocol.registerSchemesAsPrivileged([{ scheme: 'other' }])).toThrow(/before app is ready/)
    expect(() => m.protocol.handle('app', () => new Response(''))).toThrow(/Failed to register/)
  })

  it('keeps the single-instance lock per user-data folder and refuses a missing folder', () => {
    const machine = new Machine()
    const [a, b, c] = [electronOf(machine), electronOf(machine), electronOf(machine)]
    expect(() => a.app.setPath('userData', path.join(root, 'missing'))).toThrow('Failed to set path')
    expect(a.app.requestSingleInstanceLock()).toBe(true)
    expect(b.app.requestSingleInstanceLock()).toBe(false)
    c.app.setPath('userData', root)
    expect(c.app.requestSingleInstanceLock()).toBe(true)
  })

  it('copies IPC by structured clone and bridge values without prototypes', async () => {
    const electron = electronOf()
    const m = electron.module as Api
    electron.ready()
    const win = new m.BrowserWindow({ show: false })
    const ipc = win.webContents.mainFrame.attachChild('https://x.example/').document.rendererIpc
    expect(() => ipc.send('ch', () => undefined)).toThrow()
    m.ipcMain.handle('echo', (_e: unknown, v: unknown) => v)
    const value = { when: new Date(0), list: [1, 2] }
    const copy = await ipc.invoke('echo', value)
    expect(copy).toEqual(value)
    expect(copy).not.toBe(value)
    m.ipcMain.handle('fails', () => {
      throw new Error('nope')
    })
    await expect(ipc.invoke('fails')).rejects.toThrow("Error invoking remote method 'fails': Error: nope")
  })

  it('loses a Tray that nothing references', async () => {
    const electron = electronOf()
    const m = electron.module as Api
    electron.ready()
    const kept = new m.Tray('kept.ico')
    ;(() => new m.Tray('dropped.ico'))()
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as () => void
    for (let i = 0; i < 5 && electron.lostTrays === 0; i++) {
      gc()
      await new Promise((r) => setTimeout(r, 10))
    }
    expect(electron.lostTrays).toBe(1)
    expect(electron.liveTrays()).toEqual([kept])
  })
})

describe("the stand-in's downloads", () => {
  const body = Buffer.from(Array.from({ length: 20_000 }, (_, i) => i % 253))
  let server: http.Server
  let port: number
  const seen: Array<string | undefined> = []
  beforeEach(async () => {
    seen.length = 0
    server = http.createServer((req, res) => {
      seen.push(req.headers.range)
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0)
      const headers = {
        ETag: '"e"',
        'Last-Modified': 'Wed, 30 Dec 2026 10:00:00 GMT',
        'Accept-Ranges': 'bytes',
      }
      if (from > 0)
        res.writeHead(206, {
          ...headers,
          'Content-Length': body.length - from,
          'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`,
        })
      else res.writeHead(200, { ...headers, 'Content-Length': body.length })
      if (from > 0) return void res.end(body.subarray(from))
      res.write(body.subarray(0, 8000), () => setTimeout(() => res.socket?.destroy(), 20))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    port = (server.address() as AddressInfo).port
  })
  afterEach(() => new Promise((resolve) => server.close(resolve)))

  async function interrupted() {
    const electron = electronOf()
    electron.ready()
    const session = (electron.module as Api).session.defaultSession
    const file = path.join(root, 'file.bin')
    const events: string[] = []
    let item!: Api
    session.on('will-download', (_event: unknown, it: Api) => {
      item = it
      it.setSavePath(file)
      it.on('updated', (_e: unknown, state: string) => events.push(`updated ${state}`))
      it.on('done', (_e: unknown, state: string) => events.push(`done ${state}`))
    })
    await session.startDownload(null, `http://LOCALHOST:${port}/files/a b.bin`)
    await until(() => events.includes('updated interrupted'))
    await new Promise((r) => setTimeout(r, 100))
    return { item, events, file }
  }
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
  }

  it('holds a resumable interruption without "done" until resume(), which goes on with a range', async () => {
    const { item, events, file } = await interrupted()
    expect(events.filter((e) => e.startsWith('done'))).toEqual([])
    expect(item.getState()).toBe('interrupted')
    expect(item.canResume()).toBe(true)
    expect(item.getURLChain()).toEqual([`http://localhost:${port}/files/a%20b.bin`])

    item.resume()
    await until(() => events.some((e) => e.startsWith('done')))
    expect(events.filter((e) => e.startsWith('done'))).toEqual(['done completed'])
    expect(seen).toEqual([undefined, 'bytes=8000-'])
    expect(readFileSync(file)).toEqual(body)
  })

  it('ends a held interruption with one "done" "cancelled" on cancel(), and removes the partial file', async () => {
    const { item, events, file } = await interrupted()
    item.cancel()
    item.cancel()
    await until(() => events.some((e) => e.startsWith('done')))
    await new Promise((r) => setTimeout(r, 50))
    expect(events.filter((e) => e.startsWith('done'))).toEqual(['done cancelled'])
    expect(item.canResume()).toBe(false)
    expect(existsSync(file)).toBe(false)
  })
})
