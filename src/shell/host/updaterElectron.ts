import type { Updater, UpdaterDriver } from './updater'

/** Electron's own updater; loaded only here, since electron-updater's `autoUpdater` needs Electron. */
export async function electronUpdaterDriver(): Promise<UpdaterDriver> {
  const { autoUpdater } = await import('electron-updater')
  return {
    updater: autoUpdater as unknown as Updater,
    install: () => autoUpdater.quitAndInstall(),
  }
}
