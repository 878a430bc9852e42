import type {
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
  InvokeSpec,
  SendArgs,
  SendChannel,
  SendSpec,
} from '../../common/bridge'
import { INVOKE, INVOKE_CHANNELS, SEND, SEND_CHANNELS } from '../../common/bridge'
import { diag } from '../../system/node/log'
import type { HostLimits } from '../../system/node/settings'
import type {
  InvokeHandler,
  InvokeHandlers,
  Platform,
  RuntimePlatform,
  SendHandler,
  SendHandlers,
  WireInvoke,
  WireSend,
} from './platform'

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
  invoke?: () => Promise<InvokeHandlers>
  send?: () => Promise<SendHandlers>
}

/**
 * Puts one entry point per bridge channel on the runtime before anything else, and hands the
 * rest of the host a platform whose `handle` and `onSend` only fill the tables of typed handlers.
 * So a call that arrives before its handler exists (a download right after start) waits for it, an
 * oversized payload or arguments that fail the channel's guard are refused without reaching the
 * handler, and a handler that throws answers its channel's "no" with a diagnostic line; a refused
 * call or a failed one of a channel with no "no" is rejected instead, so the page learns that
 * nothing was done.
 */
export function guardPlatform(
  runtime: RuntimePlatform,
  limits: HostLimits,
  sources: HandlerSources = {},
): Platform {
  const invokes: { [K in InvokeChannel]?: InvokeHandler<K> } = {}
  const sends: { [K in SendChannel]?: SendHandler<K> } = {}
  const awaitingInvoke = new Map<InvokeChannel, Array<() => void>>()
  const awaitingSend = new Map<SendChannel, Array<() => void>>()
  let invokesAsked: Promise<void> | undefined
  let sendsAsked: Promise<void> | undefined

  // Seen through the one channel's key, each table takes that channel's handler as it is typed.
  function handle<K extends InvokeChannel>(channel: K, handler: InvokeHandler<K>): void {
    const table: { [C in K]?: InvokeHandler<C> } = invokes
    table[channel] = handler
    for (const wake of awaitingInvoke.get(channel) ?? []) wake()
    awaitingInvoke.delete(channel)
  }
  function onSend<K extends SendChannel>(channel: K, handler: SendHandler<K>): void {
    const table: { [C in K]?: SendHandler<C> } = sends
    table[channel] = handler
    const waiting = awaitingSend.get(channel) ?? []
    awaitingSend.delete(channel)
    for (const deliver of waiting) deliver()
  }

  const waitFor = <K extends InvokeChannel>(channel: K) =>
    new Promise<InvokeHandler<K>>((resolve) => {
      const list = awaitingInvoke.get(channel) ?? []
      list.push(() => {
        const handler = invokes[channel]
        if (handler) resolve(handler)
      })
      awaitingInvoke.set(channel, list)
    })

  const handlerOf = <K extends InvokeChannel>(channel: K): InvokeHandler<K> | Promise<InvokeHandler<K>> => {
    const handler = invokes[channel]
    if (handler || !sources.invoke) return handler ?? waitFor(channel)
    invokesAsked ??= sources.invoke().then((table) => {
      const take = <C extends InvokeChannel>(c: C) => handle(c, table[c])
      for (const c of INVOKE_CHANNELS) take(c)
    })
    // A failed source fails the call, which says so in its diagnostic line.
    return invokesAsked.then(() => invokes[channel] ?? waitFor(channel))
  }

  /** Asks for the one-way handlers once; the messages that wait for them are delivered in order. */
  const askForSends = (source: NonNullable<HandlerSources['send']>) =>
    (sendsAsked ??= source().then(
      (table) => {
        const take = <C extends SendChannel>(c: C) => onSend(c, table[c])
        for (const c of SEND_CHANNELS) take(c)
      },
      (err: unknown) => diag.error(`the one-way handlers failed to load: ${describe(err)}`),
    ))

  /** Why the page's arguments did not reach the channel's handler. */
  const refusal = (fits: boolean) =>
    fits
      ? 'refused arguments of the wrong types'
      : `refused a payload over ${limits.bridgePayloadLimit} bytes`

  /** The channel's entry point: the page's arguments reach the handler once its guard has typed them. */
  function invokeEntry<K extends InvokeChannel>(channel: K): WireInvoke {
    const { guard, no } = INVOKE_SPECS[channel]
    return async (...args) => {
      // The handler gets the declared arguments only; the guard looks at no others.
      const given = args.slice(0, guard.arity)
      const fits = withinSize(args, limits.bridgePayloadLimit)
      if (!fits || !guard(given)) {
        diag.error(`${channel}: ${refusal(fits)}`)
        if (no) return no.value
        throw new Error(`${channel} refused`)
      }
      try {
        const handler = await handlerOf(channel)
        return await handler(...given)
      } catch (err) {
        const refused = err instanceof Refused
        if (!refused) diag.error(`${channel} failed: ${describe(err)}`)
        if (no) return no.value
        throw new Error(`${channel} ${refused ? 'refused' : 'failed'}`)
      }
    }
  }

  function sendEntry<K extends SendChannel>(channel: K): WireSend {
    const { guard } = SEND_SPECS[channel]
    return (...args) => {
      const given = args.slice(0, guard.arity)
      const fits = withinSize(args, limits.bridgePayloadLimit)
      if (!fits || !guard(given)) return diag.error(`${channel}: ${refusal(fits)}`)
      const deliver = () => {
        const handler = sends[channel]
        try {
          handler?.(...given)
        } catch (err) {
          diag.error(`${channel} failed: ${describe(err)}`)
        }
      }
      if (sends[channel]) return deliver()
      const waiting = awaitingSend.get(channel) ?? []
      if (waiting.length >= MAX_WAITING) return diag.error(`${channel}: too many messages before start-up`)
      waiting.push(deliver)
      awaitingSend.set(channel, waiting)
      if (sources.send) void askForSends(sources.send)
    }
  }

  for (const channel of INVOKE_CHANNELS) runtime.handle(channel, invokeEntry(channel))
  for (const channel of SEND_CHANNELS) runtime.onSend(channel, sendEntry(channel))

  return {
    // Read from the runtime when asked, as its own members are.
    get kind() {
      return runtime.kind
    },
    get userData() {
      return runtime.userData
    },
    get secretCodec() {
      return runtime.secretCodec
    },
    get userArgs() {
      return runtime.userArgs
    },
    handle,
    onSend,
    emit(channel, payload) {
      if (withinSize(payload, limits.bridgePayloadLimit)) runtime.emit(channel, payload)
      else diag.error(`${channel}: dropped a message over ${limits.bridgePayloadLimit} bytes`)
    },
    whenReady: () => runtime.whenReady(),
    createMainWindow: (boot, startRoute) => runtime.createMainWindow(boot, startRoute),
    minimize: () => runtime.minimize(),
    hide: () => runtime.hide(),
    show: () => runtime.show(),
    resize: (width, height) => runtime.resize(width, height),
    quit: () => runtime.quit(),
    flushStorage: runtime.flushStorage?.bind(runtime),
    createTray: (iconPath, tooltip, menu, onDoubleClick) =>
      runtime.createTray(iconPath, tooltip, menu, onDoubleClick),
    // Callers (openInBrowser) hand over http(s) addresses only.
    openExternal: (url) => runtime.openExternal(url) /* eng-disable OPEN_EXTERNAL_JS_CHECK */,
    showItemInFolder: (target) => runtime.showItemInFolder(target),
    showMessageBox: (options) => runtime.showMessageBox(options),
    setProgressBar: (fraction) => runtime.setProgressBar(fraction),
    answerMessageBox: runtime.answerMessageBox?.bind(runtime),
    serviceFetch: runtime.serviceFetch?.bind(runtime),
    download: (url, start) => runtime.download(url, start),
    onWillDownload: (listener) => runtime.onWillDownload(listener),
  }
}
