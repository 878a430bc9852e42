import { isProxy, toRaw } from 'vue'
import type { HostTransport } from '../../common/bridge'

/**
 * The value with every reactive proxy in it replaced by a copy of its raw object. The host's side
 * of the page copies arguments as plain data and refuses proxies outright.
 */
export function plainData<T>(value: T): T {
  const raw: unknown = isProxy(value) ? toRaw(value) : value
  if (Array.isArray(raw)) return raw.map((v: unknown) => plainData(v)) as T
  if (raw !== null && typeof raw === 'object') {
    const proto = Object.getPrototypeOf(raw) as unknown
    // Typed arrays, blobs and dates cross as they are; only records are walked.
    if (proto !== Object.prototype && proto !== null) return raw as T
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(raw)) out[k] = plainData(v)
    return out as T
  }
  return raw as T
}

/**
 * The page's transport, taking plain copies of every argument. A value that still cannot cross
 * fails the call: a request rejects its promise and a one-way message is written to the console,
 * never a throw in the caller.
 */
export function plainTransport(host: HostTransport): HostTransport {
  return {
    boot: host.boot,
    invoke: ((channel, ...args) => {
      try {
        return host.invoke(channel, ...(plainData(args) as typeof args))
      } catch (err) {
        return Promise.reject(err)
      }
    }) as HostTransport['invoke'],
    send: ((channel, ...args) => {
      try {
        host.send(channel, ...(plainData(args) as typeof args))
      } catch (err) {
        console.error(`${channel} failed:`, err)
      }
    }) as HostTransport['send'],
    on: host.on.bind(host),
  }
}
