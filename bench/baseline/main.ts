// The baseline of bench:main: an Electron main process of the program's shape and nothing more.
// One window with the program's options on the program's page, served by the same privileged
// scheme and handler, with the program's preload answered by a boot record of the program's
// fields (the first screen reads the files area from it); shown when ready.
import path from 'node:path'
import { BrowserWindow, app, ipcMain, protocol } from 'electron'
import type { BootInfo } from '../../src/common/bridge'
import { alternativeBase, filesArea } from '../../src/common/paths'
import { contentSecurityPolicy, serveUiFile } from '../../src/shell/node/serve'
import { loadSettings } from '../../src/system/node/settings'

protocol.registerSchemesAsPrivileged([
  { scheme: 'app', privileges: { secure: true, standard: true, supportFetchAPI: true } },
])

// The program's built folders, named by the bench that loads this file.
const programOut = process.env.PELMORA_BENCH_PROGRAM_OUT ?? path.join(__dirname, '..')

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
  const win = new BrowserWindow({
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
  win.once('ready-to-show', () => win.show())
  await win.loadURL('app://pelmora/index.html#/')
})
