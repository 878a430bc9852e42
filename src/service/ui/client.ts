import type { HostTransport, ServiceBody, ServiceRequest, ServiceResponse } from '../../common/bridge'

/** The envelope of every service reply. */
export interface ServiceReply<T = unknown> {
  code: string
  msg: string
  data?: T
}

export interface Toast {
  (message: string, duration: number): void
}

export const NETWORK_FAILURE = '网络请求失败，请稍候再试'

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly body?: unknown,
  ) {
    super(message)
  }
}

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
}

export type Service = <T = unknown>(request: ServiceCall) => Promise<ServiceReply<T> | string>

/**
 * The shared client: transport failures and unexpected statuses are told to the user here, once;
 * only a status 200 reaches the caller, as the parsed body (or its text when it is not JSON).
 */
export function createService(host: Pick<HostTransport, 'invoke'>, toast: Toast): Service {
  return async <T>(description: ServiceCall): Promise<ServiceReply<T> | string> => {
    const request: ServiceRequest = { ...description, body: description.body ?? { kind: 'none' } }
    const res = await host
      .invoke('service:request', request)
      .catch((err: unknown): ServiceResponse => ({ ok: false, error: String(err) }))
    if (!res.ok || res.status < 200 || res.status > 299) {
      toast(NETWORK_FAILURE, 3000)
      throw new ServiceError(res.ok ? `HTTP ${res.status}` : res.error)
    }
    const body = parse(res.body)
    if (res.status === 200) return body as ServiceReply<T> | string
    toast(`response status:${res.status}, statusText:${res.statusText}`, 5000)
    throw new ServiceError(`HTTP ${res.status}`, body)
  }
}
