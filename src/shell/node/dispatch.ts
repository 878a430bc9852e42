import type { EventChannel, EventMap, InvokeChannel, SendChannel } from '../../common/bridge'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/bridge'
import { diag } from '../../system/node/log'
import type { HostLimits } from '../../system/node/settings'
import type { InvokeHandler, Platform, SendHandler } from './platform'

/** What a call answers when it is refused or its handler fails: the channel's own "no". */
const REFUSED: Partial<Record<InvokeChannel, unknown>> = {
  'fs:isFileExist': false,
  'tool:install': false,
  'tool:launch': false,
  'secret:get': null,
  'service:request': { ok: false, error: 'refused' },
}

/** Messages sent before their handler is in place wait, up to this many a channel. */
const MAX_WAITING = 100

/**
 * Whether a value's JSON form stays within `limit` bytes. The walk stops as soon as the budget is
 * spent, so measuring a huge value costs no more than the limit.
 */
export function withinSize(value: unknown, limit: number): boolean {
  let budget = limit
  const seen = new Set<object>()
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const item = stack.pop()
    if (typeof item === 'string') budget -= item.length * 3 + 2
    else if (item instanceof Uint8Array) budget -= item.byteLength
    else if (typeof item === 'object' && item !== null) {
      if (seen.has(item)) continue
      seen.add(item)
      const entries = Object.entries(item)
      budget -= 2 + entries.length
      for (const [key, child] of entries) {
        budget -= key.length * 3 + 3
        stack.push(child)
      }
    } else budget -= 8
    if (budget < 0) return false
  }
  return true
}

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 300)

/**
 * Puts one entry point per bridge channel on the platform before anything else, and hands the
 * rest of the host a platform whose `handle` and `onSend` only fill that table. So a call that
 * arrives before its handler exists (a download right after start) waits for it, an oversized
 * payload is refused in either direction, and a handler that throws answers its channel's "no"
 * with a diagnostic line instead of an error in the page.
 */
export function guardPlatform(platform: Platform, limits: HostLimits): Platform {
  const invokes = new Map<string, InvokeHandler>()
  const sends = new Map<string, SendHandler>()
  const awaitingInvoke = new Map<string, Array<() => void>>()
  const awaitingSend = new Map<string, unknown[][]>()

  const handlerOf = (channel: InvokeChannel): InvokeHandler | Promise<InvokeHandler> =>
    invokes.get(channel) ??
    new Promise((resolve) => {
      const list = awaitingInvoke.get(channel) ?? []
      list.push(() => resolve(invokes.get(channel)!))
      awaitingInvoke.set(channel, list)
    })

  for (const channel of INVOKE_CHANNELS) {
    platform.handle(channel, async (...args) => {
      const refused = REFUSED[channel]
      if (!withinSize(args, limits.bridgePayloadLimit)) {
        diag.error(`${channel}: refused a payload over ${limits.bridgePayloadLimit} bytes`)
        return refused
      }
      try {
        return await (
          await handlerOf(channel)
        )(...args)
      } catch (err) {
        diag.error(`${channel} failed: ${describe(err)}`)
        return refused
      }
    })
  }
  for (const channel of SEND_CHANNELS) {
    platform.onSend(channel, (...args) => {
      if (!withinSize(args, limits.bridgePayloadLimit)) {
        diag.error(`${channel}: refused a payload over ${limits.bridgePayloadLimit} bytes`)
        return
      }
      const handler = sends.get(channel)
      if (handler) return runSend(channel, handler, args)
      const waiting = awaitingSend.get(channel) ?? []
      if (waiting.length >= MAX_WAITING) return diag.error(`${channel}: too many messages before start-up`)
      waiting.push(args)
      awaitingSend.set(channel, waiting)
    })
  }

  function runSend(channel: SendChannel, handler: SendHandler, args: unknown[]): void {
    try {
      handler(...args)
    } catch (err) {
      diag.error(`${channel} failed: ${describe(err)}`)
    }
  }

  const guarded: Partial<Platform> = {
    handle(channel: InvokeChannel, handler: InvokeHandler) {
      invokes.set(channel, handler)
      for (const wake of awaitingInvoke.get(channel) ?? []) wake()
      awaitingInvoke.delete(channel)
    },
    onSend(channel: SendChannel, handler: SendHandler) {
      sends.set(channel, handler)
      const waiting = awaitingSend.get(channel) ?? []
      awaitingSend.delete(channel)
      for (const args of waiting) runSend(channel, handler, args)
    },
    emit<K extends EventChannel>(channel: K, payload: EventMap[K]) {
      if (withinSize(payload, limits.bridgePayloadLimit)) platform.emit(channel, payload)
      else diag.error(`${channel}: dropped a message over ${limits.bridgePayloadLimit} bytes`)
    },
  }
  return new Proxy(platform, {
    get(target, key) {
      if (Object.hasOwn(guarded, key)) return guarded[key as keyof Platform]
      const value: unknown = Reflect.get(target, key)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}
