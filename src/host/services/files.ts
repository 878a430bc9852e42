import { promises as fs } from 'node:fs'
import path from 'node:path'
import { diag } from './log'

/** The folders that file operations from the UI may touch: the files area and its alternative. */
export class FilesArea {
  private readonly roots: string[]
  constructor(
    roots: string[],
    private readonly pathApi: typeof path = path,
  ) {
    this.roots = roots.map((r) => this.pathApi.resolve(r))
  }

  /** The normalised path when it lies strictly inside one of the roots, otherwise null. */
  confine(p: unknown): string | null {
    if (typeof p !== 'string' || p === '' || p.includes('\0')) return null
    if (!this.pathApi.isAbsolute(p)) return null
    const resolved = this.pathApi.resolve(p)
    for (const root of this.roots) {
      const rel = this.pathApi.relative(root, resolved)
      if (rel === '' || (!rel.startsWith('..') && !this.pathApi.isAbsolute(rel))) return resolved
    }
    return null
  }

  /** Like `confine`, and says on the diagnostic console which service refused what. */
  admit(service: string, p: unknown): string | null {
    const target = this.confine(p)
    if (!target) diag.error(`${service}: refused a path outside the files area: ${JSON.stringify(p)}`)
    return target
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
  const target = area.admit('deleteFile', p)
  if (!target) return
  try {
    await fs.unlink(target)
    diag.info('目录文件成功')
  } catch (err) {
    diag.error('deleteFile failed:', (err as Error).message)
  }
}

export async function deleteDir(area: FilesArea, p: unknown): Promise<void> {
  const target = area.admit('deleteDir', p)
  if (!target) return
  try {
    await fs.rm(target, { recursive: true, force: true })
    diag.info('目录删除成功')
  } catch (err) {
    diag.error('deleteDir failed:', (err as Error).message)
  }
}
