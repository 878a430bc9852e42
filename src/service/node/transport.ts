import type { ServiceRequest, ServiceResponse } from '../../common/bridge'
import { diag } from '../../system/node/log'
import { DEFAULT_LIMITS } from '../../system/node/settings'

export const DEFAULT_TIMEOUT = 15000
const ALLOWED_HEADERS = new Set(['x-access-token'])

/** Why a request description is refused, or null when it may go out. */
export function refusal(base: string, request: ServiceRequest): string | null {
  const p = request?.path
  if (typeof p !== 'string') return 'path is not text'
  if (/^[a-z][a-z0-9+.-]*:/i.test(p) || p.startsWith('/') || p.startsWith('\\')) return 'path is not relative'
  const url = new URL(base + p)
  const baseUrl = new URL(base)
  if (url.origin !== baseUrl.origin || !url.pathname.startsWith(baseUrl.pathname))
    return 'path leaves the service'
  if (request.method !== 'GET' && request.method !== 'POST') return 'bad method'
  for (const name of Object.keys(request.headers ?? {})) {
    if (!ALLOWED_HEADERS.has(name.toLowerCase())) return `header ${name} is not allowed`
  }
  return null
}

function encodeBody(request: ServiceRequest): { body?: BodyInit; contentType?: string } {
  const body = request.body
  if (!body || body.kind === 'none') return {}
  if (body.kind === 'json')
    return { body: JSON.stringify(body.fields), contentType: 'application/json;charset=UTF-8' }
  const form = new FormData()
  for (const [name, value] of body.fields) form.append(name, value)
  if (body.file) form.append(body.file.field, new Blob([new Uint8Array(body.file.bytes)]), body.file.name)
  return { body: form }
}

/**
 * Sends one request to the service. Only paths relative to the service base are accepted, so the
 * token header can never reach another host. Nothing is retried.
 */
export async function sendServiceRequest(
  base: string,
  request: ServiceRequest,
  replyLimit: number = DEFAULT_LIMITS.replyLimit,
): Promise<ServiceResponse> {
  const why = refusal(base, request)
  if (why) {
    diag.error(`service request refused: ${why}`)
    return { ok: false, error: `refused: ${why}` }
  }
  const { body, contentType } = encodeBody(request)
  const headers: Record<string, string> = { ...request.headers }
  if (contentType) headers['Content-Type'] = contentType
  try {
    const res = await fetch(base + request.path, {
      method: request.method,
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(request.timeout ?? DEFAULT_TIMEOUT),
    })
    const text = await readCapped(res, replyLimit)
    if (text === null) {
      diag.error(`service reply refused: larger than ${replyLimit} bytes`)
      return { ok: false, error: 'reply too large' }
    }
    return { ok: true, status: res.status, statusText: res.statusText, body: text }
  } catch (err) {
    const error = err as Error
    return { ok: false, error: error.name === 'TimeoutError' ? 'timeout' : error.message }
  }
}

/**
 * The body as text, or null once it grows past the limit: the rest is never read, so a huge reply
 * costs the host no more than the limit and never reaches the page.
 */
async function readCapped(res: Response, limit: number): Promise<string | null> {
  if (Number(res.headers.get('content-length')) > limit) {
    await res.body?.cancel().catch(() => undefined)
    return null
  }
  if (!res.body) return ''
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => undefined)
      return null
    }
    chunks.push(value)
  }
  return new TextDecoder().decode(Buffer.concat(chunks))
}
