import { asReply } from '../../service/ui/api'
import type { ServiceReply } from '../../service/ui/client'

/** The token of a sign-in reply; a "0000" without a token is a refusal like any other code. */
export function signInToken(raw: ServiceReply<string> | string): string | null {
  const reply = asReply(raw)
  return reply?.code === '0000' && typeof reply.data === 'string' && reply.data !== '' ? reply.data : null
}
