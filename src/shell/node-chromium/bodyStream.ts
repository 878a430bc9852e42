import { promises as fs } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import { createFresh, openForAppend } from '../node/partFiles'
import { BodyBuffers, bodyTakers } from './bodyReads'
import type { TransferTimings } from './download'
import type { BackgroundHash } from './hashWorker'
import { type HttpDownloadItem, TransferError, diskError, tell } from './transferItem'

// Network chunks go to disk in batches this large, one system call each.
export const WRITE_BUFFER_BYTES = 4 * 1024 * 1024

/**
 * Writes the body to the partial file in large batches, reporting progress on a timer and
 * ending a stalled transfer. Listening starts at once: bytes that arrive while the file is
 * opened are kept, so a transfer that breaks off early still leaves what it received.
 */
export function streamBody(
  item: HttpDownloadItem,
  response: IncomingMessage,
  part: string,
  append: boolean,
  hash: BackgroundHash | undefined,
  turn: Promise<void>,
  timings: TransferTimings,
  stoppers: Set<() => void>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    new BodyWriter(item, response, hash, timings, stoppers, resolve, reject).open(part, append, turn)
  })
}

/** One response's body on its way to the partial file; it settles once the file is closed. */
class BodyWriter {
  private file: FileHandle | undefined
  private batch: Buffer[] = []
  private batchBytes = 0
  private writing = false
  private closing = false
  private lastByte = Date.now()
  private reported = -1
  private failure: TransferError | undefined
  private readonly expected: number
  private readonly direct: boolean
  private bodyBytes = 0
  private bodyDone = false
  private readonly tick: ReturnType<typeof setInterval>
  private readonly buffers: BodyBuffers | undefined
  private readonly stop = () => this.fail(new TransferError('the program is quitting', true))

  constructor(
    private readonly item: HttpDownloadItem,
    private readonly response: IncomingMessage,
    private readonly hash: BackgroundHash | undefined,
    timings: TransferTimings,
    private readonly stoppers: Set<() => void>,
    private readonly resolve: () => void,
    private readonly reject: (err: TransferError) => void,
  ) {
    // Without a digest to take and with a known length, the body's bytes come straight off the
    // connection into the transfer's own buffers; the HTTP parser then never sees its end.
    this.expected = Number(response.headers['content-length'])
    const taker = response.socket && bodyTakers.get(response.socket)
    this.direct =
      !hash && !!taker && !response.headers['transfer-encoding'] && Number.isSafeInteger(this.expected)
    this.tick = setInterval(
      () => {
        this.report()
        if (Date.now() - this.lastByte > timings.stallTimeoutMs)
          this.fail(new TransferError('no data in time', true))
      },
      Math.min(timings.progressIntervalMs, timings.stallTimeoutMs),
    )
    stoppers.add(this.stop)
    item.abort = () => this.fail(new TransferError('cancelled', false))
    this.buffers = this.direct ? new BodyBuffers(response.socket!, this.take) : undefined
    if (this.buffers) taker!(this.buffers)
    response.on('data', this.take)
    response.on('error', (err) => {
      if (!this.bodyDone) this.fail(new TransferError(err.message, true))
    })
    response.on('end', () => this.flush())
    response.on('close', () => {
      if (!this.received()) this.fail(new TransferError('the server closed the connection', true))
    })
  }

  /** Opens the partial file once the transfer before it on this file is done, then writes what came. */
  open(part: string, append: boolean, turn: Promise<void>): void {
    fs.mkdir(path.dirname(part), { recursive: true })
      .catch((err: Error) => Promise.reject(diskError(err, true)))
      .then(() => turn)
      .then(() => (append ? openForAppend(part) : createFresh(part)))
      .then(
        (handle) => {
          this.file = handle
          if (this.failure) this.response.destroy()
          else this.response.resume()
          this.flush()
        },
        (err: Error) => {
          this.diskFailed(err instanceof TransferError ? err : diskError(err, false))
          this.finish()
        },
      )
  }

  private received(): boolean {
    return this.response.complete || this.bodyDone
  }

  private report(): void {
    if (this.item.received === this.reported) return
    this.reported = this.item.received
    tell(this.item, 'updated', 'progressing')
  }

  private finish(): void {
    clearInterval(this.tick)
    this.stoppers.delete(this.stop)
    this.report()
    if (this.failure || !this.received())
      this.reject(this.failure ?? new TransferError('the server closed the connection', true))
    else this.resolve()
    // A body read off the connection leaves the parser mid-reply: the connection goes.
    if (this.bodyDone) this.response.destroy()
  }

  private diskFailed(err: TransferError): void {
    this.failure ??= err
    this.batch = []
    this.batchBytes = 0
    this.response.destroy()
  }

  // What arrived is still written after a failure, so the partial file holds every byte counted.
  private flush(): void {
    const file = this.file
    if (!file || this.writing || this.closing) return
    if (this.batchBytes > 0) {
      const out = this.batch
      this.batch = []
      this.batchBytes = 0
      this.writing = true
      file.writev(out).then(
        () => {
          this.writing = false
          if (this.buffers) for (const chunk of out) this.buffers.written(chunk)
          this.hash?.add(out)
          this.lastByte = Date.now()
          if (!this.failure) this.response.resume()
          this.flush()
        },
        (err: Error) => {
          this.writing = false
          this.diskFailed(diskError(err, false))
          this.flush()
        },
      )
    } else if (this.failure || this.response.readableEnded || this.bodyDone) {
      this.closing = true
      file.close().then(
        () => this.finish(),
        (err: Error) => {
          this.diskFailed(diskError(err, false))
          this.finish()
        },
      )
    }
  }

  private fail(err: TransferError): void {
    this.failure ??= err
    this.response.destroy()
    this.flush()
  }

  private readonly take = (whole: Buffer): void => {
    if (this.bodyDone) return
    const { direct, expected } = this
    // Bytes past the announced length are not the file's.
    const chunk =
      direct && this.bodyBytes + whole.length > expected
        ? whole.subarray(0, expected - this.bodyBytes)
        : whole
    this.item.received += chunk.length
    this.bodyBytes += chunk.length
    this.lastByte = Date.now()
    this.batch.push(chunk)
    this.batchBytes += chunk.length
    if (direct && this.bodyBytes === expected) {
      this.bodyDone = true
      return this.flush()
    }
    if (this.batchBytes < WRITE_BUFFER_BYTES) return
    if (this.writing || !this.file) this.response.pause()
    this.flush()
  }
}
