import { EventEmitter } from 'node:events'
import { createWriteStream, promises as fs } from 'node:fs'
import path from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { diag } from '../../../host/services/log'
import type { DownloadFacility, DownloadItemLike } from '../platform'

type EndState = 'completed' | 'cancelled' | 'interrupted'

/** The suggested file name: the UTF-8 form of Content-Disposition first, then the plain one. */
export function suggestedFileName(disposition: string | null, url: string): string {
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
  const segment = new URL(url).pathname.split('/').pop() ?? ''
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** One transfer, shaped like the platform download item the host's download manager expects. */
class FetchDownloadItem extends EventEmitter implements DownloadItemLike {
  savePath = ''
  received = 0

  constructor(
    private readonly fileName: string,
    private readonly total: number,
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
  isPaused(): boolean {
    return false
  }
}

/**
 * Downloads over Node's fetch for the browser runtime. The page's cookies are not shared; the
 * service's file downloads need none.
 */
export class FetchDownloads implements DownloadFacility {
  private readonly listeners: Array<(item: DownloadItemLike) => void> = []
  private readonly running = new Set<Promise<void>>()

  onWillDownload(listener: (item: DownloadItemLike) => void): void {
    this.listeners.push(listener)
  }

  download(url: string): void {
    const transfer = this.run(url)
    this.running.add(transfer)
    void transfer.finally(() => this.running.delete(transfer))
  }

  /** Resolves once every transfer started so far has ended, whatever its outcome. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running])
  }

  private async run(url: string): Promise<void> {
    let response: Response
    try {
      response = await fetch(url)
    } catch (err) {
      // Like a failed start in Chromium: the download still appears, named after the address.
      const item = this.start(suggestedFileName(null, url), 0)
      diag.error(`download: request failed: ${(err as Error).message}`)
      return this.end(item, 'interrupted')
    }
    const length = Number(response.headers.get('content-length'))
    const item = this.start(
      suggestedFileName(response.headers.get('content-disposition'), url),
      Number.isFinite(length) && length > 0 ? length : 0,
    )
    if (!item.savePath) {
      // Nobody claimed it. The browser runtime has no save dialog to fall back on, so the
      // platform's default handling here is to drop the transfer.
      diag.info(`download: ${item.getFilename()} was not requested; dropped`)
      await response.body?.cancel().catch(() => undefined)
      return
    }
    if (!response.ok || !response.body) {
      diag.error(`download: HTTP ${response.status} for ${item.getFilename()}`)
      await response.body?.cancel().catch(() => undefined)
      return this.end(item, 'interrupted')
    }
    this.end(item, await this.save(item, response.body as WebReadableStream<Uint8Array>))
  }

  private start(fileName: string, total: number): FetchDownloadItem {
    const item = new FetchDownloadItem(fileName, total)
    for (const listener of this.listeners) listener(item)
    return item
  }

  /** Streams into a side file that only takes the target's name once it is whole. */
  private async save(item: FetchDownloadItem, body: WebReadableStream<Uint8Array>): Promise<EndState> {
    const partial = `${item.savePath}.part`
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        item.received += chunk.length
        item.emit('updated', {}, 'progressing')
        done(null, chunk)
      },
    })
    try {
      await fs.mkdir(path.dirname(item.savePath), { recursive: true })
      await pipeline(Readable.fromWeb(body), count, createWriteStream(partial))
      const total = item.getTotalBytes()
      if (total > 0 && item.received < total) throw new Error(`${item.received} of ${total} bytes arrived`)
      await fs.rename(partial, item.savePath)
      return 'completed'
    } catch (err) {
      diag.error(`download: ${item.getFilename()} broke off: ${(err as Error).message}`)
      await fs.rm(partial, { force: true }).catch(() => undefined)
      return 'interrupted'
    }
  }

  private end(item: FetchDownloadItem, state: EndState): void {
    item.emit('done', {}, state)
  }
}
