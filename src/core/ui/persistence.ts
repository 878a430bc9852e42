import type { Bridge } from './bridge'
import type { Store, UserInfoRecord } from './store'

type Secrets = Pick<Bridge, 'secrets' | 'warn'>

/** Reads a JSON record from storage; a value that does not parse counts as absent. */
export function readRecord<T>(bridge: Pick<Bridge, 'warn'>, key: string): T | null {
  const text = localStorage.getItem(key)
  if (text === null) return null
  try {
    const value = JSON.parse(text)
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as T
  } catch {
    // fall through
  }
  bridge.warn(`stored value of "${key}" is not a record; treated as absent`)
  return null
}

/** The saved session: the phone number in plain storage, the token only in protected storage. */
export async function saveSession(
  bridge: Secrets,
  record: { phone?: string; token?: string },
): Promise<void> {
  localStorage.setItem('UserInfo', JSON.stringify({ phone: record.phone }))
  await bridge.secrets.set('UserInfo', record.token ?? '')
}

export async function removeSession(bridge: Secrets): Promise<void> {
  localStorage.removeItem('UserInfo')
  await bridge.secrets.delete('UserInfo')
}

export async function readSession(bridge: Secrets): Promise<UserInfoRecord | null> {
  const record = readRecord<{ phone?: unknown; token?: unknown }>(bridge, 'UserInfo')
  if (!record) return null
  const sealed = await bridge.secrets.get('UserInfo')
  const session: UserInfoRecord = {}
  if (typeof record.phone === 'string') session.phone = record.phone
  // A plain record that still carries a token (an older save) is honoured.
  const token = sealed ?? (typeof record.token === 'string' ? record.token : undefined)
  if (token !== undefined) session.token = token
  return session
}

/** Start-up restore of the saved session and settings, before the first route opens. */
export async function restore(store: Store, bridge: Secrets): Promise<void> {
  const session = await readSession(bridge)
  if (session) store.SET_USER_INFO(session)
  const settings = readRecord<Store['configInfo']>(bridge, 'configInfo')
  if (settings) {
    store.SET_CONFIG_INFO(settings)
    if (!settings.isAutoLogin) await removeSession(bridge)
  }
}
