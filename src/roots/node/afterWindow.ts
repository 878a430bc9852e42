/*
 * Runs the later half of start-up in a fixed order: depth check, handlers, downloads, tray,
 * updater. The two callbacks in StartedHost settle promises that page messages sent earlier may be
 * waiting on, so each is called as soon as its part exists.
 */
import type { BootInfo } from '../../common/bridge'
import { toolLayout } from '../../common/paths'
import type { DownloadManager } from '../../shell/node/downloads'
import type { HandlerRegistry, PlatformCore } from '../../shell/node/platform'
import type { UpdateRequests } from '../../shell/node/updater'
import type { HostOptions, LoadedHandlers } from './app'

/** What the start-up made before the window, which the rest of it works with. */
export interface StartedHost {
  runtime: PlatformCore
  registry: HandlerRegistry
  boot: BootInfo
  loadHandlers: (registry: HandlerRegistry) => Promise<LoadedHandlers>
  updatesMade: (requests: UpdateRequests) => void
  downloadsAttached: (manager: DownloadManager) => void
}

/** The host's start-up once the window is up: each part loads when its turn comes. */
export async function afterWindow(host: StartedHost, opts: HostOptions): Promise<void> {
  const { runtime: platform, registry, boot } = host
  const { flavour } = boot
  const alternative = toolLayout(flavour, boot.alternativeBase)
  const { checkDepth } = await import('./depth')
  checkDepth(platform, flavour, boot.config)
  // The loader keeps its first result, so this is the same context the dispatcher's handlers use,
  // even if a page request loaded them earlier.
  const { ctx } = await host.loadHandlers(registry)
  const { attachDownloads } = await import('../../shell/node/downloads')
  host.downloadsAttached(
    attachDownloads(
      platform,
      registry,
      ctx.area,
      flavour,
      [boot.config.DOWNLOAD_PATH, boot.config.TQ_PATH, alternative.downloads, alternative.folder],
      boot.settings,
    ),
  )
  // Not awaited, so the tray and the updater do not wait for it.
  void ctx.secrets.prepare()
  platform.createTray(opts.iconPath, 'Pelmora', [{ label: '退出', click: () => platform.quit() }], () =>
    platform.show(),
  )
  const { startUpdater, updateRequests } = await import('../../shell/node/updater')
  const requests = updateRequests(platform, registry)
  // Passed on before startUpdater is awaited, so waiting update messages are not held up by the
  // updater's own start.
  host.updatesMade(requests)
  await startUpdater(platform, boot, requests, opts.updaterDriver)
}
