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
        if (Date.now() - lastByte > timings.stallTimeoutMs) fail(new TransferError('no data in time', true))
      },
      Math.min(timings.progressIntervalMs, timings.stallTimeoutMs),
    )
    const stop = () => fail(new TransferError('the program is quitting', true))
    stoppers.add(stop)
    const finish = () => {
      clearInterval(tick)
      stoppers.delete(stop)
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
