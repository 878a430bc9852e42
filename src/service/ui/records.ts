// Records from the service checked where they enter the pages: a bad one is skipped with a
// diagnostic line and the good ones are shown, so one broken entry never blanks a whole list.
import { isNumber, isRecord, isString } from '../../common/guards'
import type { ArticleRecord, ConfigFileRecord, VersionRecord } from './api'

export type Warn = (line: string) => void

/** The largest time a Date can hold, in milliseconds either side of 1970. */
const MAX_TIME = 8.64e15

type Fields = Record<string, unknown>
/** Whether one field of a record can be used; unlike a type guard it narrows nothing. */
type FieldCheck = (value: unknown) => boolean

const filled: FieldCheck = (v) => typeof v === 'string' && v.trim() !== ''
const optionalText: FieldCheck = (v) => v === undefined || v === null || typeof v === 'string'
const textOrNumber: FieldCheck = (v) => isString(v) || isNumber(v)

/** Milliseconds as a number or as decimal text, within the range of a date. */
export const releaseTime: FieldCheck = (v) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isFinite(n) && Math.abs(n) <= MAX_TIME
}
const seconds: FieldCheck = (v) =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v * 1000) <= MAX_TIME

const RELEASE: Record<string, FieldCheck> = {
  id: textOrNumber,
  version: filled,
  createTime: releaseTime,
  path: filled,
  versionInfo: optionalText,
  oldClientName: optionalText,
}
/**
 * The card shows no date of the latest release: it only compares the leading digits of its time,
 * of any length, and a time with none offers no upgrade. So any time sent as a number or text serves.
 */
const LATEST_RELEASE: Record<string, FieldCheck> = { ...RELEASE, createTime: textOrNumber }
const CONFIG_FILE: Record<string, FieldCheck> = {
  path: filled,
  version: textOrNumber,
  versionInfo: optionalText,
  oldClientName: optionalText,
}
const ARTICLE: Record<string, FieldCheck> = {
  url: filled,
  title: isString,
  updateTime: seconds,
  author: optionalText,
}

/** The names of the fields that fail, or a reason when the value is no record at all. */
function faults(value: unknown, shape: Record<string, FieldCheck>): string[] {
  if (!isRecord(value)) return ['not a record']
  return Object.keys(shape).filter((name) => !shape[name](value[name]))
}

function listOf<T>(
  what: string,
  data: unknown,
  shape: Record<string, FieldCheck>,
  warn: Warn,
  key?: string,
): T[] {
  if (data === undefined || data === null) return []
  if (!Array.isArray(data)) {
    warn(`${what}: the list is not a list; nothing shown`)
    return []
  }
  const seen = new Set<unknown>()
  const kept: T[] = []
  data.forEach((entry: unknown, i) => {
    const bad = faults(entry, shape)
    const keyValue = key && bad.length === 0 ? (entry as Fields)[key] : undefined
    if (keyValue !== undefined && seen.has(keyValue)) bad.push(`${key} repeated`)
    if (bad.length > 0) return warn(`${what}: skipped entry ${i} (${bad.join(', ')})`)
    seen.add(keyValue)
    kept.push(entry as T)
  })
  return kept
}

/** The version history; the version is each entry's key on the page, so it appears once. */
export const releaseList = (data: unknown, warn: Warn): VersionRecord[] =>
  listOf('release list', data, RELEASE, warn, 'version')

export const configFileList = (data: unknown, warn: Warn): ConfigFileRecord[] =>
  listOf('configuration files', data, CONFIG_FILE, warn)

export const articleList = (data: unknown, warn: Warn): ArticleRecord[] =>
  listOf('articles', data, ARTICLE, warn)

/** The latest release, or null when the record cannot be used. */
export function latestRelease(data: unknown, warn: Warn): VersionRecord | null {
  if (data === undefined || data === null) return null
  const bad = faults(data, LATEST_RELEASE)
  if (bad.length === 0) return data as VersionRecord
  warn(`latest release: not usable (${bad.join(', ')})`)
  return null
}
