import { chmodSync, lstatSync, mkdirSync } from 'node:fs'
import type { RequestOptions } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { BootInfo, UpdateInfo, UpdateProgressInfo } from '../../common/bridge'
import { LogLines, diag, logText, writeDiagTo } from '../../system/node/log'
import { loadLimits } from '../../system/node/settings'
import type { Platform, SendHandlers } from './platform'
import { tellUser } from './notice'
import { taskbarOf } from './taskbar'
import { FEED_TOO_LARGE, FEED_UNSAFE, INSTALLER_NAME_UNSAFE, updateErrorText } from './updateError'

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

export interface UpdateLog {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

/** One runtime's updater with its way of installing a downloaded update. */
export interface UpdaterDriver {
  updater: Updater
  /** Ends the program and starts the downloaded installer. */
  install(downloadedFile: string | undefined): void
}

/** What a runtime's updater is made from; each runtime's entry hands in its own. */
export interface UpdaterSetup {
  platform: Platform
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

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** Installers are fetched from the feed: only a secure connection, plain http only on loopback. */
function isFeedSafe(protocol: string | null | undefined, hostname: string | null | undefined): boolean {
  return protocol === 'https:' || (protocol === 'http:' && LOOPBACK.has((hostname ?? '').toLowerCase()))
}

/** Why a hop of a feed request may not go out, or null. Every redirect passes through here too. */
export function hopRefusal(options: RequestOptions): string | null {
  const protocol = options.protocol ?? 'https:'
  if (isFeedSafe(protocol, options.hostname ?? options.host)) return null
  return `update request refused: ${protocol}//${options.hostname ?? options.host ?? ''} is neither https nor loopback`
}

/** What an executor's request hands its response callback: Node's or Electron's incoming message. */
interface HopResponse {
  statusCode?: number
  headers: Record<string, string | string[] | undefined>
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown
  on(event: 'close', listener: () => void): unknown
  destroy(error?: Error): unknown
}

interface HopExecutor {
  createRequest(options: unknown, callback: (response: HopResponse) => void): { abort?(): void }
  doApiRequest(options: RequestOptions, ...rest: unknown[]): Promise<string>
  doDownload(options: RequestOptions, call: DownloadCall, count: number): void
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)))
const coded = (message: string, code: string) => Object.assign(new Error(message), { code })
const tooLarge = (limit: number) =>
  coded(`update feed reply refused: larger than ${limit} bytes`, FEED_TOO_LARGE)

/** A callback that only its first call reaches: a failed request may report itself more than once. */
function once(callback: (error: Error | null) => void): (error: Error | null) => void {
  let called = false
  return (error) => {
    if (called) return
    called = true
    callback(error)
  }
}

/** The bytes a response chunk holds, whether it came as text or as a buffer. */
const byteCount = (chunk: Buffer | string) =>
  typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length

/** The length of a feed reply as its header gives it, if it gives one. */
function declaredLength(response: HopResponse): number | undefined {
  const value = response.headers['content-length']
  const length = Number(Array.isArray(value) ? value[value.length - 1] : value)
  return Number.isFinite(length) ? length : undefined
}

/** What the feed's requests are held to; a setting each. */
export interface FeedRules {
  /** The largest feed reply read, in bytes. */
  replyLimit: number
  /** How long a request may go without a byte before it fails, in milliseconds. */
  idleTimeoutMs: number
}

export function feedRules(env: NodeJS.ProcessEnv = process.env): FeedRules {
  const limits = loadLimits(env)
  return { replyLimit: limits.feedReplyLimit, idleTimeoutMs: limits.updateIdleTimeoutMs }
}

interface DownloadProgress {
  total: number
  delta: number
  transferred: number
  percent: number
  bytesPerSecond: number
}

interface DownloadCall {
  callback: (error: Error | null) => void
  options?: { onProgress?: (progress: DownloadProgress) => void }
}

/** How often the bytes that arrived are reported while a download runs. */
const PROGRESS_EVERY_MS = 500

/**
 * Reports a download's bytes as they arrive. The library reports at most once a second, after
 * the first second, and never while nothing comes: a transfer that stalls early would keep the
 * bar at 0 % however much had arrived. Its own reports still pass, never one behind ours.
 */
function arrivalProgress(report: (progress: DownloadProgress) => void) {
  let shown = 0
  const forward = (progress: DownloadProgress) => {
    if (progress.transferred < shown) return
    shown = progress.transferred
    report(progress)
  }
  const watch = (response: HopResponse) => {
    const total = declaredLength(response)
    if (!total) return
    const start = Date.now()
    let received = 0
    let reported = 0
    let timer: NodeJS.Timeout | undefined
    const tell = () => {
      timer = undefined
      if (received <= shown || received >= total) return
      const seconds = Math.max((Date.now() - start) / 1000, 0.001)
      forward({
        total,
        delta: received - reported,
        transferred: received,
        percent: (received / total) * 100,
        bytesPerSecond: Math.round(received / seconds),
      })
      reported = received
    }
    response.on('data', (chunk) => {
      received += byteCount(chunk)
      timer ??= setTimeout(tell, PROGRESS_EVERY_MS)
    })
    response.on('close', () => clearTimeout(timer))
  }
  return { forward, watch }
}

const isSuccess = (response: HopResponse) =>
  response.statusCode === undefined || (response.statusCode >= 200 && response.statusCode < 300)

/**
 * Holds an updater's HTTP executor, ours or Electron's, to the feed's rules. Its requests and
 * each redirect it follows go through `doApiRequest` and `doDownload`, so every hop is checked.
 * Every response callback is guarded: whatever it throws (a `Location` that is no address) ends
 * that request with the error, never the program. A feed reply larger than the limit ends its
 * request at once, before the rest of it is read.
 */
export function holdToFeedRule(executor: object, rules: FeedRules = feedRules()): void {
  const held = executor as HopExecutor
  const create = held.createRequest.bind(held)
  const apiRequest = held.doApiRequest.bind(held)
  const download = held.doDownload.bind(held)
  // The request being made, set while the library creates it (it does so synchronously).
  let making:
    { fail: (error: Error) => void; capped: boolean; arrived?: (response: HopResponse) => void } | undefined

  held.createRequest = (options, callback) => {
    const current = making
    const request = create(options, (response) => {
      const stop = (error: Error) => {
        request.abort?.()
        response.destroy()
        if (current) current.fail(error)
        else diag.error('update request failed:', error.message)
      }
      if (current?.capped && (declaredLength(response) ?? 0) > rules.replyLimit)
        return stop(tooLarge(rules.replyLimit))
      try {
        callback(response)
      } catch (err) {
        return stop(asError(err))
      }
      if (current?.arrived && isSuccess(response)) current.arrived(response)
      if (!current?.capped) return
      let received = 0
      response.on('data', (chunk) => {
        received += byteCount(chunk)
        if (received > rules.replyLimit) stop(tooLarge(rules.replyLimit))
      })
    })
    return request
  }

  held.doApiRequest = (options, ...rest) => {
    const why = hopRefusal(options)
    if (why) return Promise.reject(coded(why, FEED_UNSAFE))
    return new Promise<string>((resolve, reject) => {
      const outer = making
      making = { fail: reject, capped: true }
      try {
        apiRequest({ ...options, timeout: options.timeout ?? rules.idleTimeoutMs }, ...rest).then(
          resolve,
          reject,
        )
      } catch (err) {
        reject(asError(err))
      } finally {
        making = outer
      }
    })
  }
  held.doDownload = (options, call, count) => {
    const why = hopRefusal(options)
    if (why) return call.callback(coded(why, FEED_UNSAFE))
    const report = call.options?.onProgress
    const progress = report && arrivalProgress(report)
    const guarded: DownloadCall = {
      ...call,
      callback: once(call.callback),
      ...(progress && { options: { ...call.options, onProgress: progress.forward } }),
    }
    const outer = making
    making = { fail: guarded.callback, capped: false, arrived: progress?.watch }
    try {
      download({ ...options, timeout: options.timeout ?? rules.idleTimeoutMs }, guarded, count)
    } catch (err) {
      guarded.callback(asError(err))
    } finally {
      making = outer
    }
  }
}

/** Letters, digits, ".", "-", "_" and blanks: nothing a command line or a script could read as more. */
const PLAIN_NAME = /^[A-Za-z0-9._\- ]+$/

/** Whether a file name from the feed is one the installer may be cached and checked under. */
export function isPlainInstallerName(name: string): boolean {
  return PLAIN_NAME.test(name) && !/^\.+$/.test(name)
}

interface InstallerDownload {
  fileInfo: { url: URL; info: { url: string } }
}

/**
 * The names the library may cache an installer under, as it makes them: the last part of its
 * decoded address, or of the feed's own text for an address that does not end in the extension.
 */
function cacheNames(task: InstallerDownload): string[] {
  let decoded: string
  try {
    decoded = decodeURIComponent(task.fileInfo.url.pathname)
  } catch {
    return [task.fileInfo.url.pathname]
  }
  return [path.posix.basename(decoded), path.basename(task.fileInfo.info.url)]
}

/**
 * Refuses, before a byte of it is fetched, an installer whose file name from the feed is not
 * plain: the name becomes a path that the signature check and the installer start are handed.
 * Both runtimes' updaters download through `executeDownload`, which makes that name.
 */
export function holdToPlainInstallerNames(updater: object): void {
  const held = updater as { executeDownload?(task: InstallerDownload): Promise<unknown> }
  // Without it no update may be downloaded at all: the updater is then told broken at set-up.
  if (typeof held.executeDownload !== 'function')
    throw new Error('the update library no longer downloads through executeDownload')
  const download = held.executeDownload.bind(held)
  held.executeDownload = (task) => {
    const unsafe = cacheNames(task).find((name) => !isPlainInstallerName(name))
    if (unsafe === undefined) return download(task)
    const why = `update installer refused: its file name ${JSON.stringify(unsafe)} holds more than letters, digits, ".", "-", "_" and blanks`
    return Promise.reject(coded(why, INSTALLER_NAME_UNSAFE))
  }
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

function progressLine(p: UpdateProgressInfo): LogLines {
  return new LogLines([
    `download-progress, - Download speed: ${p.bytesPerSecond} bytes per second`,
    `      - Downloaded ${p.percent}% - (${p.transferred} / ${p.total})`,
  ])
}

export function updateLogFile(userData: string): string {
  return path.join(userData, 'logs', 'main.log')
}

export interface LogFile extends UpdateLog {
  debug(...parts: unknown[]): void
}

/**
 * The updater's log file: its own lines at level "info", electron-updater's chatter below them at
 * "debug". It writes nothing to the console, which is the person's: a failure's one line there is
 * the diagnostic console's.
 */
export async function createUpdateLog(userData: string): Promise<LogFile> {
  const { default: base } = await import('electron-log/node')
  const log = base.create({ logId: `updater:${userData}` })
  log.transports.file.level = 'debug'
  // Named here: looking for the name in the main module's package fails where none is found,
  // and then every line written throws.
  log.transports.file.setAppName('Pelmora')
  log.transports.file.resolvePathFn = () => updateLogFile(userData)
  // The log tells what the user downloaded and installed: it is theirs alone, rotated copy too.
  log.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' }
  keepLogsPrivate(path.dirname(updateLogFile(userData)))
  // Every sink of this log writes each value as safe lines.
  log.hooks.push((message) => ({ ...message, data: message.data.map(logText) }))
  log.transports.console.level = false
  return log
}

/** Makes the log folder and takes earlier log files, written before they were kept private, back. */
function keepLogsPrivate(folder: string): void {
  if (process.platform === 'win32') return
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    chmodSync(folder, 0o700)
    for (const name of ['main.log', 'main.old.log']) {
      const file = path.join(folder, name)
      // A link is not ours to change: chmod would reach whatever it points at.
      if (lstatSync(file, { throwIfNoEntry: false })?.isFile()) chmodSync(file, 0o600)
    }
  } catch (err) {
    diag.error('log folder:', err)
  }
}

/** What electron-updater is given as its logger: its info and warnings are debug lines here. */
function libraryLog(log: LogFile): UpdateLog {
  return {
    info: (...parts) => log.debug(...parts),
    warn: (...parts) => log.debug(...parts),
    error: (...parts) => log.error(...parts),
  }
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
export function updateRequests(platform: Platform): UpdateRequests {
  let open!: () => void
  let queue = new Promise<void>((resolve) => (open = resolve))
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
        wireEvents(platform, updater, log, run, (file) => {
          downloaded = true
          downloadedFile = file
        })
        driver = opts.driver
      } finally {
        open()
      }
    },
  }
}

function wireEvents(
  platform: Platform,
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
      platform.emit('update:available', info)
    }),
  )
  updater.on('update-not-available', (info) =>
    run(() => {
      log.info('update-not-available handler')
      platform.emit('update:not-available', info)
    }),
  )
  updater.on('download-progress', (progress) =>
    run(() => {
      log.info(progressLine(progress))
      taskbar.set('update', progress.percent / 100)
      platform.emit('update:progress', progress)
    }),
  )
  updater.on('update-downloaded', (info) =>
    run(() => {
      onDownloaded(info.downloadedFile)
      taskbar.clear('update')
      platform.emit('update:downloaded', info)
    }),
  )
}

/** The last start-up step: the runtime's updater, set up against the configured update host. */
export async function startUpdater(
  platform: Platform,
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
