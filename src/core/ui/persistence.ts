import type { Bridge } from './bridge'
import type { UserInfoRecord } from './storeRecords'
import { readRecord, readSecret, remove, removeSecret, storage, write, writeSecret } from './storage'

export type Secrets = Pick<Bridge, 'secrets' | 'warn'>

/** The saved session: the phone number in plain storage, the token only in protected storage. */
export async function saveSession(
  bridge: Secrets,
  record: { phone?: string; token?: string },
): Promise<void> {
  write(storage.session, { phone: record.phone })
  await writeSecret(bridge, storage.sessionToken, record.token ?? '')
}

export async function removeSession(bridge: Secrets): Promise<void> {
  remove(storage.session)
  await removeSecret(bridge, storage.sessionToken)
}

export async function readSession(bridge: Secrets): Promise<UserInfoRecord | null> {
  const record = readRecord(storage.session, bridge.warn)
  if (!record) return null
  const sealed = await readSecret(bridge, storage.sessionToken)
  const session: UserInfoRecord = {}
  if (record.phone !== undefined) session.phone = record.phone
  // A plain record that still carries a token (an older save) is honoured.
  const token = sealed ?? record.token
  if (token !== undefined) session.token = token
  return session
}

/** The remembered phone number (plain storage) and password (protected storage) of the password tab. */
export async function readRemembered(bridge: Secrets): Promise<{ phone: string; password: string } | null> {
  const record = readRecord(storage.remembered, bridge.warn)
  if (!record) return null
  const sealed = await readSecret(bridge, storage.rememberedPassword)
  // An older record may still carry the password in plain text; it is read, never written again.
  return { phone: record.phone ?? '', password: sealed ?? record.password ?? '' }
}

export async function rememberCredentials(bridge: Secrets, phone: string, password: string) {
  write(storage.remembered, { phone })
  await writeSecret(bridge, storage.rememberedPassword, password)
}

export async function forgetCredentials(bridge: Secrets) {
  remove(storage.remembered)
  await removeSecret(bridge, storage.rememberedPassword)
}
