// The stand-in's own rules, where the program's tests would not notice a rule gone missing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ElectronStandIn, Machine } from './standIn'

let root: string
beforeEach(() => void (root = mkdtempSync(path.join(tmpdir(), 'pelmora-standin-'))))
afterEach(() => rmSync(root, { recursive: true, force: true }))

const repoRoot = path.resolve(__dirname, '../../../..')
const icons = path.join(repoRoot, 'src', 'resources', 'icons')
const electronOf = (machine = new Machine(), platform?: NodeJS.Platform) =>
  new ElectronStandIn({ machine, appPath: repoRoot, isPackaged: false, appData: root, platform })

type Api = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the stand-in of Electron', () => {
  it('refuses what needs a ready app before ready, and scheme privileges after it', () => {
    const electron = electronOf()
    const m = electron.module as Api
    const beforeReady: Array<[string, () => unknown]> = [
      ['BrowserWindow', () => new m.BrowserWindow({})],
      ['Tray', () => new m.Tray(path.join(icons, 'icon.png'))],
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
    const kept = new m.Tray(path.join(icons, 'icon.png'))
    ;(() => new m.Tray(path.join(icons, 'icon.png')))()
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as () => void
    for (let i = 0; i < 5 && electron.lostTrays === 0; i++) {
      gc()
      await new Promise((r) => setTimeout(r, 10))
    }
    expect(electron.lostTrays).toBe(1)
    expect(electron.liveTrays()).toEqual([kept])
  })

  it('loads a tray picture at once: PNG and JPEG everywhere, .ico only on Windows', () => {
    const jpeg = path.join(root, 'p.jpg')
    // SOI, then a baseline start-of-frame segment for 3 by 2 pixels.
    writeFileSync(
      jpeg,
      Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 2, 0, 3, 1, 1, 0x11, 0, 0xff, 0xd9]),
    )
    writeFileSync(path.join(root, 'not-a-picture.png'), 'text')
    const cases: Array<[NodeJS.Platform, string, { width: number; height: number } | null]> = [
      ['linux', path.join(icons, 'icon.png'), { width: 32, height: 32 }],
      ['darwin', jpeg, { width: 3, height: 2 }],
      ['linux', path.join(icons, 'icon.ico'), null],
      ['darwin', path.join(icons, 'icon.ico'), null],
      ['win32', path.join(icons, 'icon.ico'), { width: 16, height: 16 }],
      ['win32', path.join(root, 'not-a-picture.png'), null],
      ['win32', path.join(root, 'missing.png'), null],
    ]
    for (const [platform, file, size] of cases) {
      const electron = electronOf(new Machine(), platform)
      const m = electron.module as Api
      electron.ready()
      const what = `${platform} ${path.basename(file)}`
      if (size) {
        expect(new m.Tray(file).picture.getSize(), what).toEqual(size)
        expect(m.nativeImage.createFromPath(file).isEmpty(), what).toBe(false)
      } else {
        expect(() => new m.Tray(file), what).toThrow(`Failed to load image from path '${file}'`)
        expect(m.nativeImage.createFromPath(file).isEmpty(), what).toBe(true)
      }
    }
  })

  it('hands the permission-check handler origins as URL specs', async () => {
    const electron = electronOf()
    const m = electron.module as Api
    m.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true } }])
    electron.ready()
    m.protocol.handle('app', () => new Response(''))
    const win = new m.BrowserWindow({ show: false })
    await win.loadURL('app://pelmora/index.html#/')
    const seen: unknown[] = []
    m.session.defaultSession.setPermissionCheckHandler((...args: unknown[]) => {
      seen.push(args.slice(2))
      return false
    })
    const main = win.webContents.mainFrame
    electron.defaultSession.checkPermission(main, 'local-network-access')
    electron.defaultSession.checkPermission(main.attachChild('app://pelmora/help.html'), 'media')
    electron.defaultSession.checkPermission(main.attachChild('http://127.0.0.1:8080/x?y'), 'media')
    expect(seen).toEqual([
      ['app://pelmora/', { requestingUrl: 'app://pelmora/index.html#/', isMainFrame: true }],
      ['app://pelmora/', { requestingUrl: 'app://pelmora/help.html', isMainFrame: false }],
      [
        'http://127.0.0.1:8080/',
        { requestingUrl: 'http://127.0.0.1:8080/x?y', isMainFrame: false, embeddingOrigin: 'app://pelmora/' },
      ],
    ])
  })

  it('makes a destroyed window and its webContents throw on every use', () => {
    const electron = electronOf()
    const m = electron.module as Api
    electron.ready()
    const win = new m.BrowserWindow({ show: false })
    const contents = win.webContents
    const gone: string[] = []
    contents.on('destroyed', () => gone.push('webContents'))
    win.on('closed', () => gone.push('window'))
    electron.app.on('before-quit', (event: { preventDefault(): void }) => event.preventDefault())
    win.destroy()
    expect(gone).toEqual(['webContents', 'window'])
    expect([win.isDestroyed(), contents.isDestroyed()]).toEqual([true, true])
    const uses: Array<[string, () => unknown]> = [
      ['win.webContents', () => win.webContents],
      ['win.show', () => win.show()],
      ['win.setProgressBar', () => win.setProgressBar(0.5)],
      ['webContents.mainFrame', () => contents.mainFrame],
      ['webContents.session', () => contents.session],
      ['webContents.send', () => contents.send('ch', 1)],
      ['webContents.downloadURL', () => contents.downloadURL('http://127.0.0.1/')],
    ]
    for (const [what, use] of uses) expect(use, what).toThrow('Object has been destroyed')
  })

  it('quits in order: before-quit, each window’s close, will-quit, quit; no window-all-closed', async () => {
    const electron = electronOf()
    const m = electron.module as Api
    electron.ready()
    const seen: string[] = []
    const wins = [new m.BrowserWindow({ show: false }), new m.BrowserWindow({ show: false })]
    wins.forEach((w, i) => w.on('close', () => seen.push(`close ${i}`)))
    for (const name of ['before-quit', 'window-all-closed', 'will-quit', 'quit'])
      electron.app.on(name, () => seen.push(name))
    // A window that refuses to close cancels the quit.
    const keep = (event: { preventDefault(): void }) => event.preventDefault()
    wins[1].once('close', keep)
    electron.app.quit()
    await new Promise((r) => setImmediate(r))
    expect(seen).toEqual(['before-quit', 'close 0', 'close 1'])
    expect(electron.exited).toBe(false)
    seen.length = 0
    electron.app.quit()
    await electron.whenExited()
    expect(seen).toEqual(['before-quit', 'close 1', 'will-quit', 'quit'])
    expect(electron.exitCode).toBe(0)
  })

  it('refuses a Proxy crossing the context bridge, at the call, and copies plain data', async () => {
    const electron = electronOf()
    const m = electron.module as Api
    electron.ready()
    const preload = path.join(root, 'preload.js')
    writeFileSync(
      preload,
      "require('electron').contextBridge.exposeInMainWorld('api', { echo: (v) => v, later: async (v) => v })",
    )
    const win = new m.BrowserWindow({ show: false, webPreferences: { preload, sandbox: true } })
    await win.loadURL('https://x.example/')
    const api = win.webContents.mainFrame.document.mainWorld.api
    const plain = { a: [1, { b: 'c' }], bytes: new Uint8Array([1, 2]) }
    expect(api.echo(plain)).toEqual(plain)
    await expect(api.later(plain)).resolves.toEqual(plain)
    for (const proxied of [new Proxy({}, {}), [new Proxy([], {})], { nested: new Proxy({ x: 1 }, {}) }]) {
      expect(() => api.echo(proxied)).toThrow('An object could not be cloned.')
      expect(() => api.later(proxied)).toThrow('An object could not be cloned.')
    }
  })
})
