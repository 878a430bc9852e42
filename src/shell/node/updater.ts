import os from 'node:os'
import type { BootInfo, UpdateInfo, UpdateProgressInfo } from '../../common/bridge'
import { deferred } from '../../common/deferred'
import { diag, writeDiagTo } from '../../system/node/log'
import type { HandlerRegistry, PlatformCore, SendHandlers } from './platform'
import { tellUser } from './notice'
import { taskbarOf } from './taskbar'
import { updateErrorText } from './updateError'
import { holdToPlainInstallerNames, isFeedSafe } from './updateGuard'
import { createUpdateLog, libraryLog, progressLine, type LogFile, type UpdateLog } from './updateLog'

export const UPDATER_BROKEN = '自动更新无法启动，暂时不能检查新版本（详情见日志）'

/** The part of electron-updater's `AppUpdater` that the host drives; both runtimes hand one over. */
export interface Updater {
  autoDownload: boolean
  allowDowngrade: boolean
  logger: UpdateLog | null
  setFeedURL(options: { provider: 'generic'; url: string; useMultipleRangeRequest?: boolean }): void
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  on(event: 'error', listener: (error: unknown) => void): unknown
  on(event: 'checking-for-update', listener: () => void): unknown
  on(event: 'update-available' | 'update-not-available', listener: (info: UpdateInfo) => void): unknown
  on(event: 'download-progress', listener: (progress: UpdateProgressInfo) => void): unknown
  on(event: 'update-downloaded', listener: (info: UpdateInfo & { downloadedFile?: string }) => void): unknown
}

/** One runtime's updater with its way of installing a downloaded update. */
export interface UpdaterDriver {
  updater: Updater
  /** Ends the program and starts the downloaded installer. */
  install(downloadedFile: string | undefined): void
}

/** What a runtime's updater is made from; each runtime's entry hands in its own. */
export interface UpdaterSetup {
  platform: PlatformCore
  boot: BootInfo
  log: UpdateLog
}

export type MakeUpdaterDriver = (setup: UpdaterSetup) => UpdaterDriver | Promise<UpdaterDriver>

export const FEED_32 = '/tq/2b/32b/'
export const FEED_64 = '/tq/2b/64b/'

/**
 * Whether this machine runs 64-bit programs. A 32-bit process under 64-bit Windows is told the
 * machine's own architecture in PROCESSOR_ARCHITEW6432.
 */
export function machineRuns64Bit({
  arch = process.arch,
  platform = process.platform,
  env = process.env,
  machine = os.machine,
}: {
  arch?: string
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  machine?: () => string
} = {}): boolean {
  if (arch !== 'ia32' && arch !== 'arm') return true
  if (platform === 'win32')
    return /^(AMD64|ARM64)$/i.test(env.PROCESSOR_ARCHITEW6432 ?? env.PROCESSOR_ARCHITECTURE ?? '')
  return /^(x86_64|amd64|aarch64|arm64)$/.test(machine())
}

/**
 * A last argument "x86" selects the 32-bit feed; anything else, or none, the 64-bit one. Where the
 * machine cannot run 64-bit programs the 32-bit feed serves whatever the arguments: the 64-bit
 * installer refuses 32-bit Windows.
 */
export function feedPathOf(userArgs: readonly string[], runs64Bit: boolean = machineRuns64Bit()): string {
  if (!runs64Bit) return FEED_32
  return userArgs[userArgs.length - 1] === 'x86' ? FEED_32 : FEED_64
}

/**
 * The feed address on the update host. Installers are fetched from here, so only a secure
 * connection is accepted, plain http only on this machine's loopback (local tests).
 */
export function feedUrl(updateHost: string, feed: string): string | null {
  let host: URL
  try {
    host = new URL(updateHost)
  } catch {
    return null
  }
  if (!isFeedSafe(host.protocol, host.hostname)) return null
  return `${host.origin}${feed}`
}

export interface UpdaterOptions {
  updateHost: string
  driver: UpdaterDriver
  log: LogFile
}

export interface UpdateRequests {
  /** The UI's update requests, to be in place before the window exists. */
  handlers: Pick<SendHandlers, 'update:check' | 'update:download' | 'update:install'>
  /** Sets the updater up and wires its events; requests that came earlier are handled then. */
  attach(opts: UpdaterOptions): void
}

/**
 * The handlers of the UI's update requests, put in place at start-up before the window exists, so
 * the dialog's first check is not lost; they wait until the updater is attached. Everything runs
 * through one queue, so while an error box is open nothing else of the updater is handled.
 */
export function updateRequests(
  platform: PlatformCore,
  registry: Pick<HandlerRegistry, 'emit'>,
): UpdateRequests {
  const attached = deferred()
  let queue = attached.promise
  const run = (work: () => void | Promise<void>) => {
    queue = queue.then(work).catch((err) => diag.error('updater:', err))
  }
  let driver: UpdaterDriver | undefined
  let log: LogFile | undefined
  let downloadedFile: string | undefined
  let downloaded = false

  return {
    // Failures also arrive as "error" events, which show the box; the rejections add nothing.
    handlers: {
      'update:check': () => run(() => void driver?.updater.checkForUpdates().catch(() => undefined)),
      'update:download': () => run(() => void driver?.updater.downloadUpdate().catch(() => undefined)),
      'update:install': () =>
        run(() => {
          if (driver && downloaded) driver.install(downloadedFile)
          else log?.warn('update install requested before a download completed; ignored')
        }),
    },
    attach(opts) {
      try {
        const url = feedUrl(opts.updateHost, feedPathOf(platform.userArgs))
        if (!url) {
          diag.error(`update feed refused: ${JSON.stringify(opts.updateHost)} is neither https nor loopback`)
          return
        }
        const { updater } = opts.driver
        log = opts.log
        updater.autoDownload = false
        updater.allowDowngrade = true
        updater.logger = libraryLog(log)
        // One range per request: any static host serves those, not every one a multipart reply.
        updater.setFeedURL({ provider: 'generic', url, useMultipleRangeRequest: false })
        holdToPlainInstallerNames(updater)
        wireEvents(platform, registry, updater, log, run, (file) => {
          downloaded = true
          downloadedFile = file
        })
        driver = opts.driver
      } finally {
        attached.resolve()
      }
    },
  }
}

function wireEvents(
  platform: PlatformCore,
  registry: Pick<HandlerRegistry, 'emit'>,
  updater: Updater,
  log: LogFile,
  run: (work: () => void | Promise<void>) => void,
  onDownloaded: (file: string | undefined) => void,
): void {
  const taskbar = taskbarOf(platform)
  updater.on('error', (error) =>
    run(async () => {
      taskbar.clear('update')
      const answer = await platform.showMessageBox({
        type: 'error',
        title: '更新错误',
        message: '错误信息：' + updateErrorText(error),
        buttons: ['知道了'],
      })
      log.info(`error answer is ${answer}`)
      log.error(error)
      diag.errorLine('update error:', error)
    }),
  )
  updater.on('checking-for-update', () => run(() => log.info('checking-for-update handler')))
  updater.on('update-available', (info) =>
    run(() => {
      log.info('update-available handler')
      registry.emit('update:available', info)
    }),
  )
  updater.on('update-not-available', (info) =>
    run(() => {
      log.info('update-not-available handler')
      registry.emit('update:not-available', info)
    }),
  )
  updater.on('download-progress', (progress) =>
    run(() => {
      log.info(progressLine(progress))
      taskbar.set('update', progress.percent / 100)
      registry.emit('update:progress', progress)
    }),
  )
  updater.on('update-downloaded', (info) =>
    run(() => {
      onDownloaded(info.downloadedFile)
      taskbar.clear('update')
      registry.emit('update:downloaded', info)
    }),
  )
}

/** The last start-up step: the runtime's updater, set up against the configured update host. */
export async function startUpdater(
  platform: PlatformCore,
  boot: BootInfo,
  requests: UpdateRequests,
  makeDriver: MakeUpdaterDriver,
): Promise<void> {
  try {
    const log = await createUpdateLog(platform.userData)
    writeDiagTo(log)
    const driver = await makeDriver({ platform, boot, log })
    requests.attach({ updateHost: boot.settings.updateHost, driver, log })
  } catch (err) {
    diag.error('updater set-up failed:', err)
    tellUser(platform, UPDATER_BROKEN)
  }
}
