// The runtime's entry for every bridge channel. The guard behind the entries may be loaded on the
// first call, so its code need not be compiled before the first window.
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel, type SendChannel } from '../../common/channels'
import { diag } from '../../system/node/log'
import type { RuntimePlatform } from './platform'

/** What stands behind the entries: it checks each call and hands it to the channel's handler. */
export interface BridgeGuard {
  invoke(channel: InvokeChannel, args: unknown[]): Promise<unknown>
  send(channel: SendChannel, args: unknown[]): void
}

/** One entry per channel on the runtime, handing every call to the guard, or to the one `source` loads. */
export function installEntries(
  runtime: RuntimePlatform,
  source: BridgeGuard | (() => Promise<BridgeGuard>),
): void {
  const load = typeof source === 'function' ? source : async () => source
  let guard = typeof source === 'function' ? undefined : source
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
