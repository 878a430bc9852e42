// The host's entry for every bridge channel, in place before the window exists. What answers the
// request channels loads on the first call, so the first window does not wait for it.
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel, type SendChannel } from '../../common/bridge'
import type { InvokeHandler, InvokeHandlers, Platform, SendHandlers } from '../../shell/node/platform'
import type { DownloadManager } from '../../shell/node/downloads'
import type { UpdateRequests } from '../../shell/node/updater'
import { windowCommands } from '../../shell/node/windowCommands'

/**
 * Every request channel answered by the handlers `load` gives, asked for on the first call (and
 * at most once: it is expected to keep its promise).
 */
export function installHandlersOnFirstUse(platform: Platform, load: () => Promise<InvokeHandlers>): void {
  const install = <K extends InvokeChannel>(channel: K) => {
    const entry = async (...args: Parameters<InvokeHandler<K>>) => {
      const handler = (await load())[channel] as (...a: typeof args) => ReturnType<InvokeHandler<K>>
      return handler(...args)
    }
    platform.handle(channel, entry as unknown as InvokeHandler<K>)
  }
  for (const channel of INVOKE_CHANNELS) install(channel)
}

/**
 * One handler for every one-way channel. Downloads go through the main window, which does not
 * exist yet at start-up, and the updater is set up after it: their requests wait for the download
 * manager and the update requests, in the order they came.
 */
export function sendHandlers(
  platform: Platform,
  updates: Promise<UpdateRequests>,
  downloads: Promise<DownloadManager>,
): SendHandlers {
  const update = (channel: keyof UpdateRequests['handlers']) => () =>
    void updates.then((requests) => requests.handlers[channel]())
  return {
    ...windowCommands(platform),
    'update:check': update('update:check'),
    'update:download': update('update:download'),
    'update:install': update('update:install'),
    'download:start': (request) => void downloads.then((manager) => manager.request(request)),
  }
}

export function installSendHandlers(platform: Platform, handlers: SendHandlers): void {
  const install = <K extends SendChannel>(channel: K) => platform.onSend(channel, handlers[channel])
  for (const channel of SEND_CHANNELS) install(channel)
}
