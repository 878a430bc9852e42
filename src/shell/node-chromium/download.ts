import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { createReadStream, promises as fs } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import net from 'node:net'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { diag } from '../../system/node/log'
import {
  PART_SUFFIX,
  type ResumePoint,
  type ResumeRecord,
  createFresh,
  diskProblemOf,
  isHeldFileError,
  openForAppend,
  partPathOf,
  readResumeRecord,
  removeQuietly,
  resumeRecordOf,
  writeResumeRecord,
} from '../node/partFiles'
import type { DownloadFacility, DownloadItemLike, DownloadStart } from '../node/platform'
import type { DiskProblem, DownloadState } from '../../common/bridge'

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

const MAX_REDIRECTS = 20
// At quit, how long the transfers get to put their partial files and records in order.
const SUSPEND_GRACE_MS = 3000
// Network chunks go to disk in batches this large, one system call each.
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024
// A body read straight off the socket lands in buffers of this size, a few per transfer, which the
// writes give back: Node's own reads are 64 KiB, each with a parser call and a stream event, and
// the parser copies every body chunk into fresh memory, whose faulting in and giving back cost
// more than the network on a fast link.
const BODY_BUFFER_BYTES = 1024 * 1024
const BODY_BUFFERS = 12
// What a connection reads before a transfer takes it (the headers, the first bytes) goes through
// the HTTP parser from one buffer of its own.
const PARSER_BUFFER_BYTES = 64 * 1024

/** Where a taken connection's reads go instead of the HTTP parser. */
interface BodySink {
  /** The space the next read fills; none while every buffer waits for the disk. */
  space(): Uint8Array | undefined
  /** That many bytes were read into the space last given. */
  filled(bytes: number): void
  /** Bytes read elsewhere (the parser's buffer, at the switch). */
  copy(bytes: Uint8Array): void
}

/** How a transfer takes a connection of `largeReads` once its response's headers are in. */
const bodyTakers = new WeakMap<net.Socket, (sink: BodySink) => void>()

const largeReads = new http.Agent()
largeReads.createConnection = (options) => {
  const parserBuffer = Buffer.allocUnsafe(PARSER_BUFFER_BYTES)
  let sink: BodySink | undefined
  const socket: net.Socket = net.connect({
    ...(options as net.TcpNetConnectOpts),
    onread: {
      buffer: () => sink?.space() ?? parserBuffer,
      // Pausing stays with the http client, which stops the socket's reads itself, and with the sink.
      callback: (bytes, buffer) => {
        if (!sink) socket.emit('data', buffer.subarray(0, bytes))
        else if (buffer === parserBuffer) sink.copy(buffer.subarray(0, bytes))
        else sink.filled(bytes)
        return true
      },
    },
  })
  bodyTakers.set(socket, (taker) => (sink = taker))
  return socket
}

/**
 * The body buffers of one transfer: each read fills the current one in place and hands the bytes
 * on as a view; a buffer is reused once it is full and every view of it has been written. When all
 * are waiting for the disk the connection pauses until a write gives one back.
 */
class BodyBuffers {
  private readonly free: Buffer[] = []
  private made = 0
  private current: Buffer | undefined
  private used = 0
  /** Per buffer, its views not yet written and whether it has been filled to its end. */
  private readonly owned = new Map<ArrayBufferLike, { buffer: Buffer; pending: number; full: boolean }>()
  private paused = false

  constructor(
    private readonly socket: net.Socket,
    private readonly take: (chunk: Buffer) => void,
  ) {}

  space(): Uint8Array | undefined {
    if (!this.current) {
      const next =
        this.free.pop() ??
        (this.made < BODY_BUFFERS ? (this.made++, Buffer.allocUnsafe(BODY_BUFFER_BYTES)) : undefined)
      if (!next) {
        this.paused = true
        this.socket.pause()
        return undefined
      }
      this.current = next
      this.used = 0
      this.owned.set(next.buffer, { buffer: next, pending: 0, full: false })
    }
    return this.current.subarray(this.used)
  }

  filled(bytes: number): void {
    const current = this.current!
    const entry = this.owned.get(current.buffer)!
    const view = current.subarray(this.used, this.used + bytes)
    this.used += bytes
    entry.pending++
    if (this.used === current.length) {
      entry.full = true
      this.current = undefined
    }
    this.take(view)
  }

  copy(bytes: Uint8Array): void {
    this.take(Buffer.from(bytes))
  }

  /** A chunk handed on has been written: its buffer may be reused. */
  written(chunk: Buffer): void {
    const entry = this.owned.get(chunk.buffer)
    if (!entry || --entry.pending > 0 || !entry.full) return
    entry.full = false
    this.owned.delete(chunk.buffer)
    this.free.push(entry.buffer)
    if (this.paused) {
      this.paused = false
      this.socket.resume()
    }
  }
}

/** The suggested file name: the UTF-8 form of Content-Disposition first, then the plain one. */
export function suggestedFileName(disposition: string | null | undefined, url: string): string {
  if (disposition) {
    const extended = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(disposition)
    if (extended) {
      try {
        return decodeURIComponent(extended[1])
      } catch {
        // A malformed encoded form falls through to the plain one.
      }
    }
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(disposition)
    if (plain) return plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2]
  }
  let segment = ''
  try {
    segment = new URL(url).pathname.split('/').pop() ?? ''
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** The SHA-256 of the whole file from a `Repr-Digest` field, as hex, when the server gives one. */
export function announcedSha256(field: string | undefined): string | null {
  const m = /(?:^|,)\s*sha-256=:([A-Za-z0-9+/]+=*):/i.exec(field ?? '')
  return m ? Buffer.from(m[1], 'base64').toString('hex') : null
}

class TransferError extends Error {
  constructor(
    message: string,
    /** Whether the bytes on disk are a sound start of the file, worth going on from. */
    readonly resumable: boolean,
    /** Set when the disk, not the network, ended the transfer. */
    readonly disk: DiskProblem | null = null,
    /** Set when another program held the file at the target, so the new one could not take its place. */
    readonly held = false,
  ) {
    super(message)
  }
}

const diskError = (err: unknown, creating: boolean) =>
  new TransferError((err as Error).message, false, diskProblemOf(err, creating) ?? 'create')

/** One transfer, shaped like the platform download item the host's download manager expects. */
class HttpDownloadItem extends EventEmitter implements DownloadItemLike {
  savePath = ''
  received = 0
  total = 0
  cancelled = false
  ended = false
  diskProblem?: DiskProblem
  held = false
  abort: () => void = () => undefined

  constructor(
    private readonly fileName: string,
    private readonly urlChain: string[],
    readonly requestId: number | undefined,
  ) {
    super()
  }

  getFilename(): string {
    return this.fileName
  }
  setSavePath(target: string): void {
    this.savePath = target
  }
  getReceivedBytes(): number {
    return this.received
  }
  getTotalBytes(): number {
    return this.total
  }
  getURLChain(): string[] {
    return [...this.urlChain]
  }
  isPaused(): boolean {
    return false
  }
  cancel(): void {
    if (this.cancelled) return
    this.cancelled = true
    this.abort()
  }
}

interface Answer {
  response?: IncomingMessage
  chain: string[]
  error?: string
}

let partCounter = 0
/** A name for an old file moved out of the way; start-up removes it should the removal fail. */
const asideName = (target: string) =>
  path.join(path.dirname(target), `${path.basename(target)}.${process.pid}-${++partCounter}${PART_SUFFIX}`)

/**
 * Hands an event to the item's listeners. It runs in timers and stream callbacks, where a
 * listener's exception would otherwise end the program.
 */
function tell(item: HttpDownloadItem, event: 'updated' | 'done', state: DownloadState): void {
  try {
    item.emit(event, {}, state)
  } catch (err) {
    diag.error(`download: a listener of ${item.getFilename()} failed: ${(err as Error).message}`)
  }
}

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

  /** Follows redirects (a bounded number, web addresses only) up to the response's headers. */
  private fetch(url: string, headers: Record<string, string>): Promise<Answer> {
    const chain: string[] = []
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => finish({ chain, error: 'no answer in time' }),
        this.timings.connectTimeoutMs,
      )
      let current: http.ClientRequest | undefined
      let settled = false
      const stop = () => finish({ chain, error: 'stopped' })
      const finish = (answer: Answer) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        this.stoppers.delete(stop)
        if (answer.error) current?.destroy()
        resolve(answer)
      }
      this.stoppers.add(stop)
      // Runs inside the client's callbacks: whatever a server sends ends this transfer, never the program.
      const go = (address: string) => {
        try {
          chain.push(address)
          const parsed = new URL(address)
          if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
            return finish({ chain, error: `refused to follow a ${parsed.protocol} address` })
          const options = { headers: { ...headers, 'accept-encoding': 'identity' } }
          const onResponse = (res: IncomingMessage) => {
            const status = res.statusCode ?? 0
            const location = res.headers.location
            if (status >= 300 && status < 400 && location) {
              res.resume()
              if (chain.length > MAX_REDIRECTS) return finish({ chain, error: 'too many redirects' })
              let next: string
              try {
                next = new URL(location, address).href
              } catch {
                return finish({
                  chain,
                  error: `a redirect to no address: ${JSON.stringify(location.slice(0, 200))}`,
                })
              }
              return go(next)
            }
            finish({ response: res, chain })
          }
          current =
            parsed.protocol === 'https:'
              ? https.get(parsed, options, onResponse)
              : http.get(parsed, { ...options, agent: largeReads }, onResponse)
          current.on('error', (err) => finish({ chain, error: err.message }))
        } catch (err) {
          finish({ chain, error: `not a usable address: ${(err as Error).message}` })
        }
      }
      go(url)
    })
  }

  private announce(item: HttpDownloadItem): void {
    for (const listener of this.listeners) listener(item)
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
    let release!: () => void
    const done = new Promise<void>((resolve) => (release = resolve))
    const mine = Promise.all([before, done]).then(() => undefined)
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
      await this.stream(item, response, part, resumed, hash, before.then(prepare))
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
      release()
      if (this.writers.get(key) === mine) this.writers.delete(key)
    }
  }

  /**
   * Writes the body to the partial file in large batches, reporting progress on a timer and
   * ending a stalled transfer. Listening starts at once: bytes that arrive while the file is
   * opened are kept, so a transfer that breaks off early still leaves what it received.
   */
  private stream(
    item: HttpDownloadItem,
    response: IncomingMessage,
    part: string,
    append: boolean,
    hash: BackgroundHash | undefined,
    turn: Promise<void>,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let file: FileHandle | undefined
      let batch: Buffer[] = []
      let batchBytes = 0
      let writing = false
      let closing = false
      let lastByte = Date.now()
      let reported = -1
      let failure: TransferError | undefined
      // Without a digest to take and with a known length, the body's bytes come straight off the
      // connection into the transfer's own buffers; the HTTP parser then never sees its end.
      const expected = Number(response.headers['content-length'])
      const taker = response.socket && bodyTakers.get(response.socket)
      const direct =
        !hash && !!taker && !response.headers['transfer-encoding'] && Number.isSafeInteger(expected)
      let bodyBytes = 0
      let bodyDone = false
      const received = () => response.complete || bodyDone
      const report = () => {
        if (item.received === reported) return
        reported = item.received
        tell(item, 'updated', 'progressing')
      }
      const tick = setInterval(
        () => {
          report()
          if (Date.now() - lastByte > this.timings.stallTimeoutMs)
            fail(new TransferError('no data in time', true))
        },
        Math.min(this.timings.progressIntervalMs, this.timings.stallTimeoutMs),
      )
      const stop = () => fail(new TransferError('the program is quitting', true))
      this.stoppers.add(stop)
      const finish = () => {
        clearInterval(tick)
        this.stoppers.delete(stop)
        report()
        if (failure || !received())
          reject(failure ?? new TransferError('the server closed the connection', true))
        else resolve()
        // A body read off the connection leaves the parser mid-reply: the connection goes.
        if (bodyDone) response.destroy()
      }
      const diskFailed = (err: TransferError) => {
        failure ??= err
        batch = []
        batchBytes = 0
        response.destroy()
      }
      // What arrived is still written after a failure, so the partial file holds every byte counted.
      const flush = () => {
        if (!file || writing || closing) return
        if (batchBytes > 0) {
          const out = batch
          batch = []
          batchBytes = 0
          writing = true
          file.writev(out).then(
            () => {
              writing = false
              if (buffers) for (const chunk of out) buffers.written(chunk)
              hash?.add(out)
              lastByte = Date.now()
              if (!failure) response.resume()
              flush()
            },
            (err: Error) => {
              writing = false
              diskFailed(diskError(err, false))
              flush()
            },
          )
        } else if (failure || response.readableEnded || bodyDone) {
          closing = true
          file.close().then(finish, (err: Error) => {
            diskFailed(diskError(err, false))
            finish()
          })
        }
      }
      const fail = (err: TransferError) => {
        failure ??= err
        response.destroy()
        flush()
      }
      item.abort = () => fail(new TransferError('cancelled', false))
      const take = (whole: Buffer) => {
        if (bodyDone) return
        // Bytes past the announced length are not the file's.
        const chunk =
          direct && bodyBytes + whole.length > expected ? whole.subarray(0, expected - bodyBytes) : whole
        item.received += chunk.length
        bodyBytes += chunk.length
        lastByte = Date.now()
        batch.push(chunk)
        batchBytes += chunk.length
        if (direct && bodyBytes === expected) {
          bodyDone = true
          return flush()
        }
        if (batchBytes < WRITE_BUFFER_BYTES) return
        if (writing || !file) response.pause()
        flush()
      }
      const buffers = direct ? new BodyBuffers(response.socket!, take) : undefined
      if (buffers) taker!(buffers)
      response.on('data', take)
      response.on('error', (err) => {
        if (!bodyDone) fail(new TransferError(err.message, true))
      })
      response.on('end', flush)
      response.on('close', () => {
        if (!received()) fail(new TransferError('the server closed the connection', true))
      })
      fs.mkdir(path.dirname(part), { recursive: true })
        .catch((err: Error) => Promise.reject(diskError(err, true)))
        .then(() => turn)
        .then(() => (append ? openForAppend(part) : createFresh(part)))
        .then(
          (handle) => {
            file = handle
            if (failure) response.destroy()
            else response.resume()
            flush()
          },
          (err: Error) => {
            diskFailed(err instanceof TransferError ? err : diskError(err, false))
            finish()
          },
        )
    })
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

/** Whether a 206 reply goes on where the partial file ends, in the same file of the same size. */
function rangeFits(response: IncomingMessage, resume: ResumePoint): boolean {
  const range = contentRange(response.headers['content-range'])
  return (
    !!range &&
    range.start === resume.bytes &&
    range.total === resume.total &&
    validatorOf(response) === resume.validator
  )
}

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(', ') : value)

/** A Content-Range's first byte and the file's whole length (0 when the server gives "*"). */
function contentRange(field: string | undefined): { start: number; total: number } | null {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(field ?? '')
  return m ? { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) } : null
}

/** A strong ETag, else the modification time; a weak ETag cannot validate a range. */
function validatorOf(response: IncomingMessage): string {
  const etag = response.headers.etag
  if (etag && !etag.startsWith('W/')) return etag
  return response.headers['last-modified'] ?? ''
}

const acceptsRanges = (response: IncomingMessage) =>
  response.statusCode === 206 || /\bbytes\b/i.test(headerText(response.headers['accept-ranges']) ?? '')

const HASH_WORKER = `
const { parentPort } = require('node:worker_threads')
const hash = require('node:crypto').createHash('sha256')
parentPort.on('message', (chunks) => {
  if (chunks === null) parentPort.postMessage(hash.digest('hex'))
  else for (const chunk of chunks) hash.update(chunk)
})
`

/**
 * The SHA-256 of the bytes written, taken on a thread of its own: on the transfer's thread it
 * would hold up the reads for nearly as long as the network takes.
 */
class BackgroundHash {
  private readonly worker = new Worker(HASH_WORKER, { eval: true })
  private failure: Error | undefined

  constructor() {
    this.worker.on('error', (err) => (this.failure = err))
    this.worker.on('exit', () => (this.failure ??= new Error('the hashing thread ended')))
  }

  /** Hands the chunks over; the caller no longer uses them, so their memory moves rather than copies. */
  add(chunks: Buffer[]): void {
    const own = chunks.map((c) =>
      c.byteOffset === 0 && c.byteLength === c.buffer.byteLength ? c : new Uint8Array(c),
    )
    try {
      this.worker.postMessage(
        own,
        own.map((c) => c.buffer as ArrayBuffer),
      )
    } catch {
      // Memory that cannot move is copied instead.
      this.worker.postMessage(own)
    }
  }

  digest(): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure)
      this.worker.once('message', resolve)
      this.worker.once('error', reject)
      this.worker.once('exit', () => reject(this.failure))
      this.worker.postMessage(null)
    })
  }

  end(): void {
    void this.worker.terminate()
  }
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file, { highWaterMark: WRITE_BUFFER_BYTES })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}
