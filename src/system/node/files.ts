import { lstatSync, promises as fs, realpathSync } from 'node:fs'
import path from 'node:path'
import { diag } from './log'

const MISSING = new Set(['ENOENT', 'ENOTDIR'])

/**
 * The real path of `p` with every link resolved (junctions too, through the system's own
 * resolution). For a path still to be made it is the real path of the nearest existing parent
 * with the missing rest appended. Null when that cannot be known, and for a link that points
 * nowhere, since writing through it would create its target wherever it points.
 */
export function realPathOf(p: string): string | null {
  const missing: string[] = []
  let current = p
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...missing)
    } catch (err) {
      if (!MISSING.has((err as NodeJS.ErrnoException).code ?? '')) return null
    }
    try {
      lstatSync(current)
      return null
    } catch {
      // Not there at all: its parent decides.
    }
    const parent = path.dirname(current)
    if (parent === current) return null
    missing.unshift(path.basename(current))
    current = parent
  }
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

  private within(root: string, p: string): boolean {
    const rel = this.pathApi.relative(root, p)
    return rel === '' || (!rel.startsWith('..') && !this.pathApi.isAbsolute(rel))
  }

  /**
   * The normalised path when it lies inside one of the roots, both as written and once every
   * link on the way is resolved, otherwise null. The text check alone would let a link planted
   * in the area (a symbolic link, or a junction on Windows) lead anywhere.
   */
  confine(p: unknown): string | null {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) return null
    if (!this.pathApi.isAbsolute(p)) return null
    const resolved = this.pathApi.resolve(p)
    const root = this.roots.find((r) => this.within(r, resolved))
    if (root === undefined) return null
    // Paths of another system's flavour (tests of the text rules) have no real counterpart here.
    if (this.pathApi !== path) return resolved
    const realRoot = realPathOf(root)
    const real = realPathOf(resolved)
    return realRoot !== null && real !== null && this.within(realRoot, real) ? resolved : null
  }

  /**
   * Like `confine`, and says on the diagnostic console which service refused what. With `below`
   * a root itself is refused too: removing the whole area is nothing the UI ever asks for.
   */
  admit(service: string, p: unknown, below = false): string | null {
    const target = this.confine(p)
    const isRoot = target !== null && this.roots.includes(target)
    if (target && !(below && isRoot)) return target
    diag.error(`${service}: refused a path outside the files area: ${JSON.stringify(p)}`)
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
    await fs.rm(target, { recursive: true, force: true })
    diag.info('目录删除成功')
  } catch (err) {
    diag.error('deleteDir failed:', (err as Error).message)
  }
}
