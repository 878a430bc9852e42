import type { RequestOptions } from 'node:http'
import path from 'node:path'
import { diag } from '../../system/node/log'
import { loadLimits } from '../../system/node/settings'
import { FEED_TOO_LARGE, FEED_UNSAFE, INSTALLER_NAME_UNSAFE } from './updateError'

// The update library's guards. They wrap methods the library keeps to itself, as they were read
// from electron-updater 6.8.12 (`executeDownload` of its `AppUpdater`) and from builder-util-runtime
// 9.7.1, which that version brings (`createRequest`, `doApiRequest` and `doDownload` of its
// `HttpExecutor`): a newer version of either is read again before it is taken.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** Installers are fetched from the feed: only a secure connection, plain http only on loopback. */
export function isFeedSafe(
  protocol: string | null | undefined,
  hostname: string | null | undefined,
): boolean {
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
