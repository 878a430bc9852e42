import type { Bridge } from '../../core/ui/bridge'
import type { Store } from '../../core/ui/store'
import { readRecord } from '../../core/ui/persistence'
import { asReply } from '../../service/ui/api'
import type { ServiceReply } from '../../service/ui/client'

/** The token of a sign-in reply; a "0000" without a token is a refusal like any other code. */
export function signInToken(raw: ServiceReply<string> | string): string | null {
  const reply = asReply(raw)
  return reply?.code === '0000' && typeof reply.data === 'string' && reply.data !== '' ? reply.data : null
}

/** Marks the user signed in for this run and closes the dialog. */
export function enterSession(store: Store, phone: string, token: string): void {
  store.SET_USER_INFO({ ...store.UserInfo, phone, token, isLogin: true })
  store.SET_WIN({ visible: false })
}

type Secrets = Pick<Bridge, 'secrets' | 'warn'>

/** The remembered phone number (plain storage) and password (protected storage) of the password tab. */
export async function readRemembered(bridge: Secrets): Promise<{ phone: string; password: string } | null> {
  const record = readRecord<{ phone?: unknown; password?: unknown }>(bridge, 'remInfo')
  if (!record) return null
  const sealed = await bridge.secrets.get('remInfo')
  // An older record may still carry the password in plain text; it is read, never written again.
  const plain = typeof record.password === 'string' ? record.password : ''
  return { phone: typeof record.phone === 'string' ? record.phone : '', password: sealed ?? plain }
}

export async function rememberCredentials(bridge: Secrets, phone: string, password: string) {
  localStorage.setItem('remInfo', JSON.stringify({ phone }))
  await bridge.secrets.set('remInfo', password)
}

export async function forgetCredentials(bridge: Secrets) {
  localStorage.removeItem('remInfo')
  await bridge.secrets.delete('remInfo')
}
