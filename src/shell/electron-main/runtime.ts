import {
  BrowserWindow,
  Menu,
  Tray,
  app,
  dialog,
  ipcMain,
  protocol,
  safeStorage,
  session,
  shell,
} from 'electron'
import type { BootInfo, EventChannel, EventMap, InvokeChannel, SendChannel } from '../../common/bridge'
import type {
  DownloadItemLike,
  WireInvoke,
  MessageBoxOptions,
  RuntimePlatform,
  WireSend,
  TrayMenuItem,
} from '../node/platform'
import { userArgsOf } from '../node/platform'
import { UI_PERMISSIONS, contentSecurityPolicy, originOf, serveUiFile } from '../node/serve'
import { MAIN_HEIGHT, MAIN_WIDTH, openInBrowser } from '../node/windowCommands'
import { PAGE_CRASH_LOOP, PAGE_CRASH_TITLE, crashReloader } from '../node/pageCrashes'
import { diag } from '../../system/node/log'

// Addresses and origins (which Electron hands over as `app://pelmora/`) compare by one function.
const PROGRAM_ORIGIN = originOf('app://pelmora/')
const isProgramPage = (url: string) => originOf(url) === PROGRAM_ORIGIN

/** The program's own page has the UI's permissions; every other permission and origin is refused. */
const mayHave = (permission: string, origin: string) =>
  originOf(origin) === PROGRAM_ORIGIN && UI_PERMISSIONS.includes(permission)

/** Where the build put the UI's files and the preload, which the entry knows from its own place. */
export interface ElectronBuild {
  uiDir: string
  preload: string
}

/** Thin adapter over Electron; everything with logic lives in the shared host modules. */
export class ElectronPlatform implements RuntimePlatform {
  readonly kind = 'electron' as const
  // The arguments this instance started with, made into the user's when asked for (after the window).
  private readonly argv = process.argv
  private readonly defaultApp = !!process.defaultApp
  readonly secretCodec = {
    encrypt: async (plain: string) => {
      // Without a secret store Linux seals with a password built into Chromium: that protects nothing.
      if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text')
        throw new Error('no secret store on this desktop (safeStorage backend basic_text)')
      return safeStorage.encryptString(plain)
    },
    decrypt: async (sealed: Buffer) => safeStorage.decryptString(sealed),
  }
  private win?: BrowserWindow
  private tray?: Tray
  /** The address the main frame is committing to, from the start of a navigation to its commit. */
  private committing?: string
  private readonly pageGone: Array<() => void> = []

  constructor(
    readonly userData: string,
    private readonly built: ElectronBuild,
  ) {}

  get userArgs(): string[] {
    return userArgsOf(this.argv, this.defaultApp)
  }

  /** The main window while it lives: a destroyed one (and its webContents) throws on every call. */
  private liveWindow(): BrowserWindow | undefined {
    const win = this.win
    return win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win : undefined
  }

  /** The window's own main frame, known by identity rather than by the address it shows. */
  private isMainFrame(event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): boolean {
    const win = this.liveWindow()
    if (!win || event.sender !== win.webContents) return false
    return !!event.senderFrame && event.senderFrame === win.webContents.mainFrame
  }

  private fromMainFrame(event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): boolean {
    return this.isMainFrame(event) && isProgramPage(event.senderFrame!.url)
  }

  /**
   * The preload asks for its boot record while its document commits, when the frame may still
   * name the previous address; the navigation under way says which document is asking.
   */
  private bootsProgramPage(event: Electron.IpcMainEvent): boolean {
    return this.isMainFrame(event) && isProgramPage(this.committing ?? event.senderFrame!.url)
  }

  handle(channel: InvokeChannel, entry: WireInvoke): void {
    ipcMain.handle(channel, (event, ...args) => {
      if (!this.fromMainFrame(event)) throw new Error('refused: not the main frame')
      return entry(...args)
    })
  }

  onSend(channel: SendChannel, entry: WireSend): void {
    ipcMain.on(channel, (event, ...args) => {
      if (this.fromMainFrame(event)) entry(...args)
    })
  }

  /** Only the program's own document in the main frame hears the host. */
  emit<K extends EventChannel>(channel: K, payload: EventMap[K]): void {
    const contents = this.liveWindow()?.webContents
    if (contents && isProgramPage(contents.mainFrame.url)) contents.send(channel, payload)
  }

  async whenReady(): Promise<void> {
    await app.whenReady()
  }

  async createMainWindow(boot: BootInfo, startRoute: string): Promise<void> {
    const uiDir = this.built.uiDir
    const csp = contentSecurityPolicy(boot.settings)
    protocol.handle('app', async (request) => {
      const served = await serveUiFile(uiDir, new URL(request.url).pathname, csp)
      return new Response(new Uint8Array(served.body), { status: served.status, headers: served.headers })
    })
    ipcMain.on('boot', (event) => {
      event.returnValue = this.bootsProgramPage(event) ? boot : null
    })
    const ses = session.defaultSession
    ses.setPermissionRequestHandler((_wc, permission, callback, details) =>
      callback(mayHave(permission, originOf(details.requestingUrl))),
    )
    ses.setPermissionCheckHandler((_wc, permission, requestingOrigin) =>
      mayHave(permission, requestingOrigin),
    )
    // The title bar is the only menu and the window keeps its one size.
    Menu.setApplicationMenu(null)
    const win = new BrowserWindow({
      width: MAIN_WIDTH,
      height: MAIN_HEIGHT,
      frame: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      webPreferences: {
        // The preload is sandboxed and hands the page named channels only, each checked here.
        preload: this.built.preload /* eng-disable PRELOAD_JS_CHECK */,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        // Middle clicks (auxclick) are a way into links and handlers of their own; the page uses none.
        disableBlinkFeatures: 'Auxclick',
      },
    })
    this.win = win
    win.webContents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.committing = details.url
    })
    win.webContents.on('did-navigate', () => {
      this.committing = undefined
      this.tellPageGone()
    })
    win.webContents.on('did-fail-load', (_e, _code, _text, _url, isMainFrame) => {
      if (isMainFrame) this.committing = undefined
    })
    win.webContents.setWindowOpenHandler(({ url }) => {
      openInBrowser(this, url)
      return { action: 'deny' }
    })
    win.webContents.on('will-navigate', (event, url) => {
      if (!url.startsWith('app://')) event.preventDefault()
    })
    const crashed = crashReloader({
      reload: () => {
        if (!win.isDestroyed()) win.webContents.reload()
      },
      giveUp: () =>
        void this.showMessageBox({
          type: 'error',
          title: PAGE_CRASH_TITLE,
          message: PAGE_CRASH_LOOP,
          buttons: ['知道了'],
        }),
    })
    win.webContents.on('render-process-gone', (_event, details) => {
      this.tellPageGone()
      if (win.isDestroyed() || details.reason === 'clean-exit') return
      diag.error(`window: the page ended (${details.reason}); reloading it`)
      void crashed()
    })
    win.on('closed', () => this.tellPageGone())
    win.once('ready-to-show', () => win.show())
    await win.loadURL(`app://pelmora/index.html#${startRoute}`)
  }

  onPageGone(listener: () => void): void {
    this.pageGone.push(listener)
  }

  /** A new document in the main frame (a reload included), a crash or a closed window. */
  private tellPageGone(): void {
    for (const listener of this.pageGone) listener()
  }

  minimize(): void {
    this.liveWindow()?.minimize()
  }
  hide(): void {
    this.liveWindow()?.hide()
  }
  /** Brings the window back whether it was hidden or minimised, and in front. */
  show(): void {
    const win = this.liveWindow()
    if (!win) return
    if (win.isMinimized()) win.restore()
    win.show()
    win.focus()
  }
  resize(width: number, height: number): void {
    this.liveWindow()?.setSize(width, height)
  }
  quit(): void {
    app.quit()
  }

  /** DOM storage (the page's localStorage) reaches the disk lazily; the program may be ended by force. */
  flushStorage(): void {
    session.defaultSession.flushStorageData()
  }

  createTray(iconPath: string, tooltip: string, menu: TrayMenuItem[], onDoubleClick: () => void): void {
    this.tray = new Tray(iconPath)
    this.tray.setToolTip(tooltip)
    this.tray.setContextMenu(Menu.buildFromTemplate(menu.map((m) => ({ label: m.label, click: m.click }))))
    this.tray.on('double-click', onDoubleClick)
  }

  /** Callers (openInBrowser) hand over http(s) addresses only. */
  openExternal(url: string): void {
    void shell.openExternal(url) /* eng-disable OPEN_EXTERNAL_JS_CHECK */
  }

  showItemInFolder(target: string): void {
    shell.showItemInFolder(target)
  }

  download(url: string): void {
    this.liveWindow()?.webContents.downloadURL(url)
  }

  onWillDownload(listener: (item: DownloadItemLike) => void): void {
    this.liveWindow()?.webContents.session.on('will-download', (_event, item) => listener(item))
  }

  setProgressBar(fraction: number | null): void {
    this.liveWindow()?.setProgressBar(fraction ?? -1)
  }

  /**
   * Chromium's network stack on the program's session, as the page's pictures, downloads and the
   * updater use it: the system's proxy settings (or PAC script) and certificate store.
   */
  serviceFetch(url: string, init: RequestInit): Promise<Response> {
    return session.defaultSession.fetch(url, init)
  }

  /** Modal to the main window while it lives; without it the box stands on its own. */
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const parent = this.liveWindow()
    const { response } = parent
      ? await dialog.showMessageBox(parent, options)
      : await dialog.showMessageBox(options)
    return response
  }
}
