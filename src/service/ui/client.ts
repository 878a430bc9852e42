import type { HostTransport, ServiceBody, ServiceRequest, ServiceResponse } from '../../common/bridge'
import { outcomeOf, type Outcome } from './envelope'

export interface Toast {
  (message: string, duration: number): void
}

export const NETWORK_FAILURE = '网络请求失败，请稍候再试'

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface ServiceCall {
  path: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: ServiceBody
  timeout?: number
  /** A failure is not toasted: the caller shows it in its own place (a retry nobody asked for). */
  quiet?: boolean
}

/** A request's outcome; its data is typed only where a check of it is given. */
export interface Service {
  <T>(request: ServiceCall, dataFits: (data: unknown) => data is T): Promise<Outcome<T>>
  (request: ServiceCall, dataFits?: (data: unknown) => boolean): Promise<Outcome<unknown>>
}

/**
 * The shared client: transport failures and unexpected statuses are told to the user here, once,
 * and come back as `failed`; only a status 200 is read as an envelope.
 */
export function createService(host: Pick<HostTransport, 'invoke'>, toast: Toast): Service {
  function service<T>(description: ServiceCall, dataFits: (data: unknown) => data is T): Promise<Outcome<T>>
  function service(description: ServiceCall, dataFits?: (data: unknown) => boolean): Promise<Outcome<unknown>>
  async function service(
    description: ServiceCall,
    dataFits?: (data: unknown) => boolean,
  ): Promise<Outcome<unknown>> {
    const { quiet, ...call } = description
    const request: ServiceRequest = { ...call, body: call.body ?? { kind: 'none' } }
    const res = await host
      .invoke('service:request', request)
      .catch((err: unknown): ServiceResponse => ({ ok: false, error: String(err) }))
    if (!res?.ok || res.status < 200 || res.status > 299) {
      if (!quiet) toast(NETWORK_FAILURE, 3000)
      return { kind: 'failed', detail: !res ? 'no response' : res.ok ? `HTTP ${res.status}` : res.error }
    }
    if (res.status === 200) return outcomeOf(parse(res.body), dataFits)
    if (!quiet) toast(`response status:${res.status}, statusText:${res.statusText}`, 5000)
    return { kind: 'failed', detail: `HTTP ${res.status}` }
  }
  return service
}
