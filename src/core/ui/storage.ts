// Everything the UI keeps between runs, by name: the only module that touches the page's storage.
// Plain entries live in local storage as text; protected entries (secrets) go through the host.
import { isRecord } from '../../common/guards'
import type { Bridge } from './bridge'
import type { ConfigInfoRecord } from './storeRecords'
import type { VersionRecord } from '../../service/ui/api'
import type { Warn } from '../../service/ui/records'

export type Secrets = Pick<Bridge, 'secrets'>

/** A JSON object kept as text; text that is no object is bad and counts as absent. */
export interface RecordEntry<Read, Write = Read> {
  readonly kind: 'record'
  readonly key: string
  decode(value: Record<string, unknown>): Read
  encode(value: Write): string
}

/** Text that always means something: the decoder takes whatever the key holds. */
export interface TextEntry<Read, Write = Read> {
  readonly kind: 'text'
  readonly key: string
  decode(text: string): Read
  encode(value: Write): string
}

/** A secret held by the host's protected storage. */
export interface ProtectedEntry {
  readonly kind: 'protected'
  readonly key: string
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** What the plain session record holds: the phone number, and the token only in an older save. */
export interface PlainSession {
  phone?: string
  token?: string
}

/** What the plain remembered sign-in holds: the phone number, and the password only in an older save. */
export interface PlainRemembered {
  phone?: string
  password?: string
}

/**
 * The installed release as stored: null when nothing is recorded (a single blank counts as nothing),
 * 'unreadable' for text that is no JSON object, else the record.
 */
export type StoredRelease = Partial<VersionRecord> | 'unreadable' | null

export function decodeRelease(stored: string): StoredRelease {
  if (stored === '' || stored === ' ') return null
  try {
    const value: unknown = JSON.parse(stored)
    // An array has no named fields: it reads as a record without any.
    if (typeof value === 'object' && value !== null) return Array.isArray(value) ? {} : value
  } catch {
    // fall through
  }
  return 'unreadable'
}

const session: RecordEntry<PlainSession, { phone?: string }> = {
  kind: 'record',
  key: 'UserInfo',
  decode: (r) => ({ phone: text(r.phone), token: text(r.token) }),
  encode: (s) => JSON.stringify({ phone: s.phone }),
}

const settings: RecordEntry<ConfigInfoRecord> = {
  kind: 'record',
  key: 'configInfo',
  // Settings are taken as they were saved, field by field.
  decode: (r) => r as ConfigInfoRecord,
  encode: (s) => JSON.stringify(s),
}

const remembered: RecordEntry<PlainRemembered, { phone: string }> = {
  kind: 'record',
  key: 'remInfo',
  decode: (r) => ({ phone: text(r.phone), password: text(r.password) }),
  encode: (r) => JSON.stringify({ phone: r.phone }),
}

/** The raw close choice: the title bar and the settings page each read it by a rule of their own. */
const closeType: TextEntry<string> = {
  kind: 'text',
  key: 'closeType',
  decode: (stored) => stored,
  encode: (choice) => choice,
}

const installedRelease: TextEntry<StoredRelease, Partial<VersionRecord>> = {
  kind: 'text',
  key: 'versionInfo',
  decode: decodeRelease,
  encode: (release) => JSON.stringify(release),
}

export const storage = {
  session,
  sessionToken: { kind: 'protected', key: 'UserInfo' } as ProtectedEntry,
  settings,
  remembered,
  rememberedPassword: { kind: 'protected', key: 'remInfo' } as ProtectedEntry,
  closeType,
  installedRelease,
}

/** Reads a stored record; text that does not parse to one counts as absent, with one warning line. */
export function readRecord<Read>(entry: RecordEntry<Read, never>, warn: Warn): Read | null {
  const stored = localStorage.getItem(entry.key)
  if (stored === null) return null
  try {
    const value: unknown = JSON.parse(stored)
    if (isRecord(value)) return entry.decode(value)
  } catch {
    // fall through
  }
  warn(`stored value of "${entry.key}" is not a record; treated as absent`)
  return null
}

export function readText<Read>(entry: TextEntry<Read, never>): Read | null {
  const stored = localStorage.getItem(entry.key)
  return stored === null ? null : entry.decode(stored)
}

export function write<Write>(
  entry: RecordEntry<unknown, Write> | TextEntry<unknown, Write>,
  value: Write,
): void {
  localStorage.setItem(entry.key, entry.encode(value))
}

export function remove(entry: RecordEntry<unknown, never> | TextEntry<unknown, never>): void {
  localStorage.removeItem(entry.key)
}

export const readSecret = (bridge: Secrets, entry: ProtectedEntry) => bridge.secrets.get(entry.key)
export const writeSecret = (bridge: Secrets, entry: ProtectedEntry, value: string) =>
  bridge.secrets.set(entry.key, value)
export const removeSecret = (bridge: Secrets, entry: ProtectedEntry) => bridge.secrets.delete(entry.key)
