import type { InstallStarted } from '../../common/bridge'
import type { Bridge } from '../../core/ui/bridge'
import { alertBox } from './boxes'
import { installWatch, type InstallWatch } from './installWatch'
import { RESTART_NOTICE, installFailed, installNeedsRestart, installRefusal } from './toolCard'

const INSTALL_FAILED = '安装失败,可能是进程被占用或安装包下载不完整，请重试'

/** What of the card an install reads and sets. */
export interface InstallCard {
  downLodPath: string
  exePath: string
  isInstalling: boolean
  isExist: boolean
}

/**
 * The card's installs: each runs the installer, then watches for the tool's executable. `refresh`
 * rebuilds the card from the disk; `downLoad` fetches the installer again after a failed install.
 */
export function toolInstalls(
  bridge: Bridge,
  appConfig: InstallCard,
  refresh: () => void,
  downLoad: () => void,
) {
  /** The install waiting for its installer to start: its watch's clock starts then. */
  let starting: { installer: string; watch: InstallWatch } | null = null
  const watches = new Set<InstallWatch>()

  async function install() {
    const installer = appConfig.downLodPath
    if (!(await bridge.isFileExist(installer))) return
    let told = false
    appConfig.isInstalling = true
    const watch = installWatch({
      exists: () => bridge.isFileExist(appConfig.exePath),
      found: () => {
        appConfig.isInstalling = false
        refresh()
        appConfig.isExist = true
        watches.delete(watch)
      },
      timedOut: () => failed(),
    })
    watches.add(watch)
    starting = { installer, watch }

    /** Ends the watch; the card shows what the disk holds. Says whether it was still on. */
    function settle(): boolean {
      watches.delete(watch)
      if (!watch.stop()) return false
      appConfig.isInstalling = false
      refresh()
      return true
    }

    /** Ends the watch and tells the user once; a refused consent prompt downloads nothing again. */
    function failed(refusal?: string) {
      settle()
      if (told) return
      told = true
      if (refusal) {
        void alertBox(refusal, 'error')
        return
      }
      void alertBox(INSTALL_FAILED, 'error').then(async (ok) => {
        if (!ok) return
        await bridge.tool.cleanRegistry()
        downLoad()
      })
    }

    const outcome = await bridge.tool.install(installer)
    if (starting?.watch === watch) starting = null
    const refusal = installRefusal(outcome)
    if (refusal) failed(refusal)
    else if (installFailed(outcome)) failed()
    else if (installNeedsRestart(outcome)) {
      // Installed: what is left waits for Windows to restart, and nothing is fetched again.
      settle()
      void alertBox(RESTART_NOTICE, 'success')
    } else if (outcome.kind === 'ended') {
      // A retry ended it and goes on with a download of its own.
      watches.delete(watch)
      if (watch.stop()) appConfig.isInstalling = false
    }
    // An installer that ended well still gets its 16 s, should its start have gone unheard.
    else watch.start()
  }

  function installerStarted({ installer }: InstallStarted) {
    if (starting?.installer === installer) starting.watch.start()
  }

  /** Ends every watch still on. */
  function stopAll() {
    for (const watch of watches) watch.stop()
    watches.clear()
  }

  return { install, installerStarted, stopAll }
}
