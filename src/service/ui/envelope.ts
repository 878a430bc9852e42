import { isRecord } from '../../common/guards'

/** Told once when the reply to something the user did cannot be understood. */
export const UNUSABLE_REPLY = '服务返回的内容无法识别，操作未完成，请稍后再试'

/**
 * What became of one request, decided once here so no page re-reads the reply:
 * - `ok`: the service said "0000" and sent `data` of the expected kind;
 * - `refused`: any other code, with its message (empty when none) and whatever `data` came with it;
 * - `unusable`: the body is no envelope the page can act on; not told yet, since only the user's
 *   own actions tell it (background requests stay silent);
 * - `failed`: the request did not get a status-200 reply; the client has told the user already.
 */
export type Outcome<T> =
  | { kind: 'ok'; data: T; msg: string }
  | { kind: 'refused'; code: string; msg: string; data: unknown }
  | { kind: 'unusable' }
  | { kind: 'failed'; detail: string }

/**
 * A body as an outcome: an envelope is a record (not an array) with a text code and, if any, a
 * text message; a "0000" must also carry `data` that fits, or the reply is unusable. The data has
 * a type only when a check gave it one; otherwise it is `unknown` until its reader checks it.
 */
export function outcomeOf<T>(raw: unknown, dataFits: (data: unknown) => data is T): Outcome<T>
export function outcomeOf(raw: unknown, dataFits?: (data: unknown) => boolean): Outcome<unknown>
export function outcomeOf(raw: unknown, dataFits: (data: unknown) => boolean = () => true): Outcome<unknown> {
  if (!isRecord(raw)) return { kind: 'unusable' }
  const { code, msg, data } = raw
  if (typeof code !== 'string') return { kind: 'unusable' }
  if (msg !== undefined && msg !== null && typeof msg !== 'string') return { kind: 'unusable' }
  const text = msg ?? ''
  if (code !== '0000') return { kind: 'refused', code, msg: text, data }
  return dataFits(data) ? { kind: 'ok', data, msg: text } : { kind: 'unusable' }
}

/** The data of a reply that came as an envelope, whatever its code. */
export const envelopeData = (outcome: Outcome<unknown>): unknown =>
  outcome.kind === 'ok' || outcome.kind === 'refused' ? outcome.data : undefined
