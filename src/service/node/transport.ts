import type { ServiceRequest, ServiceResponse } from '../../common/bridge'
import { diag } from '../../system/node/log'
import { DEFAULT_LIMITS } from '../../system/node/settings'

export const DEFAULT_TIMEOUT = 15000
/** The configuration upload's own time-out: a file upload may wait this long whatever the limit. */
export const UPLOAD_TIMEOUT = 300000
const ALLOWED_HEADERS = new Set(['x-access-token'])

/** How a request reaches the network: Node's fetch, or a runtime's own stack with the same contract. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>

export interface TransportOptions {
  replyLimit?: number
  /** At most this many requests are out at once; the others wait their turn. */
  inFlightLimit?: number
  /** The longest time-out a request may ask for; longer or non-finite ones are refused. */
  timeoutLimit?: number
  fetcher?: Fetcher
}

/** Runs at most `limit` tasks at once, the others in the order they came. */
export class Gate {
  private running = 0
  private readonly waiting: Array<() => void> = []
  constructor(readonly limit: number) {}

  /** A task still waiting when `signal` aborts never runs; the call rejects with its reason. */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.running < this.limit) this.running++
    else await this.turn(signal)
    try {
      return await task()
    } finally {
      // A finished task hands its place straight to the next one.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  get queued(): number {
    return this.waiting.length
  }

  private turn(signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      signal?.throwIfAborted()
      const go = () => {
        signal?.removeEventListener('abort', give)
        resolve()
      }
      const give = () => {
        this.waiting.splice(this.waiting.indexOf(go), 1)
        reject(signal!.reason)
      }
      this.waiting.push(go)
      signal?.addEventListener('abort', give, { once: true })
    })
  }
}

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

/** Why a request's own time-out is refused, or null when it may wait that long. */
function timeoutRefusal(timeout: unknown, limit: number, body: ServiceRequest['body']): string | null {
  if (timeout === undefined) return null
  const longest = body?.kind === 'multipart' ? Math.max(limit, UPLOAD_TIMEOUT) : limit
  // Timers take at most 2^31 - 1 ms and fire at once past it: a longer wait is never meant.
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0 || timeout > longest)
    return `time-out ${String(timeout).slice(0, 30)} is not between 0 and ${longest} ms`
  return null
}

/**
 * Sends one request. `page` is the signal of the page that asked: when it reloads or goes away,
 * what it still waits for is given up, and its places among the requests in flight with it.
 */
export type ServiceTransport = (request: ServiceRequest, page?: AbortSignal) => Promise<ServiceResponse>

/**
 * The host's way to the service. Only paths relative to the service base are accepted, so the
 * token header can never reach another host; redirects are not followed, no cookie or cache takes
 * part, and nothing is retried. The time-out counts from the call, so a request that waited its
 * whole time for a turn fails without going out.
 */
export function serviceTransport(base: string, options: TransportOptions = {}): ServiceTransport {
  const replyLimit = options.replyLimit ?? DEFAULT_LIMITS.replyLimit
  const gate = new Gate(options.inFlightLimit ?? DEFAULT_LIMITS.serviceInFlight)
  const timeoutLimit = options.timeoutLimit ?? DEFAULT_LIMITS.serviceTimeoutLimitMs
  const fetcher = options.fetcher ?? fetch
  return async (request, page) => {
    const why = refusal(base, request) ?? timeoutRefusal(request?.timeout, timeoutLimit, request?.body)
    if (why) {
      diag.error(`service request refused: ${why}`)
      return { ok: false, error: `refused: ${why}` }
    }
    const timer = AbortSignal.timeout(request.timeout ?? DEFAULT_TIMEOUT)
    const signal = page ? AbortSignal.any([timer, page]) : timer
    try {
      return await gate.run(() => exchange(fetcher, base, request, replyLimit, signal), signal)
    } catch (err) {
      const error = err as Error
      return {
        ok: false,
        error: page?.aborted ? 'the page went away' : timer.aborted ? 'timeout' : error.message,
      }
    }
  }
}

/** One request on its own, outside any host's limit on requests in flight. */
export function sendServiceRequest(
  base: string,
  request: ServiceRequest,
  replyLimit: number = DEFAULT_LIMITS.replyLimit,
): Promise<ServiceResponse> {
  return serviceTransport(base, { replyLimit })(request)
}

async function exchange(
  fetcher: Fetcher,
  base: string,
  request: ServiceRequest,
  replyLimit: number,
  signal: AbortSignal,
): Promise<ServiceResponse> {
  const { body, contentType } = encodeBody(request)
  const headers: Record<string, string> = { ...request.headers }
  if (contentType) headers['Content-Type'] = contentType
  const answer = fetcher(base + request.path, {
    method: request.method,
    headers,
    body,
    redirect: 'manual',
    credentials: 'omit',
    cache: 'no-store',
    signal,
  })
  const res = await settledWithin(signal, answer).catch((err: unknown) => {
    // An answer that comes after the time-out is not read.
    answer.then((late) => late.body?.cancel().catch(() => undefined)).catch(() => undefined)
    throw err
  })
  const text = await readCapped(res, replyLimit, signal)
  if (text === null) {
    diag.error(`service reply refused: larger than ${replyLimit} bytes`)
    return { ok: false, error: 'reply too large' }
  }
  return { ok: true, status: res.status, statusText: res.statusText, body: text }
}

/** The promise's outcome, or the signal's reason once it aborts, whether the promise heeds it or not. */
function settledWithin<T>(signal: AbortSignal, promise: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(signal.reason)
    if (signal.aborted) return stop()
    signal.addEventListener('abort', stop, { once: true })
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop))
  })
}

/**
 * The body as text, or null once it grows past the limit: the rest is never read, so a huge reply
 * costs the host no more than the limit and never reaches the page. The time-out ends the reading
 * whatever the network stack does with it.
 */
async function readCapped(res: Response, limit: number, signal: AbortSignal): Promise<string | null> {
  if (Number(res.headers.get('content-length')) > limit) {
    await res.body?.cancel().catch(() => undefined)
    return null
  }
  if (!res.body) return ''
  signal.throwIfAborted()
  const reader = res.body.getReader()
  const stop = () => void reader.cancel(signal.reason).catch(() => undefined)
  signal.addEventListener('abort', stop, { once: true })
  try {
    return await readUpTo(reader, limit, signal)
  } finally {
    signal.removeEventListener('abort', stop)
  }
}

async function readUpTo(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limit: number,
  signal: AbortSignal,
): Promise<string | null> {
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    signal.throwIfAborted()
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
