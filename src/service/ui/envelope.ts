import type { ServiceReply } from './client'

/** Told once when the reply to something the user did cannot be understood. */
export const UNUSABLE_REPLY = '服务返回的内容无法识别，操作未完成，请稍后再试'

/**
 * The reply as an envelope when it is one the page can act on: a record (not an array) with a
 * text code and, if any, a text message; a "0000" must also carry `data` of the expected kind.
 * Null otherwise, so the caller can tell the user instead of saying nothing.
 */
export function usableReply<T = unknown>(
  raw: unknown,
  dataFits: (data: unknown) => boolean = () => true,
): ServiceReply<T> | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const { code, msg, data } = raw as Record<string, unknown>
  if (typeof code !== 'string') return null
  if (msg !== undefined && msg !== null && typeof msg !== 'string') return null
  if (code === '0000' && !dataFits(data)) return null
  return raw as ServiceReply<T>
}

/** A sign-in's data: the token, or nothing (a refusal like any other). */
export const tokenData = (data: unknown) => data === undefined || data === null || typeof data === 'string'
