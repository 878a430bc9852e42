// Partial files of transfers and the records that let a later transfer go on from them.
import { constants, promises as fs } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import path from 'node:path'
import type { DiskProblem } from '../../common/bridge'
import { diag } from '../../system/node/log'

export const PART_SUFFIX = '.part'
export const RESUME_SUFFIX = '.resume.json'
/** A record is a few hundred bytes; anything much larger is not one of ours. */
const MAX_RECORD_BYTES = 16 * 1024

// Where the system has them: never open through a link, never wait on a FIFO's other end.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0
const NONBLOCK = constants.O_NONBLOCK ?? 0

/** What a transfer keeps beside its target so that a later one can go on from its partial file. */
export interface ResumeRecord {
  url: string
  total: number
  validator: string
}

/** A record with the bytes its partial file holds: the point to go on from. */
export interface ResumePoint extends ResumeRecord {
  bytes: number
}

export const resumeRecordOf = (target: string) => `${target}${RESUME_SUFFIX}`

/** The partial file of a target: its name comes from the target alone, never from a record. */
export const partPathOf = (target: string) => `${target}${PART_SUFFIX}`

/** What went wrong on the disk, in the terms the user is told; null when it was not the disk. */
export function diskProblemOf(err: unknown, creating: boolean): DiskProblem | null {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'space'
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return 'readonly'
  if (code === 'ENAMETOOLONG') return 'tooLong'
  return creating || code !== undefined ? 'create' : null
}

/**
 * Whether an error of moving or replacing a file says that another program holds it open: what
 * Windows answers for a file opened without sharing its removal (as virus scanners open files).
 * Nowhere else does an open file stay in place.
 */
export const isHeldFileError = (err: unknown): boolean =>
  process.platform === 'win32' &&
  ['EBUSY', 'EPERM', 'EACCES'].includes((err as NodeJS.ErrnoException | undefined)?.code ?? '')

/** Removes a file if it is there, and never fails. A link is removed, not what it points to. */
export const removeQuietly = (file: string): Promise<void> =>
  fs.rm(file, { force: true }).catch(() => undefined)

/** The size of a regular file at the path, or null for anything else (missing, a link, a FIFO, a folder). */
async function regularFileSize(file: string): Promise<number | null> {
  const info = await fs.lstat(file).catch(() => undefined)
  return info?.isFile() ? info.size : null
}

/** Opens an existing regular file for appending, refusing a link put in its place. */
export const openForAppend = (file: string) =>
  fs.open(file, constants.O_WRONLY | constants.O_APPEND | NOFOLLOW)

/** Creates a new regular file, after removing whatever was at the path (a link is removed, not followed). */
export async function createFresh(file: string): Promise<FileHandle> {
  await removeQuietly(file)
  return fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o644)
}

export async function writeResumeRecord(target: string, record: ResumeRecord): Promise<void> {
  const handle = await createFresh(resumeRecordOf(target))
  try {
    await handle.writeFile(JSON.stringify(record))
  } finally {
    await handle.close()
  }
}

async function readRecordText(file: string): Promise<string | null> {
  const size = await regularFileSize(file)
  if (size === null || size > MAX_RECORD_BYTES) return null
  const handle = await fs.open(file, constants.O_RDONLY | NOFOLLOW | NONBLOCK)
  try {
    // Checked again on the open file: the path may have been swapped since.
    const info = await handle.stat()
    if (!info.isFile() || info.size > MAX_RECORD_BYTES) return null
    return await handle.readFile('utf8')
  } finally {
    await handle.close()
  }
}

export async function readResumeRecord(target: string): Promise<ResumePoint | null> {
  try {
    const text = await readRecordText(resumeRecordOf(target))
    if (text === null) return null
    const record = JSON.parse(text) as Partial<ResumeRecord> | null
    if (typeof record?.url !== 'string' || typeof record.validator !== 'string' || !record.validator)
      return null
    const { total } = record
    if (!Number.isSafeInteger(total)) return null
    // The partial file holds the first bytes of the file, written in order: its size is how far it got.
    const size = await regularFileSize(partPathOf(target))
    if (size === null || size <= 0 || size >= total!) return null
    return { url: record.url, bytes: size, total: total!, validator: record.validator }
  } catch {
    return null
  }
}

/**
 * Removes what broken transfers left in the folders: every partial file that no resume record
 * names, and every record whose partial file is gone or does not match it.
 */
export async function removeLeftoverParts(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    let names: string[]
    try {
      names = await fs.readdir(folder)
    } catch {
      continue
    }
    const kept = new Set<string>()
    for (const name of names.filter((n) => n.endsWith(RESUME_SUFFIX))) {
      const target = path.join(folder, name.slice(0, -RESUME_SUFFIX.length))
      const record = await readResumeRecord(target)
      if (record) kept.add(path.basename(partPathOf(target)))
      else await removeQuietly(path.join(folder, name))
    }
    for (const name of names.filter((n) => n.endsWith(PART_SUFFIX) && !kept.has(n))) {
      diag.debug(`download: removed the leftover ${name}`)
      await removeQuietly(path.join(folder, name))
    }
  }
}
