import { closeSync, constants, lstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import path from 'node:path'
import type {
  DeploymentSettings,
  DiskProblem,
  DownloadEndReason,
  DownloadProgress,
  DownloadRequest,
  PathFlavour,
} from '../../common/bridge'
import { fileDownloadAddress } from '../../common/downloads'
import { bareFileName, separatorOf } from '../../common/paths'
import { type FilesArea, MAX_PATH_CHARS, type PathRefusal, tooLongPath } from '../../system/node/files'
import { diag } from '../../system/node/log'
import { PART_SUFFIX, RESUME_SUFFIX, diskProblemOf, isHeldFileError, removeLeftoverParts } from './partFiles'
import type { DownloadFacility, DownloadItemLike, HandlerRegistry, PlatformCore } from './platform'
import { type TaskbarProgress, taskbarOf } from './taskbar'
import { isWebAddress } from './windowCommands'

/** What the progress bar divides by when the server announces no size. */
export const UNKNOWN_TOTAL = 26669739

/** Requests are matched to starting downloads by the text after the last "/" of their address. */
const downloadKey = (url: string): string => url.slice(url.lastIndexOf('/') + 1)

const clip = (value: unknown) => JSON.stringify(String(value).slice(0, 300))

/** How often, and how long apart, a transfer that the platform can resume is resumed before it is given up. */
const RESUME_ATTEMPTS = 3
const RESUME_DELAY_MS = 1000

/** An address as the platform reports it: host in lower case, default port dropped, blanks escaped. */
function canonicalAddress(url: string): string {
  try {
    return new URL(url).href
  } catch {
    return url
  }
}

/**
 * Whether the program downloads from this address: the service's file address (any file) or
 * anything under the update host.
 */
export function isDownloadSource(url: string, settings: DeploymentSettings): boolean {
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return false
  }
  const under = (base: string, exact: boolean) => {
    let root: URL
    try {
      root = new URL(base)
    } catch {
      return false
    }
    if (root.origin !== address.origin || address.username || address.password) return false
    if (exact) return address.pathname === root.pathname
    const prefix = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`
    return address.pathname === root.pathname || address.pathname.startsWith(prefix)
  }
  return under(fileDownloadAddress(settings.serviceBaseUrl), true) || under(settings.updateHost, false)
}

const platformFlavour: PathFlavour = process.platform === 'win32' ? 'win32' : 'posix'
let probes = 0

/**
 * Makes the folder and writes a file in it, so that a disk that cannot take the download says so
 * before anything is fetched. Synchronous: it is two small calls, and keeps requests in order.
 */
function folderProblem(folder: string): DiskProblem | null {
  try {
    mkdirSync(folder, { recursive: true })
  } catch (err) {
    return diskProblemOf(err, true)
  }
  const probe = path.join(folder, `.pelmora-probe-${process.pid}-${++probes}`)
  try {
    const fd = openSync(probe, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600)
    try {
      writeSync(fd, 'x')
    } finally {
      closeSync(fd)
    }
  } catch (err) {
    return diskProblemOf(err, false)
  } finally {
    rmSync(probe, { force: true })
  }
  return null
}

/**
 * Whether a file at the target is held open by another program (a virus scanner, say) so that
 * it cannot be replaced: Windows then refuses to move it. Asked before anything is fetched, so the
 * user hears the cause and no transfer is wasted. The probe moves the file and back at once;
 * only Windows keeps a file in place this way.
 */
function isHeld(target: string): boolean {
  if (process.platform !== 'win32') return false
  try {
    if (!lstatSync(target).isFile()) return false
  } catch {
    return false
  }
  const probe = `${target}.${process.pid}-${++probes}${PART_SUFFIX}`
  try {
    renameSync(target, probe)
  } catch (err) {
    return isHeldFileError(err)
  }
  try {
    renameSync(probe, target)
  } catch (err) {
    diag.error(`download: could not put ${clip(target)} back after a probe: ${(err as Error).message}`)
  }
  return false
}

interface PendingRequest {
  /** The request's own identity, carried through the facility to the transfer it starts. */
  id: number
  key: string
  request: DownloadRequest
  /** Where it will be saved when its `saveName` says so before the transfer starts. */
  target?: string
}

/**
 * Downloads on the UI's behalf. A transfer the manager started claims the request it came from;
 * a download that the page started by itself claims a waiting request whose key equals its file
 * name. Every claimed request ends in one completion or failure message.
 */
export class DownloadManager {
  /** By key, the latest request of each: what a download without a request of its own may claim. */
  private readonly pending = new Map<string, PendingRequest>()
  /** Every request whose transfer has not started yet, by identity. */
  private readonly waiting = new Map<number, PendingRequest>()
  /** The running transfer that writes each target: one target, one writer. */
  private readonly writers = new Map<string, DownloadItemLike>()
  /** Transfers ended because a newer request of their target took their place. */
  private readonly replaced = new WeakSet<DownloadItemLike>()
  private nextId = 0

  constructor(
    private readonly facility: DownloadFacility,
    private readonly send: (message: DownloadProgress) => void,
    private readonly area: FilesArea,
    private readonly flavour: PathFlavour,
    private readonly taskbar?: TaskbarProgress,
    /** The addresses the program downloads from; any web address without it. */
    private readonly allowed: (url: string) => boolean = () => true,
  ) {
    facility.onWillDownload((item) => this.claim(item))
  }

  request(raw: unknown): void {
    const request = this.accept(raw)
    if (!request) return
    const key = downloadKey(request.downLoadUrl)
    diag.info(`test: ${key}`)
    const saveName = bareFileName(request.saveName ?? '')
    const entry: PendingRequest = {
      id: ++this.nextId,
      key,
      request: { ...request },
      target: saveName ? this.targetIn(request.savePath, saveName) : undefined,
    }
    const file = saveName ? `${request.savePath}${separatorOf(this.flavour)}${saveName}` : undefined
    if (file && !entry.target) {
      this.refusePath(request, file, 'the file')
      return
    }
    // Windows' own file functions, and the installer run from there, take no longer path.
    const deep = tooLongPath(this.flavour, [entry.target ?? request.savePath])
    if (deep) {
      const why = `it has ${deep.length} characters, Windows takes ${MAX_PATH_CHARS}`
      this.refusePath(request, deep, entry.target ? 'the file' : 'the folder', { why })
      return
    }
    const folder = this.area.confine(request.savePath)
    const problem = folder && this.flavour === platformFlavour ? folderProblem(folder) : null
    if (problem) {
      diag.error(`download: the folder ${clip(request.savePath)} cannot take the file (${problem})`)
      this.send(this.ending('interrupted', '', request, 'disk', problem))
      return
    }
    if (entry.target && this.flavour === platformFlavour && isHeld(entry.target)) {
      diag.error(`download: ${clip(entry.target)} is held open by another program and cannot be replaced`)
      this.send({ ...this.ending('interrupted', '', request, 'held'), heldFile: entry.target })
      return
    }
    this.pending.set(key, entry)
    this.waiting.set(entry.id, entry)
    this.facility.download(request.downLoadUrl, { requestId: entry.id, target: entry.target })
  }

  /** An end message: the request's fields, then the host's own account of why it ended. */
  private ending(
    state: 'cancelled' | 'interrupted',
    fileName: string,
    request: Record<string, unknown>,
    reason: DownloadEndReason,
    diskProblem?: DiskProblem,
  ): DownloadProgress {
    return {
      state,
      fileName,
      ...request,
      reason,
      ...(diskProblem ? { diskProblem } : {}),
    } as DownloadProgress
  }

  /** How many requests still wait for their transfer to start. */
  get waitingCount(): number {
    return this.waiting.size
  }

  /** The request when it is well formed, fetches a web address and saves inside the files area. */
  private accept(raw: unknown): DownloadRequest | null {
    if (typeof raw !== 'object' || raw === null) {
      diag.error('download: refused a request that is not a record')
      return null
    }
    const request = raw as Record<string, unknown>
    const refuse = (why: string) => {
      diag.error(`download: refused ${why}`)
      // The page waits on its progress for this request: it hears that nothing will come.
      this.send(this.ending('interrupted', '', request, 'refused'))
      return null
    }
    if (!isWebAddress(request.downLoadUrl)) return refuse(`a non-web address: ${clip(request.downLoadUrl)}`)
    if (!this.allowed(request.downLoadUrl))
      return refuse(`an address the program does not download from: ${clip(request.downLoadUrl)}`)
    if (typeof request.savePath !== 'string')
      return refuse(`a folder that is not text: ${clip(request.savePath)}`)
    if (this.area.refusal(request.savePath)) return this.refusePath(request, request.savePath, 'the folder')
    if (request.saveName !== undefined && typeof request.saveName !== 'string')
      return refuse(`a file name that is not text: ${clip(request.saveName)}`)
    if (isTransferFileName(bareFileName(request.saveName ?? '')))
      return refuse(`a name kept for partial files: ${clip(request.saveName)}`)
    return request as DownloadRequest
  }

  /**
   * Refuses a request whose folder or file the files area does not admit, saying why as the file
   * operations do: a path outside the area is the request's fault, one too deep for the system's
   * paths is the disk's, and the page tells the user so.
   */
  private refusePath(
    request: Record<string, unknown>,
    p: string,
    what: string,
    refusal: PathRefusal = this.area.refusal(p) ?? { why: 'refused a path outside the files area' },
  ): null {
    diag.error(`download: refused ${what} ${clip(p)}: ${refusal.why}`)
    const tooLong = refusal.code === 'ENAMETOOLONG' || tooLongPath(this.flavour, [p]) !== null
    this.send(
      tooLong
        ? this.ending('interrupted', '', request, 'disk', 'tooLong')
        : this.ending('interrupted', '', request, 'refused'),
    )
    return null
  }

  private targetIn(savePath: string, name: string): string | undefined {
    return this.area.confine(`${savePath}${separatorOf(this.flavour)}${name}`) ?? undefined
  }

  /** The request a starting download belongs to: its own first, then the match by file name. */
  private findRequest(item: DownloadItemLike, fileName: string): PendingRequest | undefined {
    if (item.requestId !== undefined) return this.waiting.get(item.requestId)
    // Electron's items carry no identity of ours: the address they were asked for stands in.
    const first = canonicalAddress(item.getURLChain()[0] ?? '')
    for (const entry of this.waiting.values())
      if (canonicalAddress(entry.request.downLoadUrl) === first) return entry
    const byName = this.pending.get(fileName)
    // A page can start a download by itself: only one from where the program downloads may take
    // a request's place, or any address could put its file where the request says.
    if (byName && !this.allowed(first)) {
      diag.error(
        `download: refused to let a download from ${clip(first)} claim the request for ${clip(fileName)}`,
      )
      return undefined
    }
    return byName
  }

  private claim(item: DownloadItemLike): void {
    const fileName = item.getFilename()
    diag.info(
      'download table:',
      JSON.stringify(Object.fromEntries([...this.pending].map(([k, e]) => [k, e.request]))),
    )
    diag.info('download file name:', fileName)
    const entry = this.findRequest(item, fileName)
    diag.info('download entry:', entry ? JSON.stringify(entry.request) : 'none')
    if (!entry) return
    this.waiting.delete(entry.id)
    if (this.pending.get(entry.key) === entry) this.pending.delete(entry.key)
    const { request } = entry

    // Both names come from outside; only their last segment may name the file.
    const name = bareFileName(request.saveName ?? '') || bareFileName(fileName)
    const target =
      entry.target ?? (name && !isTransferFileName(name) ? this.targetIn(request.savePath, name) : undefined)
    diag.info('download folder:', request.savePath)
    diag.info('download name:', name)
    if (!target) {
      diag.error(`download: no safe target for ${clip(fileName)} in ${clip(request.savePath)}`)
      item.cancel()
      this.send(this.ending('interrupted', fileName, request, 'refused'))
      return
    }
    const writer = this.flavour === 'win32' ? target.toLowerCase() : target
    const running = this.writers.get(writer)
    if (running) {
      // Two transfers into one file would mix their bytes: the newer request wins, and the page
      // of the older one hears that it was replaced, not that it failed.
      diag.debug(`download: a newer download of ${clip(target)} replaces the running one`)
      this.replaced.add(running)
      running.cancel()
    }
    this.writers.set(writer, item)
    item.setSavePath(target)
    const bar = `download ${entry.id}`
    let resumes = 0
    let resumeTimer: ReturnType<typeof setTimeout> | undefined

    item.on('updated', (_event, state) => {
      if (state === 'interrupted') {
        diag.info('Download is interrupted but can be resumed')
        // The platform holds such a transfer until it is resumed or cancelled: it never ends by itself.
        clearTimeout(resumeTimer)
        if (resumes >= RESUME_ATTEMPTS || !item.canResume?.()) {
          diag.error(`download: ${clip(fileName)} could not be resumed; giving up`)
          item.cancel()
          return
        }
        resumes++
        resumeTimer = setTimeout(() => {
          if (item.canResume?.()) item.resume?.()
          else item.cancel()
        }, RESUME_DELAY_MS)
        return
      }
      const received = item.getReceivedBytes()
      const total = item.getTotalBytes() || UNKNOWN_TOTAL
      diag.info(item.isPaused() ? 'Download is paused' : `Received bytes: ${received}`)
      this.taskbar?.set(bar, received / total)
      this.send({ state: 'progressing', progress: received / total, total, received, fileName, ...request })
    })
    item.once('done', (_event, state) => {
      clearTimeout(resumeTimer)
      if (this.writers.get(writer) === item) this.writers.delete(writer)
      this.taskbar?.clear(bar)
      if (state === 'completed') {
        diag.info('Download successfully')
        this.send({ state: 'completed', fileName, ...request })
      } else {
        diag.info(`Download failed: ${state}`)
        // Without this the requesting page would wait on its progress bar for ever.
        const reason = this.replaced.has(item)
          ? 'replaced'
          : item.held
            ? 'held'
            : item.diskProblem
              ? 'disk'
              : 'network'
        const message = this.ending(state, fileName, request, reason, item.diskProblem)
        this.send(reason === 'held' ? { ...message, heldFile: target } : message)
      }
    })
  }
}

/** Names that the facility keeps for its partial files and records: no download is saved under them. */
const isTransferFileName = (name: string) =>
  name.toLowerCase().endsWith(PART_SUFFIX) || name.toLowerCase().endsWith(RESUME_SUFFIX)

/** Downloads through the main window: requests come in on "download:start", progress goes back. */
export function attachDownloads(
  platform: PlatformCore,
  registry: Pick<HandlerRegistry, 'emit'>,
  area: FilesArea,
  flavour: PathFlavour,
  downloadFolders: readonly string[],
  settings: DeploymentSettings,
): DownloadManager {
  // Partial files of transfers that cannot go on are of no use to anyone.
  void removeLeftoverParts(downloadFolders)
  const manager = new DownloadManager(
    platform,
    (m) => registry.emit('download:progress', m),
    area,
    flavour,
    taskbarOf(platform),
    (url) => isDownloadSource(url, settings),
  )
  return manager
}
