import type { PlatformCore, SendHandlers } from '../../shell/node/platform'
import type { DownloadManager } from '../../shell/node/downloads'
import type { UpdateRequests } from '../../shell/node/updater'
import { windowCommands } from '../../shell/node/windowCommands'

/**
 * One handler for every one-way channel. Downloads go through the main window, which does not
 * exist yet at start-up, and the updater is set up after it: their requests wait for the download
 * manager and the update requests, in the order they came. Asking for the download manager is
 * what the page's download request does: the host may have been waiting to set it up.
 */
export function sendHandlers(
  platform: PlatformCore,
  updates: Promise<UpdateRequests>,
  downloads: () => Promise<DownloadManager>,
): SendHandlers {
  const update = (channel: keyof UpdateRequests['handlers']) => () =>
    void updates.then((requests) => requests.handlers[channel]())
  return {
    ...windowCommands(platform),
    'update:check': update('update:check'),
    'update:download': update('update:download'),
    'update:install': update('update:install'),
    'download:start': (request) => void downloads().then((manager) => manager.request(request)),
  }
}
