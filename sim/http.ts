import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Fault } from './faults'

export interface Reply {
  status: number
  statusText?: string
  headers: Record<string, string>
  body: Buffer
  /** A file of the download address: served with validators, a digest and ranges. */
  file?: boolean
}

export interface SimRequest {
  method: string
  pathname: string
  query: string
  headers: Record<string, string>
  body: Buffer
}

export const jsonType = 'application/json;charset=UTF-8'
export const htmlType = 'text/html;charset=UTF-8'

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, x-access-token',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Disposition',
}

export function reply(
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: { 'Content-Type': contentType, ...headers },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  }
}

export function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

// Query values are sent as typed, percent-encoded by the HTTP layer; '+' is not a blank here.
export function queryValue(query: string, name: string): string | undefined {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key === name) return decode(eq < 0 ? '' : pair.slice(eq + 1))
  }
  return undefined
}

export function jsonBody(req: SimRequest): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(req.body.toString('utf8'))
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

export function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/** A request read whole, with the path as sent (query included, no leading slash). */
export async function readRequest(message: IncomingMessage): Promise<{ req: SimRequest; rawPath: string }> {
  const chunks: Buffer[] = []
  for await (const chunk of message) chunks.push(chunk as Buffer)
  const rawPath = (message.url ?? '/').slice(1)
  const q = rawPath.indexOf('?')
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(message.headers))
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
  const req: SimRequest = {
    method: message.method ?? 'GET',
    pathname: q < 0 ? rawPath : rawPath.slice(0, q),
    query: q < 0 ? '' : rawPath.slice(q + 1),
    headers,
    body: Buffer.concat(chunks),
  }
  return { req, rawPath }
}

/** Writes a reply, shaped by the fault on its request, if any. */
export function send(res: ServerResponse, r: Reply, fault: Fault | undefined): void {
  if (res.destroyed) return
  const headers: Record<string, string> = { ...cors, ...r.headers }
  // These statuses carry no body, and announcing a length for one would be a protocol error.
  const bodyless = r.status === 204 || r.status === 304
  if (!fault?.noLength && !bodyless)
    headers['Content-Length'] = String(r.body.length + (fault?.extraLength ?? 0))
  if (r.statusText !== undefined) res.writeHead(r.status, r.statusText, headers)
  else res.writeHead(r.status, headers)
  if (bodyless) {
    res.end()
  } else if (fault?.cutAfterBytes !== undefined) {
    res.write(r.body.subarray(0, fault.cutAfterBytes), () => res.destroy())
  } else if (fault?.stallAfterBytes !== undefined) {
    res.write(r.body.subarray(0, fault.stallAfterBytes))
  } else if (fault?.extraLength) {
    res.write(r.body, () => res.destroy())
  } else if (fault?.noLength) {
    // Written in two pieces so the response goes out chunked rather than with a computed length.
    const half = Math.floor(r.body.length / 2)
    res.write(r.body.subarray(0, half))
    res.end(r.body.subarray(half))
  } else {
    res.end(r.body)
  }
}
