import type {
  EventChannel,
  EventMap,
  InvokeChannel,
  InvokeSpec,
  SendChannel,
  SendSpec,
} from '../../common/bridge'
import type { Guard } from '../../common/guards'
import { INVOKE, INVOKE_CHANNELS, SEND, SEND_CHANNELS } from '../../common/bridge'
import { diag } from '../../system/node/log'
import type { HostLimits } from '../../system/node/settings'
import type { InvokeHandler, Platform, SendHandler, WireInvoke, WireSend } from './platform'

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

/** Thrown by a handler that refuses what it was asked, once it has said why in a diagnostic line. */
export class Refused extends Error {}

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 300)

/**
 * Puts one entry point per bridge channel on the platform before anything else, and hands the
 * rest of the host a platform whose `handle` and `onSend` only fill that table. So a call that
 * arrives before its handler exists (a download right after start) waits for it, an oversized
 * payload or arguments that fail the channel's guard are refused without reaching the handler,
 * and a handler that throws answers its channel's "no" with a diagnostic line; a refused call or a
 * failed one of a channel with no "no" is rejected instead, so the page learns that nothing was done.
 */
export function guardPlatform(platform: Platform, limits: HostLimits): Platform {
  const invokes = new Map<string, WireInvoke>()
  const sends = new Map<string, WireSend>()
  const awaitingInvoke = new Map<string, Array<() => void>>()
  const awaitingSend = new Map<string, unknown[][]>()

  const handlerOf = (channel: InvokeChannel): WireInvoke | Promise<WireInvoke> =>
    invokes.get(channel) ??
    new Promise((resolve) => {
      const list = awaitingInvoke.get(channel) ?? []
      list.push(() => resolve(invokes.get(channel)!))
      awaitingInvoke.set(channel, list)
    })

  /** Why the page's arguments cannot reach the channel's handler, if they cannot. */
  const refusal = (guard: Guard<unknown[]>, args: unknown[]): string | undefined => {
    if (!withinSize(args, limits.bridgePayloadLimit))
      return `refused a payload over ${limits.bridgePayloadLimit} bytes`
    if (!guard(args)) return 'refused arguments of the wrong types'
  }

  for (const channel of INVOKE_CHANNELS) {
    const { guard, no }: InvokeSpec<unknown[], unknown> = INVOKE[channel]
    const entry: WireInvoke = async (...args) => {
      const why = refusal(guard, args)
      if (why) {
        diag.error(`${channel}: ${why}`)
        if (no) return no.value
        throw new Error(`${channel} refused`)
      }
      try {
        return await (
          await handlerOf(channel)
        )(...args.slice(0, guard.arity))
      } catch (err) {
        const refused = err instanceof Refused
        if (!refused) diag.error(`${channel} failed: ${describe(err)}`)
        if (no) return no.value
        throw new Error(`${channel} ${refused ? 'refused' : 'failed'}`)
      }
    }
    // The entry takes whatever the page sent; its guard is what gives the arguments their types.
    platform.handle(channel, entry as never)
  }
  for (const channel of SEND_CHANNELS) {
    const { guard }: SendSpec<unknown[]> = SEND[channel]
    const entry: WireSend = (...args) => {
      const why = refusal(guard, args)
      if (why) return diag.error(`${channel}: ${why}`)
      args = args.slice(0, guard.arity)
      const handler = sends.get(channel)
      if (handler) return runSend(channel, handler, args)
      const waiting = awaitingSend.get(channel) ?? []
      if (waiting.length >= MAX_WAITING) return diag.error(`${channel}: too many messages before start-up`)
      waiting.push(args)
      awaitingSend.set(channel, waiting)
    }
    platform.onSend(channel, entry as never)
  }

  function runSend(channel: SendChannel, handler: WireSend, args: unknown[]): void {
    try {
      handler(...args)
    } catch (err) {
      diag.error(`${channel} failed: ${describe(err)}`)
    }
  }

  const guarded: Partial<Platform> = {
    handle<K extends InvokeChannel>(channel: K, handler: InvokeHandler<K>) {
      invokes.set(channel, handler as unknown as WireInvoke)
      for (const wake of awaitingInvoke.get(channel) ?? []) wake()
      awaitingInvoke.delete(channel)
    },
    onSend<K extends SendChannel>(channel: K, handler: SendHandler<K>) {
      const entry = handler as unknown as WireSend
      sends.set(channel, entry)
      const waiting = awaitingSend.get(channel) ?? []
      awaitingSend.delete(channel)
      for (const args of waiting) runSend(channel, entry, args)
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
