// The stand-in's own rules, where the program's tests would not notice a rule gone missing.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import net, { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hasOpenssl, loopbackCertificate } from './certificate'
import { ElectronStandIn, Machine } from './standIn'

/**
 * Every test gets a fresh folder here, which serves as Electron's `appData` and also holds the
 * pictures, preload, certificate and downloads a test writes. It is deleted after the test, so
 * nothing may carry over to the next one.
 */
let root: string
beforeEach(() => void (root = mkdtempSync(path.join(tmpdir(), 'pelmora-standin-'))))
afterEach(() => rmSync(root, { recursive: true, force: true }))

const repoRoot = path.resolve(__dirname, '../../../..')
const icons = path.join(repoRoot, 'src', 'resources', 'icons')
/**
 * Without a machine argument each call makes a new one, so two such instances share nothing. Pass
 * one `Machine` to several calls when they must see each other, as the lock test does.
 */
const electronOf = (machine = new Machine(), platform?: NodeJS.Platform) =>
  new ElectronStandIn({ machine, appPath: repoRoot, isPackaged: false, appData: root, platform })

/**
 * Values of this type are unchecked by the compiler, so a wrong member name shows up only when the
 * test runs.
 */
type Api = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the stand-in of Electron', () => {
  it('refuses what needs a ready app before ready, and scheme privileges after it', () => {
    const electron = electronOf()
    const m = electron.module as Api
    // The calls are wrapped in functions so that one list can be run twice, before and after
    // `ready()`. Their order matters: the later `slice(0, 5)` picks by position.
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
    // This has to come before `ready()`; the same call with another scheme is expected to throw
    // once the app is ready.
    m.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true } }])
    electron.ready()
    // The slice leaves out the `dialog` and `session` entries. Running the `protocol.handle` entry
    // here also registers a handler for `app`.
    for (const [what, call] of beforeReady.slice(0, 5)) expect(call, what).not.toThrow()
    expect(() => m.protocol.registerSchemesAsPrivileged([{ scheme: 'other' }])).toThrow(/before app is ready/)
    // The loop above has already registered `app`, so this second handler for the same scheme must
    // be refused.
    expect(() => m.protocol.handle('app', () => new Response(''))).toThrow(/Failed to register/)
  })

  it('keeps the single-instance lock per user-data folder and refuses a missing folder', () => {
    const machine = new Machine()
    const [a, b, c] = [electronOf(machine), electronOf(machine), electronOf(machine)]
    // The refused path leaves `a` on its default folder: `b`, which never moved, is then denied
    // the lock that `a` holds.
    expect(() => a.app.setPath('userData', path.join(root, 'missing'))).toThrow('Failed to set path')
    expect(a.app.requestSingleInstanceLock()).toBe(true)
    expect(b.app.requestSingleInstanceLock()).toBe(false)
    // `root` exists already, so this path is accepted, and the lock of the new folder is free
    // although `a` still holds the other one.
    c.app.setPath('userData', root)
    expect(c.app.requestSingleInstanceLock()).toBe(true)
  })

  it('copies IPC by structured clone and bridge values without prototypes', async () => {
    const electron = electronOf()
    const m = electron.module as Api
    electron.ready()
    const win = new m.BrowserWindow({ show: false })
    // An attached child frame has a document and its renderer side of IPC at once, so the test
    // needs neither a page load nor a preload.
    const ipc = win.webContents.mainFrame.attachChild('https://x.example/').document.rendererIpc
    // A function cannot be cloned, and the error must reach the sender at the call.
    expect(() => ipc.send('ch', () => undefined)).toThrow()
    m.ipcMain.handle('echo', (_e: unknown, v: unknown) => v)
    // A Date tells structured clone from a JSON round trip, which would hand back a string and
    // fail `toEqual`. The `not.toBe` check then rules out passing the same object through.
    const value = { when: new Date(0), list: [1, 2] }
    const copy = await ipc.invoke('echo', value)
    expect(copy).toEqual(value)
    expect(copy).not.toBe(value)
    m.ipcMain.handle('fails', () => {
      throw new Error('nope')
    })
    // A handler's error reaches the renderer as a new message: the channel's name, then the
    // original error as a string.
    await expect(ipc.invoke('fails')).rejects.toThrow("Error invoking remote method 'fails': Error: nope")
  })

  it('loses a Tray that nothing references', async () => {
    const electron = electronOf()
    const m = electron.module as Api
    electron.ready()
    // The assertion at the end still reads `kept`, so this tray stays reachable. The second one is
    // made inside its own function, which leaves no local variable holding it.
    const kept = new m.Tray(path.join(icons, 'icon.png'))
    ;(() => new m.Tray(path.join(icons, 'icon.png')))()
    // The flag affects contexts created after it is set, so `gc` is taken from a new context
    // rather than from the running one.
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as () => void
    // A collected object is reported some time after the collection, so each round gives the event
    // loop 10 ms. Five rounds are the limit, and the loop stops as soon as one loss is counted.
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
    // A `null` size means the platform must refuse the file. The same .ico is refused on Linux and
    // macOS and read as 16 by 16 on Windows, while text named .png and a missing file fail even
    // there.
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
      // Passed to each `expect`, this names the failing case, which the loop would otherwise hide.
      const what = `${platform} ${path.basename(file)}`
      if (size) {
        expect(new m.Tray(file).picture.getSize(), what).toEqual(size)
        expect(m.nativeImage.createFromPath(file).isEmpty(), what).toBe(false)
      } else {
        // For the same bad file the two ways in differ: `Tray` throws with the path in its
        // message, while `createFromPath` returns an empty picture.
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
    // `loadURL` needs a handler to answer for the scheme; an empty page is enough, since only the
    // frames' addresses count here.
    m.protocol.handle('app', () => new Response(''))
    const win = new m.BrowserWindow({ show: false })
    await win.loadURL('app://pelmora/index.html#/')
    const seen: unknown[] = []
    m.session.defaultSession.setPermissionCheckHandler((...args: unknown[]) => {
      // Dropping the first two arguments, the contents and the permission, leaves the origin and
      // the details to compare.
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
    // Taken before the window is destroyed, because `win.webContents` itself throws afterwards.
    const contents = win.webContents
    const gone: string[] = []
    contents.on('destroyed', () => gone.push('webContents'))
    win.on('closed', () => gone.push('window'))
    // Electron quits when its last window closes and nobody listens for `window-all-closed`.
    // Cancelling `before-quit` keeps the app running while the destroyed objects are examined.
    electron.app.on('before-quit', (event: { preventDefault(): void }) => event.preventDefault())
    win.destroy()
    expect(gone).toEqual(['webContents', 'window'])
    // `isDestroyed()` must go on answering on both objects, since callers such as `liveWindow`
    // rely on it before touching anything else.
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
    // Registered with `once`, the refusal cancels the first quit and is gone by the second.
    wins[1].once('close', keep)
    electron.app.quit()
    // One turn of the event loop gives a quit that wrongly went on the chance to show itself in
    // `seen`.
    await new Promise((r) => setImmediate(r))
    // Window 0 has closed by the time window 1 refuses, and the cancelled quit does not bring it
    // back. That is why the second quit below reports `close 1` alone.
    expect(seen).toEqual(['before-quit', 'close 0', 'close 1'])
    expect(electron.exited).toBe(false)
    seen.length = 0
    electron.app.quit()
    await electron.whenExited()
    // A listener for `window-all-closed` is attached, so its absence from this list shows that a
    // quit under way does not raise the event.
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
    // This is the page's side of the bridge, so both the arguments and the results of these calls
    // cross it.
    const api = win.webContents.mainFrame.document.mainWorld.api
    const plain = { a: [1, { b: 'c' }], bytes: new Uint8Array([1, 2]) }
    expect(api.echo(plain)).toEqual(plain)
    await expect(api.later(plain)).resolves.toEqual(plain)
    // The proxy sits at the top, inside an array and inside a property, so a check of the
    // outermost value alone would not pass.
    for (const proxied of [new Proxy({}, {}), [new Proxy([], {})], { nested: new Proxy({ x: 1 }, {}) }]) {
      expect(() => api.echo(proxied)).toThrow('An object could not be cloned.')
      // `later` is async, yet the refusal must be thrown by the call itself; a rejected promise
      // would not satisfy `toThrow`.
      expect(() => api.later(proxied)).toThrow('An object could not be cloned.')
    }
  })

  it('keeps safeStorage’s rules on each platform', () => {
    // Each case gives the platform, whether encryption is available before `ready()`, and the
    // backend reported at that point.
    const cases: Array<[NodeJS.Platform, boolean, string | undefined]> = [
      ['win32', false, undefined],
      ['darwin', true, undefined],
      ['linux', false, 'unknown'],
    ]
    for (const [platform, beforeReady, backend] of cases) {
      const electron = electronOf(new Machine(), platform)
      const storage = (electron.module as Api).safeStorage
      expect(storage.isEncryptionAvailable(), platform).toBe(beforeReady)
      // The optional call lets a platform without this method yield `undefined`, as the Windows
      // and macOS cases expect.
      expect(storage.getSelectedStorageBackend?.(), platform).toBe(backend)
      if (!beforeReady) expect(() => storage.encryptString('x'), platform).toThrow(/not available/)
      electron.ready()
      expect(storage.isEncryptionAvailable(), platform).toBe(true)
      expect(storage.decryptString(storage.encryptString('秘密')), platform).toBe('秘密')
      // Sealed data has to be a Buffer; a string is refused by its type, before any decryption
      // error.
      expect(() => storage.decryptString('v10'), platform).toThrow(TypeError)
    }
    // Sealed on one machine: another opens it only when both used the built-in "basic_text" password.
    const sealedOn = (store: Machine['linuxSecretStore']) => {
      // Each call makes its own machine, so two results stand for two computers even when their
      // store has the same name.
      const machine = new Machine()
      machine.linuxSecretStore = store
      const electron = electronOf(machine, 'linux')
      electron.ready()
      const storage = (electron.module as Api).safeStorage
      return { storage, sealed: storage.encryptString('token') as Buffer }
    }
    const [withStore, elsewhere] = [sealedOn('gnome_libsecret'), sealedOn('gnome_libsecret')]
    expect(withStore.storage.getSelectedStorageBackend()).toBe('gnome_libsecret')
    // The same kind of store on another machine holds another key, so the sealed bytes do not open
    // there.
    expect(() => elsewhere.storage.decryptString(withStore.sealed)).toThrow(/decrypting/)
    const [plain, otherPlain] = [sealedOn('basic_text'), sealedOn('basic_text')]
    expect(plain.storage.getSelectedStorageBackend()).toBe('basic_text')
    // With `basic_text` the other machine can read the token, which is why `secretCodec.encrypt`
    // refuses that backend.
    expect(otherPlain.storage.decryptString(plain.sealed)).toBe('token')
  })

  describe('net.fetch', () => {
    const servers: Array<http.Server | https.Server> = []
    afterEach(() => {
      // `splice(0)` empties the list while handing over its servers, so none is closed again after
      // the next test.
      for (const server of servers.splice(0)) {
        // `close()` alone waits for open connections, and some tests leave requests that are never
        // answered.
        server.closeAllConnections()
        server.close()
      }
    })
    async function listen<S extends http.Server | https.Server>(server: S): Promise<number> {
      servers.push(server)
      // Port 0 lets the system pick a free port; the real number is known only once the server
      // listens, hence the wait before it is read.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      return (server.address() as AddressInfo).port
    }
    /** Answers every request itself and tunnels CONNECTs to loopback ports. */
    async function proxyServer() {
      const seen: string[] = []
      const server = http.createServer((req, res) => {
        seen.push(`${req.method} ${req.url}`)
        res.end(`proxied ${req.url}`)
      })
      server.on('connect', (req, socket) => {
        seen.push(`CONNECT ${req.url}`)
        const port = Number(String(req.url).split(':')[1])
        const upstream = net.connect(port, '127.0.0.1', () => {
          // Sent only once the upstream connection stands; after the blank line the socket carries
          // raw bytes both ways.
          socket.write('HTTP/1.1 200 Connection Established\r\n\r\n')
          upstream.pipe(socket)
          socket.pipe(upstream)
        })
        // A failure on one side closes the other. Without these listeners a socket's `error` event
        // would be thrown as an uncaught exception.
        upstream.on('error', () => socket.destroy())
        socket.on('error', () => upstream.destroy())
      })
      return { seen, port: await listen(server) }
    }
    const readyElectron = (machine = new Machine()) => {
      const electron = electronOf(machine)
      electron.ready()
      return electron.module as Api
    }

    it('goes through the system’s proxy settings until setProxy says otherwise; loopback goes direct', async () => {
      const proxy = await proxyServer()
      const direct = await listen(http.createServer((_req, res) => res.end('direct')))
      const machine = new Machine()
      machine.systemProxy = { proxyRules: `127.0.0.1:${proxy.port}` }
      const m = readyElectron(machine)
      const ses = m.session.defaultSession
      await expect(ses.resolveProxy('http://far.example/')).resolves.toBe(`PROXY 127.0.0.1:${proxy.port}`)
      // The rule covers every scheme, yet loopback is bypassed implicitly until `<-loopback>`
      // removes that exception.
      await expect(ses.resolveProxy(`http://127.0.0.1:${direct}/`)).resolves.toBe('DIRECT')
      const far = await m.net.fetch('http://far.example/a?b', { headers: { 'x-access-token': 't' } })
      await expect(far.text()).resolves.toBe('proxied http://far.example/a?b')
      await expect((await m.net.fetch(`http://127.0.0.1:${direct}/`)).text()).resolves.toBe('direct')
      // A single entry shows that the loopback fetch went past the proxy and that `resolveProxy`
      // sent no request.
      expect(proxy.seen).toEqual(['GET http://far.example/a?b'])

      // Each row holds a config, a target and the expected route. An `https=` rule leaves http
      // direct, a rule for the scheme wins over a bare one, `.example` matches by suffix,
      // `<local>` matches names without a dot, and a proxy without a port gets 80.
      const cases: Array<[Record<string, string>, string, string]> = [
        [{ mode: 'direct' }, 'http://far.example/', 'DIRECT'],
        [{ proxyRules: `https=127.0.0.1:${proxy.port}` }, 'http://far.example/', 'DIRECT'],
        [
          { proxyRules: `http=127.0.0.1:${proxy.port};127.0.0.1:1` },
          'http://far.example/',
          `PROXY 127.0.0.1:${proxy.port}`,
        ],
        [
          { proxyRules: `127.0.0.1:${proxy.port}`, proxyBypassRules: '.example' },
          'http://far.example/',
          'DIRECT',
        ],
        [
          { proxyRules: `127.0.0.1:${proxy.port}`, proxyBypassRules: '<local>' },
          'http://intranet/',
          'DIRECT',
        ],
        [
          { proxyRules: `127.0.0.1:${proxy.port}`, proxyBypassRules: '<-loopback>' },
          'http://127.0.0.1:9/',
          `PROXY 127.0.0.1:${proxy.port}`,
        ],
        [{ proxyRules: 'proxy.example' }, 'http://far.example/', 'PROXY proxy.example:80'],
      ]
      // The rows share one session, so they also show a new config replacing the old: the third
      // row gets its proxy although the first had set `direct`.
      for (const [config, target, route] of cases) {
        await ses.setProxy(config)
        await expect(ses.resolveProxy(target), JSON.stringify(config)).resolves.toBe(route)
      }
      await ses.setProxy({ mode: 'direct' })
      // Going direct means looking the name up, and `.example` is reserved, so it cannot resolve.
      // The earlier successes therefore came through the proxy.
      await expect(m.net.fetch('http://far.example/')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/)
      // Back in system mode, the session uses the machine's own proxy again.
      await ses.setProxy({ mode: 'system' })
      await expect((await ses.fetch('http://far.example/c')).text()).resolves.toBe(
        'proxied http://far.example/c',
      )
    })

    it('follows, fails or reports a redirect as its mode says, and rejects with the signal’s reason', async () => {
      const port = await listen(
        http.createServer((req, res) => {
          // Two addresses leave the client waiting on purpose: `/half` sends four bytes and never
          // ends, and `/silent` matches no branch, so it gets no answer at all.
          if (req.url === '/moved') res.writeHead(302, { Location: '/there' }).end()
          else if (req.url === '/there') res.end('arrived')
          else if (req.url === '/half') res.write('half')
        }),
      )
      const m = readyElectron()
      const at = (p: string) => `http://127.0.0.1:${port}${p}`
      await expect((await m.net.fetch(at('/moved'))).text()).resolves.toBe('arrived')
      // Under `manual`, `net.fetch` rejects instead of returning the 302 response, so a caller
      // cannot read `Location` this way.
      await expect(m.net.fetch(at('/moved'), { redirect: 'manual' })).rejects.toThrow(
        'Redirect was cancelled',
      )
      await expect(m.net.fetch(at('/moved'), { redirect: 'error' })).rejects.toThrow(
        /redirect policy was 'error'/,
      )
      await expect(m.net.fetch(at('/silent'), { signal: AbortSignal.timeout(50) })).rejects.toMatchObject({
        name: 'TimeoutError',
      })
      // The headers have arrived, so the fetch itself resolves; the signal still governs the body,
      // and reading it fails once the 100 ms are over.
      const stalled = await m.net.fetch(at('/half'), { signal: AbortSignal.timeout(100) })
      await expect(stalled.text()).rejects.toMatchObject({ name: 'TimeoutError' })
    })

    it.skipIf(!hasOpenssl)(
      'trusts over https what the system’s store trusts, directly and through a proxy',
      async () => {
        // `loopbackCertificate` creates this folder and would throw if it existed, which the fresh
        // `root` rules out.
        const { key, cert } = loopbackCertificate(path.join(root, 'tls'))
        const port = await listen(https.createServer({ key, cert }, (_req, res) => res.end('secure')))
        const target = `https://127.0.0.1:${port}/`
        const machine = new Machine()
        const m = readyElectron(machine)
        await expect(m.net.fetch(target)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/)
        // The same running instance must accept the certificate on its next request, so the
        // machine's list has to be consulted again after the refusal.
        machine.systemCertificates.push(cert)
        await expect((await m.net.fetch(target)).text()).resolves.toBe('secure')
        const proxy = await proxyServer()
        // Without `<-loopback>` this loopback target would go direct and the proxy would see
        // nothing.
        await m.session.defaultSession.setProxy({
          proxyRules: `127.0.0.1:${proxy.port}`,
          proxyBypassRules: '<-loopback>',
        })
        await expect((await m.net.fetch(target)).text()).resolves.toBe('secure')
        // The proxy sees only host and port; the request itself travels encrypted inside the
        // tunnel.
        expect(proxy.seen).toEqual([`CONNECT 127.0.0.1:${port}`])
      },
    )
  })
})

describe("the stand-in's downloads", () => {
  // The pattern repeats every 253 bytes, which does not divide 8000: byte 8000 is 157 while byte 0
  // is 0. A resume that started again from the beginning would therefore spoil the comparison of
  // the file.
  const body = Buffer.from(Array.from({ length: 20_000 }, (_, i) => i % 253))
  let server: http.Server
  let port: number
  const seen: Array<string | undefined> = []
  beforeEach(async () => {
    seen.length = 0
    server = http.createServer((req, res) => {
      seen.push(req.headers.range)
      // `bytes=8000-` gives 8000; a request without a range matches nothing and falls back to 0,
      // the whole file.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0)
      // Both answers carry the same validators, by which a client can tell that the remainder
      // belongs to the file it began.
      const headers = {
        ETag: '"e"',
        'Last-Modified': 'Wed, 30 Dec 2026 10:00:00 GMT',
        'Accept-Ranges': 'bytes',
      }
      // For a start at 8000 this announces 12000 bytes as `bytes 8000-19999/20000`; the end of the
      // range is inclusive, hence the minus one.
      if (from > 0)
        res.writeHead(206, {
          ...headers,
          'Content-Length': body.length - from,
          'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`,
        })
      else res.writeHead(200, { ...headers, 'Content-Length': body.length })
      if (from > 0) return void res.end(body.subarray(from))
      // The header promised 20000 bytes, but the socket is cut after 8000, which makes this an
      // interruption rather than an end. The 20 ms let the written part reach the client first.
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
      // The path is set inside the event, while Electron still accepts one without asking the
      // user.
      it.setSavePath(file)
      it.on('updated', (_e: unknown, state: string) => events.push(`updated ${state}`))
      it.on('done', (_e: unknown, state: string) => events.push(`done ${state}`))
    })
    // The upper-case host and the raw space are there to be normalised: the item must report
    // `localhost` and `a%20b.bin`.
    await session.startDownload(null, `http://LOCALHOST:${port}/files/a b.bin`)
    await until(() => events.includes('updated interrupted'))
    // The extra wait gives a wrongly sent `done` time to appear before the events are examined.
    await new Promise((r) => setTimeout(r, 100))
    return { item, events, file }
  }
  // Gives up quietly after about five seconds (500 rounds of 10 ms) and leaves the failure to the
  // assertions that follow.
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
    // The first request has no range; the second starts at 8000, the number of bytes received
    // before the cut.
    expect(seen).toEqual([undefined, 'bytes=8000-'])
    expect(readFileSync(file)).toEqual(body)
  })

  it('ends a held interruption with one "done" "cancelled" on cancel(), and removes the partial file', async () => {
    const { item, events, file } = await interrupted()
    item.cancel()
    // The repeated call must have no effect, so the list below still holds a single `done`.
    item.cancel()
    await until(() => events.some((e) => e.startsWith('done')))
    // A second `done` might come after the first, so the test waits a little longer before
    // counting.
    await new Promise((r) => setTimeout(r, 50))
    expect(events.filter((e) => e.startsWith('done'))).toEqual(['done cancelled'])
    expect(item.canResume()).toBe(false)
    expect(existsSync(file)).toBe(false)
  })
})
