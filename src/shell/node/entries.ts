// The runtime's entry for every bridge channel. The guard behind the entries may be loaded on the
// first call, so its code need not be compiled before the first window.
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel, type SendChannel } from '../../common/channels'
import { diag } from '../../system/node/log'
import type { HostLimits } from '../../system/node/settings'
import type { Dispatcher, HandlerSources } from './dispatch'
import type { WirePort } from './platform'

/** What stands behind the entries: it checks each call and hands it to the channel's handler. */
export interface BridgeGuard {
  invoke(channel: InvokeChannel, args: unknown[]): Promise<unknown>
  send(channel: SendChannel, args: unknown[]): void
}

/**
 * The bridge, made this one way for the program and its tests: every channel has its entry on the
 * runtime from here on, and the dispatcher behind them is made on first use or when asked for.
 */
export function openBridge(
  runtime: WirePort,
  limits: HostLimits,
  sources: HandlerSources = {},
): () => Promise<Dispatcher> {
  let made: Promise<Dispatcher> | undefined
  const dispatcher = () =>
    (made ??= import('./dispatch').then(({ Dispatcher }) => new Dispatcher(runtime, limits, sources)))
  installEntries(runtime, dispatcher)
  return dispatcher
}

/** One entry per channel on the runtime, handing every call to the guard that `load` makes. */
function installEntries(runtime: WirePort, load: () => Promise<BridgeGuard>): void {
  let guard: BridgeGuard | undefined
  // Messages that come while the guard loads keep their order: each waits on the same load.
  const loaded = async () => (guard ??= await load())
  for (const channel of INVOKE_CHANNELS)
    runtime.handle(channel, async (...args) => (guard ?? (await loaded())).invoke(channel, args))
  for (const channel of SEND_CHANNELS)
    runtime.onSend(channel, (...args) => {
      if (guard) return guard.send(channel, args)
      loaded().then(
        (loadedGuard) => loadedGuard.send(channel, args),
        (err: unknown) => diag.error(`${channel} failed: the bridge's guard did not load (${String(err)})`),
      )
    })
}
