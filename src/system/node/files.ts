import { lstatSync, promises as fs, realpathSync } from 'node:fs'
import path from 'node:path'
import { diag } from './log'

const MISSING = new Set(['ENOENT', 'ENOTDIR'])

/** The longest path the Windows file functions and most installers take (MAX_PATH less its NUL). */
export const MAX_PATH_CHARS = 259

/** Why a path could not be checked: the system's own error, never a guess. */
export class UncheckablePath extends Error {
  constructor(
    message: string,
    /** The system's error code, when it gave one. */
    readonly code?: string,
  ) {
    super(message)
  }
}

/**
 * The real path of `p` with every link resolved (junctions too, through the system's own
 * resolution). For a path still to be made it is the real path of the nearest existing parent
 * with the missing rest appended. Null for a link that points nowhere, since writing through it
 * would create its target wherever it points. Throws `UncheckablePath` with the system's error
 * when the real path cannot be known (a path too long, a loop of links, no access).
 */
export function realPathOf(p: string): string | null {
  const missing: string[] = []
  let current = p
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...missing)
    } catch (err) {
      const { code, message } = err as NodeJS.ErrnoException
      if (!MISSING.has(code ?? '')) throw new UncheckablePath(message, code)
    }
    try {
      lstatSync(current)
      return null
    } catch {
      // Not there at all: its parent decides.
    }
    const parent = path.dirname(current)
    if (parent === current) throw new UncheckablePath(`no part of ${p} exists`)
    missing.unshift(path.basename(current))
    current = parent
  }
}

/** The longest of these paths when it is longer than Windows takes, else null. */
export function tooLongPath(flavour: 'win32' | 'posix', paths: string[]): string | null {
  if (flavour !== 'win32') return null
  const longest = paths.reduce((a, b) => (b.length > a.length ? b : a), '')
  return longest.length > MAX_PATH_CHARS ? longest : null
}

const OUTSIDE = 'refused a path outside the files area'

/** Why the files area refuses a path: the words for the log, and the system's error code if any. */
export interface PathRefusal {
  why: string
  code?: string
}

/** The folders that file operations from the UI may touch: the files area and its alternative. */
export class FilesArea {
  private readonly roots: string[]
  constructor(
    roots: string[],
    private readonly pathApi: typeof path = path,
  ) {
    this.roots = roots.map((r) => this.pathApi.resolve(r))
  }

  /** Inside the root: the relative path neither climbs out (a first segment "..") nor changes drive. */
  private within(root: string, p: string): boolean {
    const rel = this.pathApi.relative(root, p)
    return rel.split(this.pathApi.sep, 1)[0] !== '..' && !this.pathApi.isAbsolute(rel)
  }

  /**
   * The normalised path when it lies inside one of the roots, both as written and once every
   * link on the way is resolved, otherwise why not. The text check alone would let a link planted
   * in the area (a symbolic link, or a junction on Windows) lead anywhere.
   */
  private check(p: unknown): { target: string } | { refused: PathRefusal } {
    const outside = { refused: { why: OUTSIDE } }
    if (typeof p !== 'string' || p === '' || p.includes('\0')) return outside
    if (!this.pathApi.isAbsolute(p)) return outside
    const resolved = this.pathApi.resolve(p)
    const root = this.roots.find((r) => this.within(r, resolved))
    if (root === undefined) return outside
    // Paths of another system's flavour (tests of the text rules) have no real counterpart here.
    if (this.pathApi !== path) return { target: resolved }
    try {
      const realRoot = realPathOf(root)
      const real = realPathOf(resolved)
      return realRoot !== null && real !== null && this.within(realRoot, real)
        ? { target: resolved }
        : outside
    } catch (err) {
      if (!(err instanceof UncheckablePath)) throw err
      return { refused: { why: `could not check a path in the files area (${err.message})`, code: err.code } }
    }
  }

  confine(p: unknown): string | null {
    const checked = this.check(p)
    return 'target' in checked ? checked.target : null
  }

  /** Why `confine` would refuse the path, or null when it admits it. */
  refusal(p: unknown): PathRefusal | null {
    const checked = this.check(p)
    return 'refused' in checked ? checked.refused : null
  }

  /**
   * Like `confine`, and says on the diagnostic console which service refused what, and why. With
   * `below` a root itself is refused too: removing the whole area is nothing the UI ever asks for.
   */
  admit(service: string, p: unknown, below = false): string | null {
    const checked = this.check(p)
    if ('target' in checked && !(below && this.roots.includes(checked.target))) return checked.target
    const why = 'refused' in checked ? checked.refused.why : OUTSIDE
    diag.error(`${service}: ${why}: ${JSON.stringify(p)}`)
    return null
  }
}

export async function isFileExist(area: FilesArea, p: unknown): Promise<boolean> {
  const target = area.admit('isFileExist', p)
  if (!target) return false
  try {
    await fs.stat(target)
    return true
  } catch {
    return false
  }
}

export async function deleteFile(area: FilesArea, p: unknown): Promise<void> {
  const target = area.admit('deleteFile', p, true)
  if (!target) return
  try {
    await fs.unlink(target)
    diag.info('目录文件成功')
  } catch (err) {
    diag.error('deleteFile failed:', (err as Error).message)
  }
}

/** Links met inside the folder are removed as links; their targets are never entered. */
export async function deleteDir(area: FilesArea, p: unknown): Promise<void> {
  const target = area.admit('deleteDir', p, true)
  if (!target) return
  try {
    await removeTree(target)
    diag.info('目录删除成功')
  } catch (err) {
    diag.error('deleteDir failed:', (err as Error).message)
  }
}

/**
 * Removes a folder with everything in it and settles only once every removal has: the recursive
 * `fs.rm` answers at the first file that cannot go (one still in use, on Windows) while it is
 * still removing the others, so what the caller finds next would depend on timing. The first
 * failure is the one reported. Anything that is not a folder, a link among them, is removed itself.
 */
async function removeTree(p: string): Promise<void> {
  const info = await unlessGone(fs.lstat(p))
  if (!info) return
  if (!info.isDirectory()) return fs.rm(p, { force: true })
  const names = (await unlessGone(fs.readdir(p))) ?? []
  const removals = await Promise.allSettled(names.map((name) => removeTree(path.join(p, name))))
  const failed = removals.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
  await unlessGone(fs.rmdir(p))
}

/** A step on something already gone (removed meanwhile by someone else) has nothing left to do. */
const unlessGone = <T>(step: Promise<T>): Promise<T | null> =>
  step.catch((err: NodeJS.ErrnoException) => {
    if (MISSING.has(err.code ?? '')) return null
    throw err
  })
