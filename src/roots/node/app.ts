import path from 'node:path'
import os from 'node:os'
import pkg from '../../../package.json'
import type { BootInfo, FilesConfig, PathFlavour } from '../../common/bridge'
import { alternativeBase, filesArea } from '../../common/paths'
import { loadLimits, loadSettings } from '../../system/node/settings'
import type { Platform, RuntimePlatform } from '../../shell/node/platform'
import { createContext, installHandlers, installSendHandlers, sendHandlers } from './handlers'
import { attachDownloads, type DownloadManager } from '../../shell/node/downloads'
import { startUpdater, updateRequests, type MakeUpdaterDriver } from '../../shell/node/updater'
import { guardPlatform } from '../../shell/node/dispatch'
import { tellUser } from '../../shell/node/notice'
import { resumeRecordOf } from '../../shell/node/partFiles'
import { MAX_PATH_CHARS, tooLongPath } from '../../system/node/files'
import { diag } from '../../system/node/log'
import { configFileName, configOptions } from '../../tool/ui/config'
import { installLastResort } from '../../shell/node/lastResort'

export const flavour: PathFlavour = process.platform === 'win32' ? 'win32' : 'posix'

/** Where the UI storage, credentials and logs live when no folder is given. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELMORA_USER_DATA) return path.resolve(env.PELMORA_USER_DATA)
  if (process.platform === 'win32')
    return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Pelmora')
  return path.join(env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'Pelmora')
}

/**
 * Outside an installed copy the scripts folder is a stand-in under the user-data folder laid out
 * like an installation, so the files area never lands in the repository or at the root.
 */
export function defaultScriptDir(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELMORA_SCRIPT_DIR) return path.resolve(env.PELMORA_SCRIPT_DIR)
  return path.join(userData, 'Programs', 'Pelmora', 'resources', 'app.asar')
}

export const FILES_AREA_TOO_DEEP =
  'Pelmora所在的文件夹路径太长，Vandrel的文件放不进去，将无法下载和安装。请把Pelmora安装到路径较短的文件夹后再打开。'

/** The paths the tool's layout needs in the files area: the longest of each kind. */
export function layoutPaths(config: FilesConfig): string[] {
  return [
    config.TQ_EXE,
    config.TQ_UNINST,
    resumeRecordOf(config.TQ_SETUPEXE),
    ...configOptions.map(({ id }) => `${config.TQ_PATH}${configFileName(id)}`),
  ]
}

/** Windows refuses longer paths to most programs, the tool's installer among them: say so once. */
function checkDepth(platform: Platform, config: FilesConfig): void {
  const deep = tooLongPath(flavour, layoutPaths(config))
  if (!deep) return
  diag.note(
    `the files area is too deep: ${deep} has ${deep.length} characters, Windows takes ${MAX_PATH_CHARS}`,
  )
  tellUser(platform, FILES_AREA_TOO_DEEP)
}

export const programVersion = (): string => pkg.version

export interface HostOptions {
  scriptDir: string
  version: string
  iconPath: string
  /** The runtime's own updater; its entry chooses it. */
  updaterDriver: MakeUpdaterDriver
  env?: NodeJS.ProcessEnv
}

export function makeBoot(platform: Platform, opts: HostOptions): BootInfo {
  const cwd = process.cwd()
  return {
    runtime: platform.kind,
    version: opts.version,
    flavour,
    cwd,
    scriptDir: opts.scriptDir,
    config: filesArea(flavour, cwd, opts.scriptDir),
    alternativeBase: alternativeBase(flavour, cwd, opts.scriptDir),
    settings: loadSettings(opts.env),
  }
}

/** Host start-up, in the same order for both runtimes. */
export async function startHost(runtime: RuntimePlatform, opts: HostOptions): Promise<void> {
  installLastResort()
  const env = opts.env ?? process.env
  const limits = loadLimits(env)
  const platform = guardPlatform(runtime, limits)
  const boot = makeBoot(platform, opts)
  const alternative = boot.alternativeBase
  const ctx = createContext(platform, boot, [boot.config.BASE_PATH, alternative], limits)
  const updates = updateRequests(platform)
  let downloadsAttached!: (manager: DownloadManager) => void
  const downloads = new Promise<DownloadManager>((resolve) => (downloadsAttached = resolve))
  installHandlers(platform, ctx)
  installSendHandlers(platform, sendHandlers(platform, updates, downloads))
  await platform.whenReady()
  await platform.createMainWindow(boot, env.PELMORA_START_ROUTE || '/')
  checkDepth(platform, boot.config)
  downloadsAttached(
    attachDownloads(
      platform,
      ctx.area,
      flavour,
      [
        boot.config.DOWNLOAD_PATH,
        boot.config.TQ_PATH,
        path.join(alternative, 'downloads'),
        path.join(alternative, 'tools', 'TQ'),
      ],
      boot.settings,
    ),
  )
  void ctx.secrets.prepare()
  platform.createTray(opts.iconPath, 'Pelmora', [{ label: '退出', click: () => platform.quit() }], () =>
    platform.show(),
  )
  await startUpdater(platform, boot, updates, opts.updaterDriver)
}
