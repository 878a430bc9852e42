import type {
  EventChannel,
  EventMap,
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
  InvokeSpec,
  SendArgs,
  SendChannel,
  SendSpec,
} from '../../common/bridge'
import { INVOKE, SEND } from '../../common/bridge'
import { BRIDGE_DEPTH, BRIDGE_VALUES, withinBounds } from '../../common/bounds'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/channels'
import { diag } from '../../system/node/log'
import type { BridgeGuard } from './entries'
import type { HostLimits } from '../../system/node/settings'
import type {
  HandlerRegistry,
  InvokeHandler,
  InvokeHandlers,
  SendHandler,
  SendHandlers,
  WirePort,
} from './platform'

/** Messages sent before their handler is in place wait, up to this many a channel. */
const MAX_WAITING = 100

/**
 * Whether a value's JSON form stays within `limit` bytes, and its nesting and number of values
 * within the bridge's bounds; the walk stops as soon as a bound is passed.
 */
export function withinSize(value: unknown, limit: number): boolean {
  return withinBounds(value, limit, BRIDGE_DEPTH, BRIDGE_VALUES)
}

/** Thrown by a handler that refuses what it was asked, once it has said why in a diagnostic line. */
export class Refused extends Error {}

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 300)

// Each channel's table entry with the types of its own arguments and result, so that code generic
// over the channel reads the guard and the handler of that one channel.
const INVOKE_SPECS: { readonly [K in InvokeChannel]: InvokeSpec<InvokeArgs<K>, InvokeResult<K>> } = INVOKE
const SEND_SPECS: { readonly [K in SendChannel]: SendSpec<SendArgs<K>> } = SEND

/**
 * Where the handlers come from when none is in place for a channel: each table is asked for once,
 * by the first call or message that finds its channel unanswered, so making it costs the start
 * nothing.
 */
export interface HandlerSources {
  /** Given the registry, so that handlers can send the page messages of their own. */
  invoke?: (registry: HandlerRegistry) => Promise<InvokeHandlers>
  send?: () => Promise<SendHandlers>
}

/**
 * The bridge behind the runtime's entry points: the typed handler tables and the messages to the
 * page. A call that arrives before its handler exists (a download right after start) waits for it,
 * an oversized payload or arguments that fail the channel's guard are refused without reaching the
 * handler, and a handler that throws answers its channel's "no" with a diagnostic line; a refused
 * call or a failed one of a channel with no "no" is rejected instead, so the page learns that
 * nothing was done. Made by openBridge only.
 */
export class Dispatcher implements HandlerRegistry, BridgeGuard {
  private readonly invokes: { [K in InvokeChannel]?: InvokeHandler<K> } = {}
  private readonly sends: { [K in SendChannel]?: SendHandler<K> } = {}
  private readonly awaitingInvoke = new Map<InvokeChannel, Array<() => void>>()
  private readonly awaitingSend = new Map<SendChannel, Array<() => void>>()
  private invokesAsked: Promise<void> | undefined
  private sendsAsked: Promise<void> | undefined

  constructor(
    private readonly runtime: Pick<WirePort, 'emit'>,
    private readonly limits: HostLimits,
    private readonly sources: HandlerSources,
  ) {}

  /** The channel's entry point: the page's arguments reach the handler once its guard has typed them. */
  async invoke<K extends InvokeChannel>(channel: K, args: unknown[]): Promise<unknown> {
    const { guard, no } = INVOKE_SPECS[channel]
    // The handler gets the declared arguments only; the guard looks at no others.
    const given = args.slice(0, guard.arity)
    const fits = withinSize(args, this.limits.bridgePayloadLimit)
    if (!fits || !guard(given)) {
      diag.error(`${channel}: ${this.refusal(fits)}`)
      if (no) return no.value
      throw new Error(`${channel} refused`)
    }
    try {
      const handler = await this.handlerOf(channel)
      return await handler(...given)
    } catch (err) {
      const refused = err instanceof Refused
      if (!refused) diag.error(`${channel} failed: ${describe(err)}`)
      if (no) return no.value
      throw new Error(`${channel} ${refused ? 'refused' : 'failed'}`)
    }
  }

  send<K extends SendChannel>(channel: K, args: unknown[]): void {
    const { guard } = SEND_SPECS[channel]
    const given = args.slice(0, guard.arity)
    const fits = withinSize(args, this.limits.bridgePayloadLimit)
    if (!fits || !guard(given)) return diag.error(`${channel}: ${this.refusal(fits)}`)
    const deliver = () => {
      const handler = this.sends[channel]
      try {
        handler?.(...given)
      } catch (err) {
        diag.error(`${channel} failed: ${describe(err)}`)
      }
    }
    if (this.sends[channel]) return deliver()
    const waiting = this.awaitingSend.get(channel) ?? []
    if (waiting.length >= MAX_WAITING) return diag.error(`${channel}: too many messages before start-up`)
    waiting.push(deliver)
    this.awaitingSend.set(channel, waiting)
    if (this.sources.send) void this.askForSends(this.sources.send)
  }

  /** Why the page's arguments did not reach the channel's handler. */
  private refusal(fits: boolean): string {
    return fits
      ? 'refused arguments of the wrong types'
      : `refused a payload over ${this.limits.bridgePayloadLimit} bytes`
  }

  private handlerOf<K extends InvokeChannel>(channel: K): InvokeHandler<K> | Promise<InvokeHandler<K>> {
    const handler = this.invokes[channel]
    const source = this.sources.invoke
    if (handler || !source) return handler ?? this.waitFor(channel)
    this.invokesAsked ??= source(this).then((table) => {
      const take = <C extends InvokeChannel>(c: C) => this.handle(c, table[c])
      for (const c of INVOKE_CHANNELS) take(c)
    })
    // A failed source fails the call, which says so in its diagnostic line.
    return this.invokesAsked.then(() => this.invokes[channel] ?? this.waitFor(channel))
  }

  private waitFor<K extends InvokeChannel>(channel: K): Promise<InvokeHandler<K>> {
    return new Promise((resolve) => {
      const list = this.awaitingInvoke.get(channel) ?? []
      list.push(() => {
        const handler = this.invokes[channel]
        if (handler) resolve(handler)
      })
      this.awaitingInvoke.set(channel, list)
    })
  }

  /** Asks for the one-way handlers once; the messages that wait for them are delivered in order. */
  private askForSends(source: NonNullable<HandlerSources['send']>): Promise<void> {
    return (this.sendsAsked ??= source().then(
      (table) => {
        const take = <C extends SendChannel>(c: C) => this.onSend(c, table[c])
        for (const c of SEND_CHANNELS) take(c)
      },
      (err: unknown) => diag.error(`the one-way handlers failed to load: ${describe(err)}`),
    ))
  }

  // Seen through the one channel's key, each table takes that channel's handler as it is typed.
  handle<K extends InvokeChannel>(channel: K, handler: InvokeHandler<K>): void {
    const table: { [C in K]?: InvokeHandler<C> } = this.invokes
    table[channel] = handler
    for (const wake of this.awaitingInvoke.get(channel) ?? []) wake()
    this.awaitingInvoke.delete(channel)
  }

  onSend<K extends SendChannel>(channel: K, handler: SendHandler<K>): void {
    const table: { [C in K]?: SendHandler<C> } = this.sends
    table[channel] = handler
    const waiting = this.awaitingSend.get(channel) ?? []
    this.awaitingSend.delete(channel)
    for (const deliver of waiting) deliver()
  }

  emit<K extends EventChannel>(channel: K, payload: EventMap[K]): void {
    if (withinSize(payload, this.limits.bridgePayloadLimit)) this.runtime.emit(channel, payload)
    else diag.error(`${channel}: dropped a message over ${this.limits.bridgePayloadLimit} bytes`)
  }
}
