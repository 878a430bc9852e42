// Partial files of transfers and the records that let a later transfer go on from them.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { diag } from '../../system/node/log'

export const PART_SUFFIX = '.part'
const RESUME_SUFFIX = '.resume.json'

/** What a broken-off transfer leaves beside its target so that a later one can go on from there. */
export interface ResumeRecord {
  url: string
  part: string
  bytes: number
  total: number
  validator: string
}

export const resumeRecordOf = (target: string) => `${target}${RESUME_SUFFIX}`

/** A partial file lies beside its target. */
export const partPathOf = (target: string, part: string) => path.join(path.dirname(target), part)

/** Removes a file if it is there, and never fails. */
export const removeQuietly = (file: string): Promise<void> =>
  fs.rm(file, { force: true }).catch(() => undefined)

export async function readResumeRecord(target: string): Promise<ResumeRecord | null> {
  try {
    const record = JSON.parse(await fs.readFile(resumeRecordOf(target), 'utf8')) as ResumeRecord
    if (typeof record.url !== 'string' || typeof record.validator !== 'string' || !record.validator)
      return null
    if (path.basename(record.part) !== record.part || !record.part.endsWith(PART_SUFFIX)) return null
    const size = (await fs.stat(partPathOf(target, record.part))).size
    return size === record.bytes && size > 0 && size < record.total ? record : null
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
      if (record) kept.add(record.part)
      else await removeQuietly(path.join(folder, name))
    }
    for (const name of names.filter((n) => n.endsWith(PART_SUFFIX) && !kept.has(n))) {
      diag.debug(`download: removed the leftover ${name}`)
      await removeQuietly(path.join(folder, name))
    }
  }
}
