// The baseline of bench:main: an Electron main process of the program's shape and nothing more.
// One window with the program's options on the program's page, served by the same privileged
// scheme and handler, with the program's preload answered by a boot record of the program's
// fields (the first screen reads the files area from it); shown when ready.
//
// Built a second time with WITH_DUTIES set: it then also does what the program has to do before
// its window (the user-data folder, the application id, the single-instance lock, the window
// messages' entries, the navigation and permission handlers), so the bench can say what those
// alone cost. The baseline's build drops that code.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { BrowserWindow, Menu, app, ipcMain, protocol, session } from 'electron'
import type { BootInfo } from '../../src/common/bridge'
import { alternativeBase, filesArea } from '../../src/common/paths'
import { contentSecurityPolicy, serveUiFile } from '../../src/shell/node/serve'
import { loadSettings } from '../../src/system/node/settings'

declare const WITH_DUTIES: boolean

protocol.registerSchemesAsPrivileged([
  { scheme: 'app', privileges: { secure: true, standard: true, supportFetchAPI: true } },
])

// The program's built folders, named by the bench that loads this file.
const programOut = process.env.PELMORA_BENCH_PROGRAM_OUT ?? path.join(__dirname, '..')
let win: BrowserWindow | undefined

function start(): void {
  void app.whenReady().then(async () => {
    const settings = loadSettings()
    const flavour = process.platform === 'win32' ? 'win32' : 'posix'
    const cwd = process.cwd()
    const scriptDir = app.getAppPath()
    const boot: BootInfo = {
      runtime: 'electron',
      version: app.getVersion(),
      flavour,
      cwd,
      scriptDir,
      config: filesArea(flavour, cwd, scriptDir),
      alternativeBase: alternativeBase(flavour, cwd, scriptDir),
      settings,
    }
    const csp = contentSecurityPolicy(settings)
    const uiDir = path.join(programOut, 'renderer')
    protocol.handle('app', async (request) => {
      const served = await serveUiFile(uiDir, new URL(request.url).pathname, csp)
      return new Response(new Uint8Array(served.body), { status: served.status, headers: served.headers })
    })
    ipcMain.on('boot', (event) => {
      event.returnValue = boot
    })
    if (WITH_DUTIES) {
      session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false))
      session.defaultSession.setPermissionCheckHandler(() => false)
      Menu.setApplicationMenu(null)
    }
    win = new BrowserWindow({
      // The program's window size, written out: its module brings the window commands along.
      width: 820,
      height: 580,
      frame: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      webPreferences: {
        preload: path.join(programOut, 'preload', 'index.js'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        disableBlinkFeatures: 'Auxclick',
      },
    })
    if (WITH_DUTIES) {
      win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))
      win.webContents.on('will-navigate', (event, url) => {
        if (!url.startsWith('app://')) event.preventDefault()
      })
    }
    const shown = win
    shown.once('ready-to-show', () => shown.show())
    await shown.loadURL('app://pelmora/index.html#/')
  })
}

if (!WITH_DUTIES) start()
else {
  // bench:main's runner names the user-data folder, as the program's tests do.
  const userData = path.resolve(process.env.PELMORA_USER_DATA ?? app.getPath('userData'))
  mkdirSync(userData, { recursive: true })
  app.setPath('userData', userData)
  app.setAppUserModelId('Pelmora')
  if (!app.requestSingleInstanceLock()) app.quit()
  else {
    app.on('second-instance', () => win?.show())
    for (const channel of ['win:minimize', 'win:hide', 'win:close', 'win:resize'])
      ipcMain.on(channel, () => undefined)
    start()
  }
}
