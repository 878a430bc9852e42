import path from 'node:path'
import { BrowserWindow, Menu, Tray, app, dialog, ipcMain, protocol, safeStorage, shell } from 'electron'
import type { BootInfo, EventChannel, EventMap, InvokeChannel, SendChannel } from '../../../common/bridge'
import type {
  DownloadItemLike,
  InvokeHandler,
  MessageBoxOptions,
  Platform,
  SendHandler,
  TrayMenuItem,
} from '../platform'
import { userArgsOf } from '../platform'
import { defaultScriptDir, defaultUserData, programVersion, startHost } from '../app'
import { contentSecurityPolicy, serveUiFile } from '../browser/serve'
import { MAIN_HEIGHT, MAIN_WIDTH, openInBrowser } from '../windowCommands'

protocol.registerSchemesAsPrivileged([
  { scheme: 'app', privileges: { secure: true, standard: true, supportFetchAPI: true } },
])

/** Thin adapter over Electron; everything with logic lives in the shared host modules. */
class ElectronPlatform implements Platform {
  readonly kind = 'electron' as const
  readonly userData = defaultUserData()
  readonly userArgs = userArgsOf(process.argv, !!process.defaultApp)
  readonly secretCodec = {
    encrypt: async (plain: string) => safeStorage.encryptString(plain),
    decrypt: async (sealed: Buffer) => safeStorage.decryptString(sealed),
  }
  private win?: BrowserWindow
  private tray?: Tray

  constructor() {
    app.setPath('userData', this.userData)
  }

  private fromMainFrame(event: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent): boolean {
    const frame = event.senderFrame
    return !!this.win && frame === this.win.webContents.mainFrame && frame.url.startsWith('app://pelmora/')
  }

  handle(channel: InvokeChannel, handler: InvokeHandler): void {
    ipcMain.handle(channel, (event, ...args) => {
      if (!this.fromMainFrame(event)) throw new Error('refused: not the main frame')
      return handler(...args)
    })
  }

  onSend(channel: SendChannel, handler: SendHandler): void {
    ipcMain.on(channel, (event, ...args) => {
      if (this.fromMainFrame(event)) handler(...args)
    })
  }

  emit<K extends EventChannel>(channel: K, payload: EventMap[K]): void {
    this.win?.webContents.send(channel, payload)
  }

  async whenReady(): Promise<void> {
    await app.whenReady()
  }

  async createMainWindow(boot: BootInfo, startRoute: string): Promise<void> {
    const uiDir = path.join(__dirname, '../renderer')
    const csp = contentSecurityPolicy(boot.settings)
    protocol.handle('app', async (request) => {
      const served = await serveUiFile(uiDir, new URL(request.url).pathname, csp)
      return new Response(new Uint8Array(served.body), { status: served.status, headers: served.headers })
    })
    ipcMain.on('boot', (event) => {
      event.returnValue = this.fromMainFrame(event) ? boot : null
    })
    const win = new BrowserWindow({
      width: MAIN_WIDTH,
      height: MAIN_HEIGHT,
      frame: false,
      resizable: false,
      show: false,
      webPreferences: {
        preload: path.join(__dirname, '../preload/index.js'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
      },
    })
    this.win = win
    win.webContents.setWindowOpenHandler(({ url }) => {
      openInBrowser(this, url)
      return { action: 'deny' }
    })
    win.webContents.on('will-navigate', (event, url) => {
      if (!url.startsWith('app://')) event.preventDefault()
    })
    win.once('ready-to-show', () => win.show())
    await win.loadURL(`app://pelmora/index.html#${startRoute}`)
  }

  minimize(): void {
    this.win?.minimize()
  }
  hide(): void {
    this.win?.hide()
  }
  show(): void {
    this.win?.show()
  }
  resize(width: number, height: number): void {
    this.win?.setSize(width, height)
  }
  quit(): void {
    app.quit()
  }

  createTray(iconPath: string, tooltip: string, menu: TrayMenuItem[], onDoubleClick: () => void): void {
    this.tray = new Tray(iconPath)
    this.tray.setToolTip(tooltip)
    this.tray.setContextMenu(Menu.buildFromTemplate(menu.map((m) => ({ label: m.label, click: m.click }))))
    this.tray.on('double-click', onDoubleClick)
  }

  openExternal(url: string): void {
    void shell.openExternal(url)
  }

  showItemInFolder(target: string): void {
    shell.showItemInFolder(target)
  }

  download(url: string): void {
    this.win?.webContents.downloadURL(url)
  }

  onWillDownload(listener: (item: DownloadItemLike) => void): void {
    this.win?.webContents.session.on('will-download', (_event, item) => listener(item))
  }

  setProgressBar(fraction: number | null): void {
    this.win?.setProgressBar(fraction ?? -1)
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const { response } = await dialog.showMessageBox(this.win ?? new BrowserWindow({ show: false }), options)
    return response
  }
}

if (!app.requestSingleInstanceLock()) {
  app.quit()
} else {
  const platform = new ElectronPlatform()
  app.on('second-instance', () => platform.show())
  // Packaged: the archive is the scripts folder and the tray icon ships beside it in resources.
  const scriptDir = app.isPackaged ? app.getAppPath() : defaultScriptDir(platform.userData)
  const iconPath = app.isPackaged
    ? path.join(path.dirname(app.getAppPath()), 'icons', 'icon.ico')
    : path.join(app.getAppPath(), 'src', 'resources', 'icons', 'icon.ico')
  startHost(platform, { scriptDir, version: programVersion(), iconPath }).catch((err) => {
    console.error('start-up failed:', err)
    app.exit(1)
  })
}
