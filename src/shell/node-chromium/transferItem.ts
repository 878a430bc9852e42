import { EventEmitter } from 'node:events'
import { diag } from '../../system/node/log'
import { diskProblemOf } from '../node/partFiles'
import type { DownloadItemLike } from '../node/platform'
import type { DiskProblem, DownloadState } from '../../common/bridge'

export class TransferError extends Error {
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

export const diskError = (err: unknown, creating: boolean) =>
  new TransferError((err as Error).message, false, diskProblemOf(err, creating) ?? 'create')

/** One transfer, shaped like the platform download item the host's download manager expects. */
export class HttpDownloadItem extends EventEmitter implements DownloadItemLike {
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

/**
 * Hands an event to the item's listeners. It runs in timers and stream callbacks, where a
 * listener's exception would otherwise end the program.
 */
export function tell(item: HttpDownloadItem, event: 'updated' | 'done', state: DownloadState): void {
  try {
    item.emit(event, {}, state)
  } catch (err) {
    diag.error(`download: a listener of ${item.getFilename()} failed: ${(err as Error).message}`)
  }
}
