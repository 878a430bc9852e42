import { holdToFeedRule, type Updater, type UpdaterDriver } from '../node/updater'
import { signatureCheck } from '../../system/node/signature'

/**
 * Electron's updater, loaded only here since electron-updater needs Electron. Under a native
 * `import()` of this CommonJS package only `default` (its exports object) is dependable: the
 * `autoUpdater` getter is no named export there. The program ships only as an NSIS installer, and
 * on Windows `autoUpdater` is an `NsisUpdater`; made here by name, it is that class everywhere.
 */
export async function electronUpdaterDriver(): Promise<UpdaterDriver> {
  const { default: updaterModule } = await import('electron-updater')
  const updater = new updaterModule.NsisUpdater()
  // The feed publishes each installer's blockmap: an update fetches only the blocks that changed
  // against the installer cached at the last install, and falls back to the whole file when a
  // blockmap or that installer is missing.
  updater.disableDifferentialDownload = false
  // With publishers in app-update.yml (signed builds) an installer whose signature cannot be
  // checked is refused, where the library's own check would let it through.
  updater.verifyUpdateCodeSignature = signatureCheck()
  // Before the feed is set, which hands the executor to the provider.
  const executor = (updater as unknown as { httpExecutor: object | null }).httpExecutor
  if (executor) holdToFeedRule(executor)
  return {
    updater: updater as unknown as Updater,
    // Silently, as the per-user installer is made to run, and the program starts again afterwards:
    // a shown installer window would ask nothing, and without a display it cannot start at all.
    install: () => updater.quitAndInstall(true, true),
  }
}
