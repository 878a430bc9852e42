// A stand-in of Electron's main-process API (and of a sandboxed renderer's preload side) for the
// host tests, which load the built bundle without Electron's binary. Each rule below mirrors
// Electron 45 as electron.d.ts and Electron's documentation state it; the comment names the rule.
// Test code drives it through `ElectronStandIn`: ready, windows, frames, tray, downloads, boxes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import {
  type WriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  createWriteStream,
} from 'node:fs'
import http from 'node:http'
import { isIP } from 'node:net'
import { request as httpsRequest } from 'node:https'
import path from 'node:path'
import * as timers from 'node:timers'
import * as url from 'node:url'
import { types } from 'node:util'
import { connect as tlsConnect, rootCertificates } from 'node:tls'
import vm from 'node:vm'
import { suggestedFileName } from '../../node-chromium/responseHeaders'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The "basic_text" backend's password is built into Chromium: anyone can derive the key. */
const BASIC_TEXT_KEY = Buffer.alloc(32, 'peanuts')

/** What one machine shares between program instances: the single-instance locks and the protection key. */
export class Machine {
  readonly locks = new Map<string, ElectronStandIn>()
  readonly storageKey = randomBytes(32)
  /** What safeStorage keeps its key in on Linux; "basic_text" where the desktop offers no store. */
  linuxSecretStore: 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'basic_text' = 'gnome_libsecret'
  /** The system's proxy settings, which a session in the "system" mode (the default) follows. */
  systemProxy: ProxyConfig = { mode: 'direct' }
  /** Certificates the system's store trusts besides the public roots (a company's own, say). */
  readonly systemCertificates: string[] = []
  /** Chromium verifies servers against the system's store, not Node's bundled roots alone. */
  trustStore(): string[] {
    return [...rootCertificates, ...this.systemCertificates]
  }
}

export interface StandInOptions {
  machine: Machine
  /** The folder with the program's package.json (the repository, or the archive in a packaged layout). */
  appPath: string
  isPackaged: boolean
  /** `app.getPath('appData')`; the default user-data folder is `<appData>/<product name>`. */
  appData: string
  /** IPC from a new document's preload arrives while its frame still shows the previous URL. */
  commitRace?: boolean
  /** `process.platform` as Electron's own code sees it; this machine's by default. */
  platform?: NodeJS.Platform
}

// "Object has been destroyed": every method of a destroyed window or webContents throws this.
const destroyedError = () => new TypeError('Object has been destroyed')

/** Structured clone, as IPC copies every argument and result (functions and DOM objects throw). */
function ipcClone<T>(value: T): T {
  return structuredClone(value)
}

class PreventableEvent {
  defaultPrevented = false
  preventDefault(): void {
    this.defaultPrevented = true
  }
}

// ---- app ----------------------------------------------------------------------------------------

class App extends EventEmitter {
  isReadyFlag = false
  private readyWaiters: Array<() => void> = []
  readonly paths = new Map<string, string>()
  readonly isPackaged: boolean
  private readonly pkg: { name: string; productName?: string; version: string }
  lockFolder: string | undefined
  quitting = false

  constructor(private readonly standIn: ElectronStandIn) {
    super()
    const { opts } = standIn
    this.isPackaged = opts.isPackaged
    this.pkg = JSON.parse(readFileSync(path.join(opts.appPath, 'package.json'), 'utf8'))
    this.paths.set('appData', opts.appData)
    this.paths.set('userData', path.join(opts.appData, this.getName()))
    this.paths.set('temp', path.join(opts.appData, 'Temp'))
    this.paths.set('home', opts.appData)
  }

  getName(): string {
    return this.pkg.productName ?? this.pkg.name
  }
  getVersion(): string {
    return this.pkg.version
  }
  getAppPath(): string {
    return this.standIn.opts.appPath
  }
  getPath(name: string): string {
    const p = this.paths.get(name)
    if (!p) throw new Error(`Failed to get '${name}' path`)
    return p
  }
  // setPath: "If the path specifies a directory that does not exist, an Error is thrown."
  setPath(name: string, p: string): void {
    if (!existsSync(p)) throw new Error(`Failed to set path`)
    this.paths.set(name, p)
  }
  isReady(): boolean {
    return this.isReadyFlag
  }
  /** The id given to setAppUserModelId and how many windows had been made by then. */
  appUserModelId: { id: string; windowsBefore: number } | undefined
  setAppUserModelId(id: string): void {
    this.appUserModelId = { id, windowsBefore: this.standIn.createdWindows.length }
  }
  whenReady(): Promise<void> {
    if (this.isReadyFlag) return Promise.resolve()
    return new Promise((resolve) => this.readyWaiters.push(resolve))
  }
  markReady(): void {
    this.isReadyFlag = true
    // Electron sets its default application menu at ready unless one was set before.
    if (this.standIn.applicationMenu === undefined) this.standIn.applicationMenu = 'default'
    this.emit('ready', new PreventableEvent(), {})
    for (const resolve of this.readyWaiters.splice(0)) resolve()
  }

  // The lock is held per user-data folder as it is when the lock is requested.
  requestSingleInstanceLock(additionalData?: unknown): boolean {
    const folder = this.getPath('userData')
    const holder = this.standIn.opts.machine.locks.get(folder)
    if (holder && holder !== this.standIn && !holder.exited) {
      setImmediate(() =>
        holder.app.emit(
          'second-instance',
          new PreventableEvent(),
          [...process.argv],
          process.cwd(),
          additionalData,
        ),
      )
      return false
    }
    this.standIn.opts.machine.locks.set(folder, this.standIn)
    this.lockFolder = folder
    return true
  }
  hasSingleInstanceLock(): boolean {
    return this.lockFolder !== undefined
  }
  releaseSingleInstanceLock(): void {
    if (this.lockFolder) this.standIn.opts.machine.locks.delete(this.lockFolder)
    this.lockFolder = undefined
  }

  // quit: before-quit, then every window's close (any may cancel), will-quit, quit, exit 0.
  quit(): void {
    if (this.quitting || this.standIn.exited) return
    this.quitting = true
    setImmediate(() => {
      const before = new PreventableEvent()
      this.emit('before-quit', before)
      if (before.defaultPrevented) return void (this.quitting = false)
      for (const win of [...this.standIn.windows]) {
        win.close()
        if (!win.isDestroyed()) return void (this.quitting = false)
      }
      const will = new PreventableEvent()
      this.emit('will-quit', will)
      if (will.defaultPrevented) return void (this.quitting = false)
      // An orderly shutdown writes DOM storage out, as Chromium does.
      this.standIn.defaultSession.flushStorageData()
      this.emit('quit', new PreventableEvent(), 0)
      this.standIn.finish(0)
    })
  }
  // exit: ends at once, without asking windows and without the quit events.
  exit(code = 0): void {
    this.standIn.finish(code)
    for (const win of [...this.standIn.windows]) win.destroy()
  }
  relaunch(): void {}
  focus(): void {}
}

// ---- frames, documents and the renderer side ------------------------------------------------------

/** One document in a frame: its response headers, its main world and its renderer-side IPC. */
export class FrameDocument {
  /** What the page's own scripts see on `window` (the preload puts the bridge here). */
  readonly mainWorld: Record<string, unknown> = {}
  readonly rendererIpc: RendererIpc
  constructor(
    readonly frame: Frame,
    readonly url: string,
    readonly headers: Headers | null,
  ) {
    this.rendererIpc = new RendererIpc(frame, this)
  }
  /** The page's localStorage: writes reach the disk when the session flushes its storage. */
  setLocalStorage(key: string, value: string): void {
    this.frame.webContents.session.pendingStorage.set(
      `${originOf(this.frame.webContents.standIn, this.url)}|${key}`,
      value,
    )
  }
}

function originOf(standIn: ElectronStandIn, target: string): string {
  const u = new URL(target)
  const scheme = u.protocol.slice(0, -1)
  if (scheme === 'http' || scheme === 'https') return u.origin
  // A custom scheme has an origin only when registered as standard.
  return standIn.privilegedSchemes.get(scheme)?.standard ? `${u.protocol}//${u.host}` : 'null'
}

/** An origin as Chromium's GURL writes it: with a trailing slash, and empty for an opaque one. */
function originSpec(origin: string): string {
  return origin === 'null' ? '' : `${origin}/`
}

/** The main-process face of a frame (`WebFrameMain`). */
export class Frame {
  url = ''
  document: FrameDocument | null = null
  readonly frames: Frame[] = []
  detached = false
  constructor(
    readonly webContents: WebContents,
    readonly parent: Frame | null,
  ) {}
  get top(): Frame {
    return this.parent ? this.parent.top : this
  }
  get origin(): string {
    return this.url ? originOf(this.webContents.standIn, this.url) : 'null'
  }
  isDestroyed(): boolean {
    return this.detached || this.webContents.isDestroyed()
  }
  /** Test control: an embedded frame showing `target` (no preload runs in sub-frames). */
  attachChild(target: string): Frame {
    const child = new Frame(this.webContents, this)
    child.url = target
    child.document = new FrameDocument(child, target, null)
    this.frames.push(child)
    return child
  }
}

interface IpcMainEventLike {
  sender: WebContents
  readonly senderFrame: Frame | null
  processId: number
  frameId: number
  returnValue?: unknown
  reply(channel: string, ...args: unknown[]): void
}

/** `ipcRenderer` as a document's preload sees it. */
export class RendererIpc extends EventEmitter {
  constructor(
    private readonly frame: Frame,
    private readonly doc: FrameDocument,
  ) {
    super()
  }

  private event(): IpcMainEventLike {
    const { frame, doc } = this
    const wc = frame.webContents
    return {
      sender: wc,
      // senderFrame: "May be null if accessed after the frame has either navigated or been destroyed."
      get senderFrame() {
        return frame.document === doc && !frame.isDestroyed() ? frame : null
      },
      processId: 1,
      frameId: wc.frameIds.get(frame) ?? 0,
      reply: (channel, ...args) => doc.rendererIpc.deliver(channel, args),
    }
  }

  private get ipcMain(): IpcMain {
    return this.frame.webContents.standIn.ipcMain
  }

  send(channel: string, ...args: unknown[]): void {
    const copied = ipcClone(args)
    setImmediate(() => this.ipcMain.emit(channel, this.event(), ...copied))
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const event = this.event()
    const delivered = this.ipcMain.emit(channel, event, ...ipcClone(args))
    // The renderer blocks until the main process sets returnValue; without it the page hangs.
    if (!delivered || !('returnValue' in event) || event.returnValue === undefined)
      throw new Error(`sendSync('${channel}') got no returnValue: the renderer would block for ever`)
    return ipcClone(event.returnValue)
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const copied = ipcClone(args)
    await new Promise((r) => setImmediate(r))
    const handler = this.ipcMain.handlers.get(channel)
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      )
    try {
      return ipcClone(await handler(this.event(), ...copied))
    } catch (err) {
      // Only the message crosses; the renderer gets a new Error naming the channel.
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`)
    }
  }

  deliver(channel: string, args: unknown[]): void {
    const copied = ipcClone(args)
    setImmediate(() => this.emit(channel, { sender: this }, ...copied))
  }
}

/**
 * contextBridge copies values between worlds: functions become proxies (their arguments and
 * results copied back), promises are re-made, errors keep only their message, prototypes and
 * symbols are dropped. A Proxy is no plain object (IsPlainObject) and cannot be structured-cloned
 * either: the copy throws, in the caller's world, at the call.
 */
function bridgeCopy(value: unknown, depth = 0): unknown {
  if (depth > 1000) throw new Error('Object is too deep to be copied across worlds')
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') {
      const fn = value as (...a: unknown[]) => unknown
      return (...args: unknown[]) => bridgeCopy(fn(...args.map((a) => bridgeCopy(a))))
    }
    return typeof value === 'symbol' ? undefined : value
  }
  if (types.isProxy(value)) throw new Error('An object could not be cloned.')
  // The preload's values come from another realm: recognised by kind, not by constructor.
  if (types.isPromise(value))
    return (value as Promise<unknown>).then(
      (v) => bridgeCopy(v),
      (e) => Promise.reject(bridgeCopy(e)),
    )
  if (types.isNativeError(value)) return new Error((value as Error).message)
  if (Array.isArray(value)) return value.map((v) => bridgeCopy(v, depth + 1))
  if (
    types.isDate(value) ||
    types.isRegExp(value) ||
    ArrayBuffer.isView(value) ||
    types.isAnyArrayBuffer(value)
  )
    return structuredClone(value)
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = bridgeCopy(v, depth + 1)
  return out
}

function runPreload(file: string, doc: FrameDocument, contextIsolation: boolean): void {
  const rendererElectron = {
    ipcRenderer: doc.rendererIpc,
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown) {
        // "contextBridge API can only be used when contextIsolation is enabled"
        if (!contextIsolation)
          throw new Error('contextBridge API can only be used when contextIsolation is enabled')
        if (typeof key !== 'string') throw new TypeError('key must be a string')
        if (key in doc.mainWorld)
          throw new Error('Cannot bind an API on top of an existing property on the window object')
        doc.mainWorld[key] = bridgeCopy(api)
      },
    },
    webFrame: {},
    crashReporter: {},
    nativeImage: {},
    webUtils: {},
  }
  // A sandboxed preload's require knows only electron, events, timers and url.
  const allowed: Record<string, unknown> = { electron: rendererElectron, events: EventEmitter, timers, url }
  const sandboxRequire = (name: string) => {
    if (!(name in allowed)) throw new Error(`module not found: ${name}`)
    return allowed[name]
  }
  const context = vm.createContext({ console, location: { href: doc.url } })
  const code = readFileSync(file, 'utf8')
  const wrapper = vm.runInContext(
    `(function (exports, require, module, process, Buffer, global, setImmediate, clearImmediate) {${code}\n})`,
    context,
    { filename: file },
  ) as (...args: unknown[]) => void
  const module = { exports: {} }
  const sandboxProcess = { platform: process.platform, argv: [], env: {}, type: 'renderer', sandboxed: true }
  wrapper(
    module.exports,
    sandboxRequire,
    module,
    sandboxProcess,
    Buffer,
    context,
    setImmediate,
    clearImmediate,
  )
}

// ---- webContents, windows -------------------------------------------------------------------------

export interface ServedPage {
  status: number
  headers: Headers
  body: Buffer
}

export class WebContents extends EventEmitter {
  private static nextId = 1
  readonly id = WebContents.nextId++
  private readonly topFrame: Frame
  readonly frameIds = new Map<Frame, number>()
  private destroyed = false
  windowOpenHandler?: (details: { url: string; frameName: string; features: string }) => { action: string }
  private loadedOnce = false
  /** Responses of the documents loaded in the main frame, by URL. */
  readonly served: Array<{ url: string; page: ServedPage }> = []

  constructor(
    readonly standIn: ElectronStandIn,
    readonly owner: BrowserWindow,
    readonly webPreferences: Record<string, unknown>,
  ) {
    super()
    this.topFrame = new Frame(this, null)
    this.frameIds.set(this.topFrame, 1)
  }
  // Properties of a destroyed webContents throw as its methods do.
  get mainFrame(): Frame {
    this.alive()
    return this.topFrame
  }
  get session(): Session {
    this.alive()
    return this.standIn.defaultSession
  }
  private alive(): void {
    if (this.destroyed) throw destroyedError()
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.emit('destroyed')
  }
  getURL(): string {
    this.alive()
    return this.mainFrame.url
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive()
    this.mainFrame.document?.rendererIpc.deliver(channel, args)
  }
  setWindowOpenHandler(handler: WebContents['windowOpenHandler']): void {
    this.alive()
    this.windowOpenHandler = handler
  }
  downloadURL(target: string): void {
    this.alive()
    void this.session.startDownload(this, target)
  }
  loadURL(target: string): Promise<void> {
    this.alive()
    return this.navigate(this.mainFrame, target, false)
  }
  /** The document shown now, loaded again: a navigation that no will-navigate listener sees. */
  reload(): void {
    this.alive()
    void this.navigate(this.mainFrame, this.mainFrame.url, false).catch(() => undefined)
  }

  /** Test control: a page asks for a new window (`window.open` or a link to a new window). */
  openWindow(target: string): { action: string } {
    return this.windowOpenHandler?.({ url: target, frameName: '', features: '' }) ?? { action: 'allow' }
  }

  /**
   * A navigation of one frame: will-frame-navigate/will-navigate for the page's own navigations
   * (which a listener may cancel), did-start-navigation, the response, the commit with the preload
   * (main frame only), did-navigate and did-finish-load.
   */
  async navigate(frame: Frame, target: string, rendererInitiated: boolean): Promise<void> {
    if (rendererInitiated) {
      const event = Object.assign(new PreventableEvent(), { url: target, isMainFrame: !frame.parent, frame })
      this.emit('will-frame-navigate', event)
      if (!frame.parent) this.emit('will-navigate', event, target)
      if (event.defaultPrevented) return
    }
    const details = Object.assign(new PreventableEvent(), {
      url: target,
      isMainFrame: !frame.parent,
      isSameDocument: false,
      frame,
    })
    this.emit('did-start-navigation', details, target, false, !frame.parent, 1, 1)
    const page = await this.standIn.fetchPage(target)
    if (!page) {
      this.emit(
        'did-fail-load',
        new PreventableEvent(),
        -302,
        'ERR_UNKNOWN_URL_SCHEME',
        target,
        !frame.parent,
      )
      throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${target}'`)
    }
    if (!frame.parent) this.served.push({ url: target, page })
    const doc = new FrameDocument(frame, target, page.headers)
    frame.document = doc
    const preload = this.webPreferences.preload as string | undefined
    const runIt = () => {
      if (!frame.parent && preload) runPreload(preload, doc, this.webPreferences.contextIsolation !== false)
    }
    if (this.standIn.opts.commitRace) {
      runIt()
      frame.url = target
    } else {
      frame.url = target
      runIt()
    }
    frame.frames.length = 0
    this.emit('did-navigate', new PreventableEvent(), target, page.status, '')
    this.emit('dom-ready', new PreventableEvent())
    this.emit('did-finish-load', new PreventableEvent())
    if (!frame.parent && !this.loadedOnce) {
      this.loadedOnce = true
      this.owner.emit('ready-to-show', new PreventableEvent())
    }
  }
}

export class BrowserWindow extends EventEmitter {
  private readonly contents: WebContents
  readonly options: Record<string, unknown>
  private destroyed = false
  visible: boolean
  minimized = false
  focused = false
  size: [number, number]
  /** Every value given to setProgressBar, in order; a negative one removes the bar. */
  readonly progressBar: number[] = []

  constructor(
    private readonly standIn: ElectronStandIn,
    options: Record<string, unknown> = {},
  ) {
    super()
    // "You cannot use BrowserWindow before the ready event of the app module is emitted."
    if (!standIn.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready')
    this.options = options
    const prefs = (options.webPreferences ?? {}) as Record<string, unknown>
    if (prefs.preload !== undefined && !path.isAbsolute(String(prefs.preload)))
      throw new Error('preload must be an absolute path')
    this.contents = new WebContents(standIn, this, prefs)
    this.visible = options.show !== false
    this.focused = this.visible
    this.size = [Number(options.width ?? 800), Number(options.height ?? 600)]
    standIn.windows.push(this)
    standIn.createdWindows.push(this)
  }
  private alive(): void {
    if (this.destroyed) throw destroyedError()
  }
  // A destroyed window's webContents cannot be reached: "Object has been destroyed".
  get webContents(): WebContents {
    this.alive()
    return this.contents
  }
  setProgressBar(progress: number): void {
    this.alive()
    this.progressBar.push(progress)
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  loadURL(target: string): Promise<void> {
    this.alive()
    return this.webContents.loadURL(target)
  }
  show(): void {
    this.alive()
    // show() does not take a minimised window out of the taskbar; restore() does.
    this.visible = true
    this.focused = !this.minimized
  }
  hide(): void {
    this.alive()
    this.visible = false
    this.focused = false
  }
  minimize(): void {
    this.alive()
    this.minimized = true
    this.focused = false
  }
  restore(): void {
    this.alive()
    this.minimized = false
    this.visible = true
  }
  focus(): void {
    this.alive()
    if (this.visible && !this.minimized) this.focused = true
  }
  isVisible(): boolean {
    this.alive()
    return this.visible
  }
  isMinimized(): boolean {
    this.alive()
    return this.minimized
  }
  isFocused(): boolean {
    this.alive()
    return this.focused
  }
  setSize(width: number, height: number): void {
    this.alive()
    this.size = [width, height]
  }
  getSize(): [number, number] {
    this.alive()
    return [...this.size]
  }
  close(): void {
    if (this.destroyed) return
    const event = new PreventableEvent()
    this.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.contents.destroy()
    this.standIn.windows.splice(this.standIn.windows.indexOf(this), 1)
    this.emit('closed')
    // "If the user pressed Cmd + Q, or the developer called app.quit() ... the window-all-closed
    // event would not be emitted." Otherwise, without a listener, the last window's end quits.
    if (this.standIn.windows.length === 0 && !this.standIn.exited && !this.standIn.app.quitting) {
      if (this.standIn.app.listenerCount('window-all-closed') > 0) this.standIn.app.emit('window-all-closed')
      else this.standIn.app.quit()
    }
  }
}

// ---- sessions and downloads -----------------------------------------------------------------------

type PermissionRequestHandler = (
  wc: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void
type PermissionCheckHandler = (
  wc: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean

type DownloadItemState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

// DownloadItem events are delivered from the browser process's message loop, never inside the call
// that caused them.
const later = (f: () => void) => void timers.setImmediate(f)

export class DownloadItem extends EventEmitter {
  private savePath = ''
  /** Only while the will-download listeners run may the save path be set. */
  acceptsSavePath = true
  received = 0
  state: DownloadItemState = 'progressing'
  lateSetSavePath = false
  private total: number
  private paused = false
  /** Whether the last interruption was the network's, which Chromium lets go on. */
  private resumable = false
  private etag = ''
  private lastModified = ''
  private acceptsRanges = false
  private response?: http.IncomingMessage
  private file?: WriteStream
  private readonly chain: string[]
  constructor(
    url: string,
    private readonly filename: string,
    response: http.IncomingMessage,
  ) {
    super()
    // getURLChain: Chromium reports each address in canonical form (blanks as %20, host in
    // lower case, default port dropped), not as the page gave it. Redirects are not followed here.
    this.chain = [new URL(url).href]
    this.total = 0
    this.takeHeaders(response)
  }
  private takeHeaders(response: http.IncomingMessage): void {
    this.total = Number(response.headers['content-length'] ?? 0)
    this.etag = String(response.headers.etag ?? '')
    this.lastModified = String(response.headers['last-modified'] ?? '')
    this.acceptsRanges = /\bbytes\b/i.test(String(response.headers['accept-ranges'] ?? ''))
  }
  getURL(): string {
    return this.chain[0]
  }
  getURLChain(): string[] {
    return [...this.chain]
  }
  getFilename(): string {
    return this.filename
  }
  getTotalBytes(): number {
    return this.total
  }
  getReceivedBytes(): number {
    return this.received
  }
  // getState: "progressing", "completed", "cancelled" or "interrupted".
  getState(): DownloadItemState {
    return this.state
  }
  getETag(): string {
    return this.etag
  }
  getLastModifiedTime(): string {
    return this.lastModified
  }
  // setSavePath: "The API is only available in session's will-download callback function."
  setSavePath(p: string): void {
    if (!this.acceptsSavePath) {
      this.lateSetSavePath = true
      return
    }
    this.savePath = p
  }
  getSavePath(): string {
    return this.savePath
  }
  isPaused(): boolean {
    return this.paused
  }
  // pause: "Pauses the download." The item stays "progressing" and reports the pause in an update.
  pause(): void {
    if (this.state !== 'progressing' || this.paused) return
    this.paused = true
    this.response?.pause()
    later(() => this.emit('updated', new PreventableEvent(), 'progressing'))
  }
  // canResume: "Whether the download can resume": a paused one, or one the network interrupted.
  canResume(): boolean {
    return (this.state === 'progressing' && this.paused) || (this.state === 'interrupted' && this.resumable)
  }
  // resume: "Resumes the download that has been paused." An interrupted one asks again; without
  // range support and both ETag and Last-Modified, the bytes so far are dropped and it starts over.
  resume(): void {
    if (this.state === 'progressing' && this.paused) {
      this.paused = false
      this.response?.resume()
      later(() => this.emit('updated', new PreventableEvent(), 'progressing'))
      return
    }
    if (!this.canResume()) return
    this.state = 'progressing'
    this.resumable = false
    const ranged = this.acceptsRanges && !!this.etag && !!this.lastModified && this.received > 0
    const headers: Record<string, string> = ranged
      ? { range: `bytes=${this.received}-`, 'if-range': this.etag }
      : {}
    loopbackGet(this.chain[0], headers).then(
      (response) => {
        if (this.state !== 'progressing') return void response.destroy()
        const range = /^bytes (\d+)-/.exec(String(response.headers['content-range'] ?? ''))
        if (response.statusCode === 206 && ranged && range && Number(range[1]) === this.received) {
          this.pump(response, true)
        } else if (response.statusCode === 200) {
          this.received = 0
          this.takeHeaders(response)
          this.pump(response, false)
        } else {
          response.destroy()
          this.fail(false)
        }
      },
      () => this.fail(true),
    )
  }
  // cancel: "Cancels the download operation." It ends in "done" with "cancelled", and Chromium
  // removes what it had written. A finished or cancelled item stays as it is.
  cancel(): void {
    if (this.state !== 'progressing' && this.state !== 'interrupted') return
    this.state = 'cancelled'
    this.response?.destroy()
    const file = this.file
    const partial = this.savePath
    const done = () => {
      if (partial) rmSync(partial, { force: true })
      this.emit('done', new PreventableEvent(), 'cancelled')
    }
    if (file) file.end(() => later(done))
    else later(done)
  }

  /** Streams a response into the save path. */
  pump(response: http.IncomingMessage, append: boolean): void {
    this.response = response
    const file = createWriteStream(this.savePath, { flags: append ? 'a' : 'w' })
    this.file = file
    file.on('error', () => {
      response.destroy()
      this.fail(false)
    })
    response.on('data', (chunk: Buffer) => {
      if (this.state !== 'progressing') return
      file.write(chunk)
      this.received += chunk.length
      this.emit('updated', new PreventableEvent(), 'progressing')
    })
    response.on('end', () => {
      if (this.state !== 'progressing' || !response.complete) return
      this.state = 'completed'
      file.end(() => this.emit('done', new PreventableEvent(), 'completed'))
    })
    response.on('error', () => undefined)
    // A transfer the network cut short is held as "interrupted" for a resume or a cancel.
    response.on('close', () => {
      if (this.state === 'progressing' && !response.complete) this.fail(true)
    })
  }

  /**
   * updated: "interrupted - The download has interrupted and can be resumed." done:
   * "interrupted - The download has interrupted and can not resume." So a resumable interruption
   * emits no "done" until resume() or cancel() is called.
   */
  private fail(resumable: boolean): void {
    if (this.state !== 'progressing') return
    this.state = 'interrupted'
    this.resumable = resumable
    const tell = () =>
      resumable
        ? this.emit('updated', new PreventableEvent(), 'interrupted')
        : this.emit('done', new PreventableEvent(), 'interrupted')
    if (this.file && !this.file.destroyed) this.file.end(() => later(tell))
    else later(tell)
  }
}

export class Session extends EventEmitter {
  permissionRequestHandler: PermissionRequestHandler | null = null
  permissionCheckHandler: PermissionCheckHandler | null = null
  flushes = 0
  readonly pendingStorage = new Map<string, string>()
  /** Downloads that no listener claimed, which Electron would have put to a Save dialog. */
  readonly defaultHandled: DownloadItem[] = []

  constructor(
    readonly standIn: ElectronStandIn,
    readonly partition: string,
  ) {
    super()
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler
  }
  // A session follows the system's proxy settings until setProxy says otherwise.
  private proxy: ProxyConfig = { mode: 'system' }
  setProxy(config: ProxyConfig): Promise<void> {
    this.proxy = { ...config }
    return Promise.resolve()
  }
  effectiveProxy(): ProxyConfig {
    return this.proxy.mode === 'system' ? this.standIn.opts.machine.systemProxy : this.proxy
  }
  /** "Resolves with the proxy information for url": "DIRECT" or "PROXY host:port". */
  async resolveProxy(target: string): Promise<string> {
    const proxy = proxyFor(this.effectiveProxy(), new URL(target))
    return proxy ? `PROXY ${proxy.host}:${proxy.port}` : 'DIRECT'
  }
  /** `ses.fetch`: net.fetch on this session. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return sessionFetch(this, input, init)
  }
  /** Where DOM storage rests on disk. */
  get storageFile(): string {
    return path.join(this.standIn.app.getPath('userData'), 'Local Storage', 'leveldb.json')
  }
  flushStorageData(): void {
    this.flushes++
    if (this.pendingStorage.size === 0) return
    let stored: Record<string, string> = {}
    try {
      stored = JSON.parse(readFileSync(this.storageFile, 'utf8'))
    } catch {
      // nothing on disk yet
    }
    for (const [k, v] of this.pendingStorage) stored[k] = v
    this.pendingStorage.clear()
    mkdirSync(path.dirname(this.storageFile), { recursive: true })
    writeFileSync(this.storageFile, JSON.stringify(stored))
  }

  /** Test control: a frame asks for a permission. Without a handler Electron grants everything. */
  requestPermission(frame: Frame, permission: string): Promise<boolean> {
    const handler = this.permissionRequestHandler
    if (!handler) return Promise.resolve(true)
    return new Promise((resolve) =>
      handler(frame.webContents, permission, resolve, {
        requestingUrl: frame.url,
        isMainFrame: !frame.parent,
      }),
    )
  }
  checkPermission(frame: Frame, permission: string): boolean {
    const handler = this.permissionCheckHandler
    if (!handler) return true
    // The check handler gets origins as URL specs (`app://pelmora/`); embeddingOrigin only for a
    // cross-origin sub-frame.
    const crossOrigin = !!frame.parent && frame.origin !== frame.top.origin
    return handler(frame.webContents, permission, originSpec(frame.origin), {
      requestingUrl: frame.url,
      isMainFrame: !frame.parent,
      ...(crossOrigin ? { embeddingOrigin: originSpec(frame.top.origin) } : {}),
    })
  }

  async startDownload(wc: WebContents, target: string): Promise<void> {
    const response = await loopbackGet(target)
    const filename = suggestedFileName(response.headers['content-disposition'], target) || 'download'
    const item = new DownloadItem(target, filename, response)
    const event = new PreventableEvent()
    this.emit('will-download', event, item, wc)
    item.acceptsSavePath = false
    if (event.defaultPrevented) {
      response.destroy()
      item.state = 'cancelled'
      return
    }
    if (!item.getSavePath()) {
      // No save path: Electron asks the user with a Save dialog; here the user dismisses it.
      this.defaultHandled.push(item)
      response.destroy()
      item.state = 'cancelled'
      item.emit('done', new PreventableEvent(), 'cancelled')
      return
    }
    if (item.state !== 'progressing') return void response.destroy()
    // A server that refuses the file interrupts the download for good (a server error in Chromium).
    if ((response.statusCode ?? 0) >= 400) {
      response.destroy()
      item.state = 'interrupted'
      return later(() => item.emit('done', new PreventableEvent(), 'interrupted'))
    }
    mkdirSync(path.dirname(item.getSavePath()), { recursive: true })
    item.pump(response, false)
  }
}

function loopbackGet(target: string, headers: Record<string, string> = {}): Promise<http.IncomingMessage> {
  const u = new URL(target)
  if (u.protocol !== 'http:' || !LOOPBACK.has(u.hostname))
    return Promise.reject(new Error(`the stand-in fetches only http on loopback, not ${u.origin}`))
  return new Promise((resolve, reject) => http.get(u, { headers }, resolve).on('error', reject))
}

// ---- net ------------------------------------------------------------------------------------------

/** `session.setProxy`'s configuration. */
export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system'
  proxyRules?: string
  proxyBypassRules?: string
  pacScript?: string
}

interface ProxyServer {
  host: string
  port: number
}

// proxyBypassRules: "<local>" is a plain host name, ".x" and "*.x" a domain and its hosts, else the host.
function bypassed(rule: string, target: URL): boolean {
  const host = target.hostname
  if (rule === '<local>') return !host.includes('.') && !host.includes(':')
  if (rule.startsWith('*.') || rule.startsWith('.')) return host.endsWith(rule.slice(rule.indexOf('.')))
  return rule === host || rule === target.host
}

/**
 * The proxy a request for `target` goes through, or null for a direct connection. proxyRules:
 * "[<scheme>=]<proxy>[,<proxy>][;…]", a proxy "[http://]<host>[:<port>]" (port 80 by default);
 * Chromium sends loopback addresses direct unless the bypass rules hold "<-loopback>".
 */
function proxyFor(config: ProxyConfig, target: URL): ProxyServer | null {
  // mode: "Defaults to pac_script proxy mode if pacScript option is specified otherwise defaults to fixed_servers."
  const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers')
  if (mode === 'direct') return null
  if (mode !== 'fixed_servers') throw new Error(`the stand-in does not model the proxy mode ${mode}`)
  const rules = (config.proxyBypassRules ?? '')
    .split(/[,;]/)
    .map((r) => r.trim())
    .filter(Boolean)
  if (!rules.includes('<-loopback>') && LOOPBACK.has(target.hostname)) return null
  if (rules.some((rule) => bypassed(rule, target))) return null
  const scheme = target.protocol.slice(0, -1)
  let forScheme: string | undefined
  let forAll: string | undefined
  for (const entry of (config.proxyRules ?? '').split(';')) {
    const at = entry.indexOf('=')
    const first = (at < 0 ? entry : entry.slice(at + 1)).split(',')[0].trim()
    if (!first) continue
    if (at < 0) forAll ??= first
    else if (entry.slice(0, at).trim() === scheme) forScheme ??= first
  }
  const uri = forScheme ?? forAll
  if (!uri || uri === 'direct://') return null
  const m = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]+\]|[^:/]+)(?::(\d+))?$/i.exec(uri)
  if (!m) throw new Error(`not a proxy: ${uri}`)
  if (m[1] && m[1].toLowerCase() !== 'http')
    throw new Error(`the stand-in models http proxies only, not ${m[1]}`)
  return { host: m[2], port: Number(m[3] ?? 80) }
}

/**
 * `net.ClientRequest` over node:http(s). It connects to loopback only, directly or through the
 * session's proxy (which reaches any name it knows); https is checked against the machine's store.
 * `redirect`: "follow" follows, "error" fails, "manual" reports and fails unless followRedirect().
 * The session's cookies and cache are not modelled.
 */
class ClientRequest extends EventEmitter {
  private readonly headers: Record<string, string> = {}
  private inner?: http.ClientRequest
  private chunks: Buffer[] = []
  private aborted = false
  private followed = false
  private redirects = 0

  constructor(
    private readonly options: Record<string, unknown>,
    private readonly session: Session,
  ) {
    super()
    for (const [k, v] of Object.entries((options.headers ?? {}) as Record<string, unknown>))
      if (v !== undefined) this.headers[k] = String(v)
  }
  setHeader(name: string, value: string): void {
    this.headers[name] = value
  }
  getHeader(name: string): string | undefined {
    return this.headers[name]
  }
  removeHeader(name: string): void {
    delete this.headers[name]
  }
  write(chunk: string | Buffer): boolean {
    this.chunks.push(Buffer.from(chunk))
    return true
  }
  followRedirect(): void {
    this.followed = true
  }
  abort(): void {
    if (this.aborted) return
    this.aborted = true
    this.inner?.destroy()
    this.emit('abort')
  }
  private fail(message: string): void {
    if (this.aborted) return
    this.aborted = true
    this.inner?.destroy()
    this.emit('error', new Error(message))
  }
  end(chunk?: string | Buffer): this {
    if (chunk) this.write(chunk)
    const o = this.options
    const target = o.url
      ? new URL(String(o.url))
      : new URL(
          `${String(o.protocol ?? 'https:')}//${String(o.hostname ?? o.host)}${o.port ? `:${String(o.port)}` : ''}${String(o.path ?? '/')}`,
        )
    this.send(target, String(o.method ?? 'GET'), Buffer.concat(this.chunks))
    return this
  }

  private send(target: URL, method: string, body: Buffer): void {
    let proxy: ProxyServer | null
    try {
      proxy = proxyFor(this.session.effectiveProxy(), target)
    } catch (err) {
      return void setImmediate(() =>
        this.fail(`net::ERR_MANDATORY_PROXY_CONFIGURATION_FAILED ${String(err)}`),
      )
    }
    const where = proxy ? proxy.host : target.hostname
    if (!['http:', 'https:'].includes(target.protocol) || !LOOPBACK.has(where))
      return void setImmediate(() =>
        this.fail(
          proxy
            ? 'net::ERR_PROXY_CONNECTION_FAILED'
            : `net::ERR_NAME_NOT_RESOLVED (stand-in: loopback only, ${target.origin})`,
        ),
      )
    const headers = { ...this.headers, host: target.host }
    const onResponse = (res: http.IncomingMessage) => this.answer(res, target, method, body)
    const https = target.protocol === 'https:'
    if (!proxy) {
      const request = https
        ? httpsRequest(
            target,
            { method, headers, ca: this.session.standIn.opts.machine.trustStore() },
            onResponse,
          )
        : http.request(target, { method, headers }, onResponse)
      return this.start(request, body, false)
    }
    if (!https) {
      // Through an http proxy a request names the whole address.
      const request = http.request(
        { host: proxy.host, port: proxy.port, method, path: target.href, headers },
        onResponse,
      )
      return this.start(request, body, true)
    }
    const tunnel = http.request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: `${target.hostname}:${target.port || 443}`,
      headers: { host: `${target.hostname}:${target.port || 443}` },
    })
    tunnel.on('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy()
        return this.fail('net::ERR_TUNNEL_CONNECTION_FAILED')
      }
      const request = httpsRequest(
        target,
        {
          method,
          headers,
          createConnection: () =>
            tlsConnect({
              socket,
              // The certificate is checked against the host; only a name, never an address, is
              // sent as the TLS server name.
              host: target.hostname,
              servername: isIP(target.hostname.replace(/^\[|\]$/g, '')) ? undefined : target.hostname,
              ca: this.session.standIn.opts.machine.trustStore(),
            }),
        },
        onResponse,
      )
      this.start(request, body, false)
    })
    this.start(tunnel, Buffer.alloc(0), true)
  }

  private start(request: http.ClientRequest, body: Buffer, viaProxy: boolean): void {
    request.on('error', (err) => {
      const code = (err as NodeJS.ErrnoException).code ?? ''
      if (code === 'ECONNREFUSED')
        return this.fail(viaProxy ? 'net::ERR_PROXY_CONNECTION_FAILED' : 'net::ERR_CONNECTION_REFUSED')
      if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code))
        return this.fail(`net::ERR_CERT_AUTHORITY_INVALID (${code})`)
      this.fail(`net::ERR_FAILED ${err.message}`)
    })
    this.inner = request
    request.end(body)
  }

  private answer(res: http.IncomingMessage, target: URL, method: string, body: Buffer): void {
    if (this.aborted) return void res.destroy()
    const status = res.statusCode ?? 0
    const location = res.headers.location
    if (status < 300 || status >= 400 || !location) return void this.emit('response', res)
    res.destroy()
    let next: URL
    try {
      next = new URL(location, target)
    } catch {
      return this.fail('net::ERR_INVALID_REDIRECT')
    }
    // A 303, and a 301 or 302 after a POST, go on as GET without a body.
    const asGet = status === 303 || ((status === 301 || status === 302) && method === 'POST')
    const nextMethod = asGet ? 'GET' : method
    const policy = String(this.options.redirect ?? 'follow')
    if (policy === 'error') return this.fail("Attempted to redirect, but redirect policy was 'error'")
    if (policy === 'manual') {
      this.followed = false
      this.emit('redirect', status, nextMethod, next.href, res.headers)
      if (!this.followed) return this.fail('Redirect was cancelled')
    }
    if (++this.redirects > 20) return this.fail('net::ERR_TOO_MANY_REDIRECTS')
    this.send(next, nextMethod, asGet ? Buffer.alloc(0) : body)
  }
}

/**
 * `net.fetch`/`session.fetch` as Electron builds it on `net.request`: the Request's method,
 * address, headers and redirect mode; the signal's reason rejects the call and errors the body.
 */
function sessionFetch(session: Session, input: string | Request, init?: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    let req: Request
    try {
      req = new Request(input, init)
    } catch (err) {
      return reject(err)
    }
    const reason = () =>
      (req.signal.reason as unknown) ?? new DOMException('The operation was aborted.', 'AbortError')
    if (req.signal.aborted) return reject(reason())
    const r = new ClientRequest({ method: req.method, url: req.url, redirect: req.redirect }, session)
    for (const [k, v] of req.headers) r.setHeader(k, v)
    let bodyController: ReadableStreamDefaultController<Uint8Array> | undefined
    req.signal.addEventListener(
      'abort',
      () => {
        reject(reason())
        bodyController?.error(reason())
        bodyController = undefined
        r.abort()
      },
      { once: true },
    )
    r.on('response', (res: http.IncomingMessage) => {
      const headers = new Headers()
      for (const [k, v] of Object.entries(res.headers))
        if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v)
      const status = res.statusCode ?? 0
      const hasBody = ![101, 204, 205, 304].includes(status) && req.method !== 'HEAD'
      const body = hasBody
        ? new ReadableStream<Uint8Array>({
            start(controller) {
              bodyController = controller
              res.on('data', (chunk: Buffer) => bodyController?.enqueue(new Uint8Array(chunk)))
              res.on('end', () => {
                bodyController?.close()
                bodyController = undefined
              })
              res.on('error', (err) => bodyController?.error(err))
            },
            cancel() {
              bodyController = undefined
              r.abort()
            },
          })
        : null
      resolve(new Response(body, { status, statusText: res.statusMessage, headers }))
    })
    r.on('error', reject)
    req.arrayBuffer().then(
      (bytes) => r.end(Buffer.from(bytes)),
      (err: unknown) => reject(err),
    )
  })
}

// ---- tray, menus, dialogs -------------------------------------------------------------------------

export class MenuItem {
  readonly label: string
  private readonly onClick?: (...args: unknown[]) => void
  constructor(template: Record<string, unknown>) {
    this.label = String(template.label ?? '')
    this.onClick = template.click as MenuItem['onClick']
  }
  click(): void {
    this.onClick?.(this, undefined, {})
  }
}

export class Menu {
  constructor(readonly items: MenuItem[]) {}
}

/** A decoded picture (`NativeImage`); 0 by 0 when nothing could be decoded. */
export class NativeImage {
  constructor(private readonly size = { width: 0, height: 0 }) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0
  }
  getSize(): { width: number; height: number } {
    return { ...this.size }
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The pixel size in a JPEG's start-of-frame segment, or null. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    at += 2 + bytes.readUInt16BE(at + 2)
  }
  return null
}

// nativeImage.createFromPath: "PNG and JPEG image formats are supported"; "On Windows, you can also
// load ICO icons from file paths" (by the .ico extension). Anything else gives an empty image.
function imageFromPath(platform: NodeJS.Platform, file: string): NativeImage {
  let bytes: Buffer
  try {
    bytes = readFileSync(file)
  } catch {
    return new NativeImage()
  }
  if (platform === 'win32' && path.extname(file).toLowerCase() === '.ico') {
    const isIco = bytes.length >= 22 && bytes.readUInt32LE(0) === 0x00010000 && bytes.readUInt16LE(4) > 0
    return isIco ? new NativeImage({ width: bytes[6] || 256, height: bytes[7] || 256 }) : new NativeImage()
  }
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE))
    return new NativeImage({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) })
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return new NativeImage(jpegSize(bytes) ?? undefined)
  return new NativeImage()
}

export class Tray extends EventEmitter {
  tooltip = ''
  contextMenu: Menu | null = null
  readonly picture: NativeImage
  private destroyed = false
  constructor(
    standIn: ElectronStandIn,
    readonly image: string | NativeImage,
  ) {
    super()
    if (!standIn.app.isReady()) throw new Error('Cannot create Tray before app is ready')
    // A path is loaded at once: "Failed to load image from path '…'" when it cannot be decoded.
    this.picture = typeof image === 'string' ? imageFromPath(standIn.platform, image) : image
    if (typeof image === 'string' && this.picture.isEmpty())
      throw new Error(`Failed to load image from path '${image}'`)
    standIn.trackTray(this)
  }
  setToolTip(text: string): void {
    this.tooltip = text
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu
  }
  destroy(): void {
    this.destroyed = true
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

export interface ShownBox {
  parent: BrowserWindow | undefined
  options: Record<string, unknown>
  answer(button: number): void
}

// ---- the stand-in as a whole ----------------------------------------------------------------------

type Privileges = { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean }

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: IpcMainEventLike, ...args: unknown[]) => unknown>()
  handle(channel: string, handler: (event: IpcMainEventLike, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, handler)
  }
}

export class ElectronStandIn {
  readonly app: App
  readonly ipcMain = new IpcMain()
  readonly defaultSession: Session
  readonly sessions = new Map<string, Session>()
  readonly windows: BrowserWindow[] = []
  readonly createdWindows: BrowserWindow[] = []
  readonly privilegedSchemes = new Map<string, Privileges>()
  readonly protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>()
  readonly boxes: ShownBox[] = []
  readonly openedExternally: string[] = []
  readonly revealed: string[] = []
  applicationMenu: Menu | null | 'default' | undefined
  exited = false
  exitCode?: number
  private readonly trays: Array<WeakRef<Tray>> = []
  /** Trays that were collected while the program ran: their icons left the notification area. */
  lostTrays = 0
  private readonly trayRegistry = new FinalizationRegistry<void>(() => void this.lostTrays++)
  private readonly exitWaiters: Array<() => void> = []
  /** What `require('electron')` returns in the main process. */
  readonly module: Record<string, unknown>
  readonly platform: NodeJS.Platform

  constructor(readonly opts: StandInOptions) {
    this.platform = opts.platform ?? process.platform
    this.app = new App(this)
    this.defaultSession = new Session(this, '')
    // The classes and objects below are handed to the program and must reach this run.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const standIn = this
    const beforeReady = (what: string) => {
      if (!standIn.app.isReady()) throw new Error(`${what} cannot be used before the app is ready`)
    }

    class BoundBrowserWindow extends BrowserWindow {
      constructor(options?: Record<string, unknown>) {
        super(standIn, options)
      }
      static getAllWindows() {
        return [...standIn.windows]
      }
    }
    class BoundTray extends Tray {
      constructor(image: string | NativeImage) {
        super(standIn, image)
      }
    }

    this.module = {
      app: this.app,
      ipcMain: this.ipcMain,
      BrowserWindow: BoundBrowserWindow,
      Tray: BoundTray,
      nativeImage: {
        createFromPath: (file: string) => imageFromPath(standIn.platform, file),
        createEmpty: () => new NativeImage(),
      },
      Menu: {
        buildFromTemplate: (template: Array<Record<string, unknown>>) =>
          new Menu(template.map((t) => new MenuItem(t))),
        setApplicationMenu: (menu: Menu | null) => void (standIn.applicationMenu = menu),
        getApplicationMenu: () =>
          standIn.applicationMenu === 'default' ? new Menu([]) : (standIn.applicationMenu ?? null),
      },
      protocol: {
        // "This method can only be used before the ready event of the app module gets emitted."
        registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Privileges }>) {
          if (standIn.app.isReady())
            throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready')
          for (const s of schemes) standIn.privilegedSchemes.set(s.scheme, s.privileges ?? {})
        },
        handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
          beforeReady('protocol.handle')
          if (standIn.protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`)
          standIn.protocolHandlers.set(scheme, handler)
        },
        isProtocolHandled: (scheme: string) => standIn.protocolHandlers.has(scheme),
      },
      safeStorage: this.safeStorage(),
      dialog: {
        showMessageBox(
          first: unknown,
          second?: unknown,
        ): Promise<{ response: number; checkboxChecked: boolean }> {
          beforeReady('dialog')
          const parent = first instanceof BrowserWindow ? first : undefined
          if (parent?.isDestroyed()) throw destroyedError()
          const options = (parent ? second : first) as Record<string, unknown>
          return new Promise((resolve) =>
            standIn.boxes.push({
              parent,
              options,
              answer: (response) => resolve({ response, checkboxChecked: false }),
            }),
          )
        },
        showErrorBox: (title: string, content: string) =>
          void standIn.boxes.push({
            parent: undefined,
            options: { title, message: content },
            answer: () => undefined,
          }),
      },
      shell: {
        openExternal: async (target: string) => void standIn.openedExternally.push(target),
        showItemInFolder: (target: string) => void standIn.revealed.push(target),
        openPath: async (target: string) => {
          standIn.revealed.push(target)
          return ''
        },
      },
      session: {
        get defaultSession() {
          beforeReady('session')
          return standIn.defaultSession
        },
        fromPartition(partition: string) {
          beforeReady('session')
          let s = standIn.sessions.get(partition)
          if (!s) standIn.sessions.set(partition, (s = new Session(standIn, partition)))
          return s
        },
      },
      net: {
        request(options: string | Record<string, unknown>) {
          // "The net module API ... can only be used after the ready event"
          beforeReady('net')
          const o = typeof options === 'string' ? { url: options } : options
          if (o.session !== undefined && !(o.session instanceof Session))
            throw new TypeError('session must be a Session')
          return new ClientRequest(o, (o.session as Session | undefined) ?? standIn.defaultSession)
        },
        // net.fetch: "Sends a request, similarly to how fetch() works in the renderer, using
        // Chrome's network stack", on the default session.
        fetch(input: string | Request, init?: RequestInit) {
          beforeReady('net')
          return sessionFetch(standIn.defaultSession, input, init)
        },
      },
      autoUpdater: new EventEmitter(),
      Notification: class {
        static isSupported = () => false
        show(): void {}
      },
    }
  }

  /**
   * isEncryptionAvailable: "On Linux, returns true if the app has emitted the ready event and the
   * secret key is available. On MacOS, returns true if Keychain is available. On Windows, returns
   * true once the app has emitted the ready event." On Linux without a secret store the backend is
   * "basic_text", a hard-coded password: sealed, yet protected from nobody.
   */
  private safeStorage(): Record<string, unknown> {
    const machine = this.opts.machine
    const linux = this.platform === 'linux'
    const available = () => (this.platform === 'darwin' ? true : this.app.isReady())
    const key = () =>
      linux && machine.linuxSecretStore === 'basic_text' ? BASIC_TEXT_KEY : machine.storageKey
    const storage: Record<string, unknown> = {
      isEncryptionAvailable: available,
      encryptString(plain: string): Buffer {
        if (!available())
          throw new Error(
            'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
          )
        const iv = randomBytes(12)
        const cipher = createCipheriv('aes-256-gcm', key(), iv)
        const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
        return Buffer.concat([Buffer.from('v10'), iv, cipher.getAuthTag(), body])
      },
      decryptString(sealed: Buffer): string {
        if (!Buffer.isBuffer(sealed))
          throw new TypeError('Expected the first argument of decryptString() to be a buffer')
        try {
          const decipher = createDecipheriv('aes-256-gcm', key(), sealed.subarray(3, 15))
          decipher.setAuthTag(sealed.subarray(15, 31))
          return Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString('utf8')
        } catch {
          throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.')
        }
      },
      // "This function is a no-op on Windows and MacOS."
      setUsePlainTextEncryption: () => undefined,
    }
    // getSelectedStorageBackend is Linux's only, and "unknown" before ready.
    if (linux)
      storage.getSelectedStorageBackend = () => (this.app.isReady() ? machine.linuxSecretStore : 'unknown')
    return storage
  }

  trackTray(tray: Tray): void {
    this.trays.push(new WeakRef(tray))
    this.trayRegistry.register(tray, undefined)
  }
  /** Trays the program still holds. */
  liveTrays(): Tray[] {
    return this.trays.map((r) => r.deref()).filter((t): t is Tray => !!t && !t.isDestroyed())
  }

  finish(code: number): void {
    if (this.exited) return
    this.exited = true
    this.exitCode = code
    this.app.releaseSingleInstanceLock()
    for (const resolve of this.exitWaiters.splice(0)) resolve()
  }
  whenExited(): Promise<void> {
    return this.exited ? Promise.resolve() : new Promise((r) => this.exitWaiters.push(r))
  }

  /** The response for a navigation: a registered protocol's handler, or an empty page for the web. */
  async fetchPage(target: string): Promise<ServedPage | null> {
    const scheme = new URL(target).protocol.slice(0, -1)
    const handler = this.protocolHandlers.get(scheme)
    if (handler) {
      const response = await handler(new Request(target))
      return {
        status: response.status,
        headers: response.headers,
        body: Buffer.from(await response.arrayBuffer()),
      }
    }
    if (scheme === 'http' || scheme === 'https' || scheme === 'about')
      return { status: 200, headers: new Headers({ 'Content-Type': 'text/html' }), body: Buffer.alloc(0) }
    return null
  }

  /** Test control: the platform reports the application ready. */
  ready(): void {
    this.app.markReady()
  }
}
