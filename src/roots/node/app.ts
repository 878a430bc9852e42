import { join, resolve } from 'node:path'
import { homedir } from 'node:os'
import { version } from '../../../package.json'
import type { BootInfo, PathFlavour } from '../../common/bridge'
import { deferred } from '../../common/deferred'
import { alternativeBase, filesArea } from '../../common/paths'
import { type HostLimits, loadLimits, loadSettings } from '../../system/node/settings'
import type {
  HandlerRegistry,
  InvokeHandlers,
  PlatformCore,
  RuntimePlatform,
  SendHandlers,
} from '../../shell/node/platform'
import type { DownloadManager } from '../../shell/node/downloads'
import type { MakeUpdaterDriver, UpdateRequests } from '../../shell/node/updater'
import { openBridge } from '../../shell/node/entries'
import { installLastResort } from '../../shell/node/lastResort'
import { uiFilesQuiet } from '../../shell/node/serve'
import type { HostContext } from './handlers'

const flavour: PathFlavour = process.platform === 'win32' ? 'win32' : 'posix'

/** Where the UI storage, credentials and logs live when no folder is given. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELMORA_USER_DATA) return resolve(env.PELMORA_USER_DATA)
  if (process.platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Pelmora')
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'Pelmora')
}

/**
 * Outside an installed copy the scripts folder is a stand-in under the user-data folder laid out
 * like an installation, so the files area never lands in the repository or at the root.
 */
export function defaultScriptDir(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELMORA_SCRIPT_DIR) return resolve(env.PELMORA_SCRIPT_DIR)
  return join(userData, 'Programs', 'Pelmora', 'resources', 'app.asar')
}

export const programVersion = (): string => version

// The work after the window (the files area's depth check, the handlers, the downloads, the tray
// and the updater) starts once the page has had its first screen: its file requests have paused
// this long, or this long after it loaded whatever it still asks for, or at once when the page
// asks for a download, which needs it.
const FIRST_SCREEN_QUIET_MS = 200
const FIRST_SCREEN_LATEST_MS = 3000

export interface HostOptions {
  scriptDir: string
  version: string
  iconPath: string
  /** The runtime's own updater; its entry chooses it. */
  updaterDriver: MakeUpdaterDriver
  env?: NodeJS.ProcessEnv
}

export function makeBoot(platform: Pick<PlatformCore, 'kind'>, opts: HostOptions): BootInfo {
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

/** The request handlers and the context they share. */
export interface LoadedHandlers {
  ctx: HostContext
  table: InvokeHandlers
}

/** The request handlers, made on first use and kept. */
function handlerLoader(
  runtime: RuntimePlatform,
  boot: BootInfo,
  limits: HostLimits,
): (registry: HandlerRegistry) => Promise<LoadedHandlers> {
  let handlers: Promise<LoadedHandlers> | undefined
  return (registry) =>
    (handlers ??= import('./handlers').then(({ createContext, requestHandlers }) => {
      const ctx = createContext(runtime, boot, [boot.config.BASE_PATH, boot.alternativeBase], limits)
      return { ctx, table: requestHandlers(runtime, ctx, registry) }
    }))
}

/**
 * The one-way channels' handlers, loaded on first use. Their update requests wait for the updater;
 * a download request waits for the download manager and says it is wanted now.
 */
function sendLoader(
  runtime: RuntimePlatform,
  updates: Promise<UpdateRequests>,
  downloads: Promise<DownloadManager>,
  downloadsWanted: () => void,
): () => Promise<SendHandlers> {
  return async () =>
    (await import('./channels')).sendHandlers(runtime, updates, () => {
      downloadsWanted()
      return downloads
    })
}

/** Host start-up, in the same order for both runtimes. */
export async function startHost(runtime: RuntimePlatform, opts: HostOptions): Promise<void> {
  installLastResort()
  const env = opts.env ?? process.env
  const limits = loadLimits(env)
  const boot = makeBoot(runtime, opts)
  const updates = deferred<UpdateRequests>()
  const downloads = deferred<DownloadManager>()
  const downloadAsked = deferred()
  const loadHandlers = handlerLoader(runtime, boot, limits)
  // Every channel has its entry from here on. The dispatcher behind them and what answers each
  // channel load on first use, or once the window is up, so none of it delays the first window.
  const dispatcher = openBridge(runtime, limits, {
    invoke: async (registry) => (await loadHandlers(registry)).table,
    send: sendLoader(runtime, updates.promise, downloads.promise, downloadAsked.resolve),
  })
  await runtime.whenReady()
  await runtime.createMainWindow(boot, env.PELMORA_START_ROUTE || '/')
  await Promise.race([uiFilesQuiet(FIRST_SCREEN_QUIET_MS, FIRST_SCREEN_LATEST_MS), downloadAsked.promise])
  const registry = await dispatcher()
  const { afterWindow } = await import('./afterWindow')
  await afterWindow(
    {
      runtime,
      registry,
      boot,
      loadHandlers,
      updatesMade: updates.resolve,
      downloadsAttached: downloads.resolve,
    },
    opts,
  )
}
