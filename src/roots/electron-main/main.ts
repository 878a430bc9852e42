import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { app, protocol } from 'electron'
import { ElectronPlatform } from '../../shell/electron-main/runtime'
import { APP_ID } from '../../shell/node/appId'
import { diag } from '../../system/node/log'
import { defaultScriptDir, defaultUserData, programVersion, startHost } from '../node/app'

protocol.registerSchemesAsPrivileged([
  { scheme: 'app', privileges: { secure: true, standard: true, supportFetchAPI: true } },
])

// The lock belongs to the user-data folder as it is when the lock is taken: set the folder first.
// setPath refuses a folder that does not exist yet.
const userData = defaultUserData()
mkdirSync(userData, { recursive: true })
app.setPath('userData', userData)
// Before any window: the taskbar groups windows by the id they are made with.
app.setAppUserModelId(APP_ID)

if (!app.requestSingleInstanceLock()) {
  app.quit()
} else {
  const platform = new ElectronPlatform(userData, {
    uiDir: join(__dirname, '../renderer'),
    preload: join(__dirname, '../preload/index.js'),
  })
  app.on('second-instance', () => platform.show())
  // Packaged: the archive is the scripts folder and the tray icon ships beside it in resources.
  const scriptDir = app.isPackaged ? app.getAppPath() : defaultScriptDir(platform.userData)
  // Electron decodes .ico only on Windows; elsewhere the tray gets the PNG, or the start fails.
  const iconFile = process.platform === 'win32' ? 'icon.ico' : 'icon.png'
  const iconPath = app.isPackaged
    ? join(dirname(app.getAppPath()), 'icons', iconFile)
    : join(app.getAppPath(), 'src', 'resources', 'icons', iconFile)
  // Loaded on first use, so the updater's packages stay out of start-up.
  const updaterDriver = async () =>
    (await import('../../shell/electron-main/updater')).electronUpdaterDriver()
  startHost(platform, { scriptDir, version: programVersion(), iconPath, updaterDriver }).catch((err) => {
    diag.error('start-up failed:', err)
    app.exit(1)
  })
}
