import type { DownloadProgress, DownloadRequest, PathFlavour } from '../../common/bridge'
import { bareFileName, separatorOf } from '../../common/paths'
import type { FilesArea } from '../../host/services/files'
import { diag } from '../../host/services/log'
import type { DownloadFacility, DownloadItemLike, Platform } from './platform'
import { isWebAddress } from './windowCommands'

/** What the progress bar divides by when the server announces no size. */
export const UNKNOWN_TOTAL = 26669739

/** Requests are matched to starting downloads by the text after the last "/" of their address. */
export const downloadKey = (url: string): string => url.slice(url.lastIndexOf('/') + 1)

const clip = (value: unknown) => JSON.stringify(String(value).slice(0, 300))

/**
 * Downloads on the UI's behalf: a request waits in the pending table until a download whose
 * reported file name equals its key starts, then that download is saved where the request says.
 */
export class DownloadManager {
  private readonly pending = new Map<string, DownloadRequest>()

  constructor(
    private readonly facility: DownloadFacility,
    private readonly send: (message: DownloadProgress) => void,
    private readonly area: FilesArea,
    private readonly flavour: PathFlavour,
  ) {
    facility.onWillDownload((item) => this.claim(item))
  }

  request(raw: unknown): void {
    const request = this.accept(raw)
    if (!request) return
    const key = downloadKey(request.downLoadUrl)
    diag.debug(`test: ${key}`)
    this.pending.set(key, { ...request })
    this.facility.download(request.downLoadUrl)
  }

  /** The request when it is well formed, fetches a web address and saves inside the files area. */
  private accept(raw: unknown): DownloadRequest | null {
    if (typeof raw !== 'object' || raw === null) {
      diag.error('download: refused a request that is not a record')
      return null
    }
    const request = raw as Record<string, unknown>
    if (!isWebAddress(request.downLoadUrl)) {
      diag.error(`download: refused a non-web address: ${clip(request.downLoadUrl)}`)
      return null
    }
    if (typeof request.savePath !== 'string' || !this.area.confine(request.savePath)) {
      diag.error(`download: refused a folder outside the files area: ${clip(request.savePath)}`)
      return null
    }
    if (request.saveName !== undefined && typeof request.saveName !== 'string') {
      diag.error(`download: refused a file name that is not text: ${clip(request.saveName)}`)
      return null
    }
    return request as DownloadRequest
  }

  private claim(item: DownloadItemLike): void {
    const fileName = item.getFilename()
    diag.debug('download table:', JSON.stringify(Object.fromEntries(this.pending)))
    diag.debug('download file name:', fileName)
    const request = this.pending.get(fileName)
    diag.debug('download entry:', request ? JSON.stringify(request) : 'none')
    if (!request) return
    this.pending.delete(fileName)

    // Both names come from outside; only their last segment may name the file.
    const name = bareFileName(request.saveName ?? '') || bareFileName(fileName)
    const target = name ? this.area.confine(`${request.savePath}${separatorOf(this.flavour)}${name}`) : null
    diag.debug('download folder:', request.savePath)
    diag.debug('download name:', name)
    if (!target) {
      diag.error(`download: no safe target for ${clip(fileName)} in ${clip(request.savePath)}`)
      return
    }
    item.setSavePath(target)

    item.on('updated', (_event, state) => {
      if (state === 'interrupted') {
        diag.debug('Download is interrupted but can be resumed')
        return
      }
      const received = item.getReceivedBytes()
      const total = item.getTotalBytes() || UNKNOWN_TOTAL
      diag.debug(item.isPaused() ? 'Download is paused' : `Received bytes: ${received}`)
      this.send({ state: 'progressing', progress: received / total, total, received, fileName, ...request })
    })
    item.once('done', (_event, state) => {
      if (state === 'completed') {
        diag.debug('Download successfully')
        this.send({ state: 'completed', fileName, ...request })
      } else {
        diag.debug(`Download failed: ${state}`)
        // Without this the requesting page would wait on its progress bar for ever.
        this.send({ state, fileName, ...request })
      }
    })
  }
}

/** Downloads through the main window: requests come in on "download:start", progress goes back. */
export function attachDownloads(platform: Platform, area: FilesArea, flavour: PathFlavour): DownloadManager {
  const manager = new DownloadManager(platform, (m) => platform.emit('download:progress', m), area, flavour)
  platform.onSend('download:start', (request) => manager.request(request))
  return manager
}
