import { promises as fs } from 'node:fs'
import path from 'node:path'
import { diag } from '../../system/node/log'
import {
  PART_SUFFIX,
  type ResumePoint,
  type ResumeRecord,
  isHeldFileError,
  partPathOf,
  readResumeRecord,
  removeQuietly,
  resumeRecordOf,
  writeResumeRecord,
} from '../node/partFiles'
import type { DownloadFacility, DownloadItemLike, DownloadStart } from '../node/platform'
import type { DownloadState } from '../../common/bridge'
import { deferred } from '../../common/deferred'
import { streamBody } from './bodyStream'
import { BackgroundHash, sha256Of } from './hashWorker'
import { type Answer, follow } from './redirects'
import {
  acceptsRanges,
  announcedSha256,
  contentRange,
  headerText,
  rangeFits,
  suggestedFileName,
  validatorOf,
} from './responseHeaders'
import { HttpDownloadItem, TransferError, tell } from './transferItem'

type EndState = Exclude<DownloadState, 'progressing'>

export interface TransferTimings {
  /** From the request until the response's headers: a server that never answers. */
  connectTimeoutMs: number
  /** No byte for this long ends the transfer. */
  stallTimeoutMs: number
  /** How often an item reports its progress; the last bytes are always reported. */
  progressIntervalMs: number
}

const DEFAULT_TIMINGS: TransferTimings = {
  connectTimeoutMs: 30_000,
  stallTimeoutMs: 30_000,
  progressIntervalMs: 100,
}

// At quit, how long the transfers get to put their partial files and records in order.
const SUSPEND_GRACE_MS = 3000

let partCounter = 0
/** A name for an old file moved out of the way; start-up removes it should the removal fail. */
const asideName = (target: string) =>
  path.join(path.dirname(target), `${path.basename(target)}.${process.pid}-${++partCounter}${PART_SUFFIX}`)

const writerKey = (target: string) => (process.platform === 'win32' ? target.toLowerCase() : target)

/**
 * Downloads over node:http and node:https for the browser runtime, streaming to a partial file of
 * the transfer's own. The page's cookies are not shared; the service's file downloads need none.
 */
export class HttpDownloads implements DownloadFacility {
  private readonly listeners: Array<(item: DownloadItemLike) => void> = []
  private readonly running = new Set<Promise<void>>()
  /** Resume records taken by a running transfer, so two transfers never append to one file. */
  private readonly resuming = new Set<string>()
  /** Per target, the end (clean-up included) of the transfer that writes its partial file now. */
  private readonly writers = new Map<string, Promise<void>>()
  /** What stops each transfer under way, keeping what it has for a later resume. */
  private readonly stoppers = new Set<() => void>()
  private readonly timings: TransferTimings

  constructor(timings: Partial<TransferTimings> = {}) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings }
  }

  onWillDownload(listener: (item: DownloadItemLike) => void): void {
    this.listeners.push(listener)
  }

  download(url: string, start?: DownloadStart): void {
    this.track(this.run(url, start))
  }

  /**
   * Stops every transfer as a broken-off one, so that each leaves its partial file and record
   * where the server allows a resume; resolves when they have, or after a short grace.
   */
  async suspend(): Promise<void> {
    for (const stop of [...this.stoppers]) stop()
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      this.idle(),
      new Promise((resolve) => (timer = setTimeout(resolve, SUSPEND_GRACE_MS))),
    ])
    clearTimeout(timer)
  }

  private track(work: Promise<void>): void {
    this.running.add(work)
    void work.finally(() => this.running.delete(work))
  }

  /** Resolves once every transfer started so far has ended, whatever its outcome, and its clean-up with it. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running])
  }

  private async run(url: string, start: DownloadStart | undefined): Promise<void> {
    const target = start?.target
    const owns = !!target && !this.resuming.has(target)
    if (owns) this.resuming.add(target)
    let item: HttpDownloadItem | undefined
    try {
      let resume = owns ? await this.takeResume(target, url) : null
      const headers: Record<string, string> = resume
        ? { range: `bytes=${resume.bytes}-`, 'if-range': resume.validator }
        : {}
      let answer = await this.fetch(url, headers)
      if (resume && answer.response?.statusCode === 206 && !rangeFits(answer.response, resume)) {
        // Another file's bytes, or bytes from elsewhere in it: appending them would glue files.
        diag.debug(`download: the range offered for ${url} does not continue the partial file; starting over`)
        answer.response.destroy()
        resume = null
        await removeQuietly(partPathOf(target!))
        answer = await this.fetch(url, {})
      }
      await this.receive(answer, url, start, resume, (announced) => (item = announced))
    } catch (err) {
      // Whatever went wrong, the transfer ends once and its request hears of it.
      diag.error(`download: ${(err as Error).message}`)
      if (!item) {
        item = new HttpDownloadItem(suggestedFileName(undefined, url), [url], start?.requestId)
        this.announce(item)
      }
      if (!item.ended) this.end(item, item.cancelled ? 'cancelled' : 'interrupted')
    } finally {
      if (owns) this.resuming.delete(target)
    }
  }

  /** The record of an earlier transfer of the same address into the same target, taken for this one. */
  private async takeResume(target: string, url: string): Promise<ResumePoint | null> {
    const record = await readResumeRecord(target)
    await removeQuietly(resumeRecordOf(target))
    if (record && record.url === url) return record
    if (record) await removeQuietly(partPathOf(target))
    return null
  }

  private announce(item: HttpDownloadItem): void {
    for (const listener of this.listeners) listener(item)
  }

  /** The response to a request, its redirects followed; quitting stops the wait. */
  private fetch(url: string, headers: Record<string, string>): Promise<Answer> {
    return follow(url, headers, this.timings.connectTimeoutMs, this.stoppers)
  }

  private async receive(
    answer: Answer,
    url: string,
    start: DownloadStart | undefined,
    resume: ResumePoint | null,
    onAnnounce: (item: HttpDownloadItem) => void,
  ): Promise<void> {
    const { response, chain } = answer
    const last = chain.at(-1) ?? url
    // Like a failed start in Chromium, a failure still appears as a download, named after the address.
    const item = new HttpDownloadItem(
      suggestedFileName(response?.headers['content-disposition'], last),
      chain,
      start?.requestId,
    )
    const status = response?.statusCode ?? 0
    const range = contentRange(response?.headers['content-range'])
    // Only a range that continues the partial file gets this far as a resume.
    const resumed = !!resume && status === 206 && !!range
    const length = Number(response?.headers['content-length'])
    const announced = Number.isFinite(length) && length >= 0 ? length : 0
    item.total = resumed ? range.total || resume.total : announced
    item.received = resumed ? resume.bytes : 0
    item.abort = () => response?.destroy()
    onAnnounce(item)
    this.announce(item)

    const dropResumed = async () => {
      if (resume && start?.target) await removeQuietly(partPathOf(start.target))
    }
    if (!item.savePath) {
      // Nobody claimed it. The browser runtime has no save dialog to fall back on, so the
      // platform's default handling here is to drop the transfer.
      diag.debug(`download: ${item.getFilename()} was not requested; dropped`)
      response?.destroy()
      await dropResumed()
      return this.end(item, 'cancelled')
    }
    if (!response || (status !== 200 && !resumed)) {
      diag.error(`download: ${answer.error ?? `HTTP ${status}`} for ${item.getFilename()}`)
      response?.destroy()
      await dropResumed()
      return this.end(item, item.cancelled ? 'cancelled' : 'interrupted')
    }
    // A refused or ignored range leaves the earlier bytes of no use: a fresh file replaces them.
    if (resumed) diag.debug(`download: resuming ${item.getFilename()} at ${resume.bytes} bytes`)
    const part = partPathOf(item.savePath)
    const validator = validatorOf(response)
    const digest = announcedSha256(headerText(response.headers['repr-digest']))
    // One writer per partial file: a transfer that replaces another opens it once that one is done.
    const key = writerKey(item.savePath)
    const before = this.writers.get(key) ?? Promise.resolve()
    const done = deferred()
    const mine = Promise.all([before, done.promise]).then(() => undefined)
    this.writers.set(key, mine)
    // Written before the first byte, so that even a forced end of the program leaves a partial
    // file that the next start can go on from: its size is what was written.
    const resumable = !!validator && item.total > 0 && acceptsRanges(response)
    const record: ResumeRecord = { url, total: item.total, validator }
    const prepare = () =>
      resumable ? writeResumeRecord(item.savePath, record).catch(() => undefined) : Promise.resolve()
    let hash: BackgroundHash | undefined
    try {
      if (item.cancelled) throw new TransferError('cancelled', false)
      // A fresh file is hashed as it is written; a resumed one is read back whole, earlier bytes included.
      if (digest && !resumed) hash = new BackgroundHash()
      await streamBody(item, response, part, resumed, hash, before.then(prepare), this.timings, this.stoppers)
      if (item.cancelled) throw new TransferError('cancelled', false)
      if (item.total > 0 && item.received !== item.total)
        throw new TransferError(`${item.received} of ${item.total} bytes arrived`, item.received < item.total)
      if (digest && (await (hash ? hash.digest() : sha256Of(part))) !== digest)
        throw new TransferError('the file does not match its digest', false)
      await this.putInPlace(part, item.savePath)
      await removeQuietly(resumeRecordOf(item.savePath))
      return this.end(item, 'completed')
    } catch (err) {
      const error = err instanceof TransferError ? err : new TransferError((err as Error).message, false)
      diag.error(`download: ${item.getFilename()} broke off: ${error.message}`)
      if (error.disk) item.diskProblem = error.disk
      item.held = error.held
      // The record written at the start stays with the bytes when a later transfer can go on from them.
      const keep = !item.cancelled && error.resumable && resumable && item.received > 0
      if (!keep) await Promise.all([removeQuietly(part), removeQuietly(resumeRecordOf(item.savePath))])
      return this.end(item, item.cancelled ? 'cancelled' : 'interrupted')
    } finally {
      hash?.end()
      done.resolve()
      if (this.writers.get(key) === mine) this.writers.delete(key)
    }
  }

  /**
   * Gives the finished file its name. Renaming over a large file makes the call wait while the
   * old file's blocks are freed (about a second for 1 GiB on ext4), so a file in the way is moved
   * aside under a partial file's name and removed after the swap; start-up removes it should that
   * fail. Anything else in the way (a folder) is left to the rename to refuse.
   */
  private async putInPlace(part: string, target: string): Promise<void> {
    let aside: string | undefined
    const old = await fs.lstat(target).catch(() => undefined)
    if (old?.isFile()) {
      const name = asideName(target)
      aside = await fs.rename(target, name).then(
        () => name,
        () => undefined,
      )
    }
    try {
      await fs.rename(part, target)
    } catch (err) {
      if (aside) await fs.rename(aside, target).catch(() => undefined)
      // A file that could not even be moved aside is held by another program (on Windows, one
      // that keeps it open without sharing its removal): the user can free it and try again.
      throw new TransferError(
        (err as Error).message,
        false,
        null,
        !!old?.isFile() && !aside && isHeldFileError(err),
      )
    }
    if (aside) this.track(removeQuietly(aside))
  }

  private end(item: HttpDownloadItem, state: EndState): void {
    item.ended = true
    tell(item, 'done', state)
  }
}
