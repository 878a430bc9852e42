import type { BootInfo } from '../../common/bridge'
import type { HandlerRegistry, InvokeHandlers, PlatformCore } from '../../shell/node/platform'
import { FilesArea, deleteDir, deleteFile, isFileExist } from '../../system/node/files'
import { SecretStore } from '../../system/node/secrets'
import { ToolOps } from '../../system/node/tool'
import { type InstallerCheck, toolInstallerCheck } from '../../system/node/installerSignature'
import { type ServiceTransport, serviceTransport } from '../../service/node/transport'
import { openInBrowser } from '../../shell/node/windowCommands'
import { tellUser } from '../../shell/node/notice'
import { diag, oneLine } from '../../system/node/log'
import { Refused } from '../../shell/node/dispatch'
import type { HostLimits } from '../../system/node/settings'
import path from 'node:path'

export interface HostContext {
  boot: BootInfo
  area: FilesArea
  secrets: SecretStore
  tool: ToolOps
  limits: HostLimits
  service: ServiceTransport
  /** The signal of the page now shown: it aborts when that page reloads or goes away. */
  page(): AbortSignal
}

export function createContext(
  platform: PlatformCore,
  boot: BootInfo,
  roots: string[],
  limits: HostLimits,
  checkInstaller: InstallerCheck = toolInstallerCheck(),
): HostContext {
  const area = new FilesArea(roots)
  let page = new AbortController()
  platform.onPageGone?.(() => {
    page.abort(new Error('the page went away'))
    page = new AbortController()
  })
  return {
    page: () => page.signal,
    boot,
    area,
    limits,
    secrets: new SecretStore(path.join(platform.userData, 'secrets'), platform.secretCodec, (message) =>
      tellUser(platform, message),
    ),
    tool: new ToolOps(area, process.platform, undefined, checkInstaller),
    service: serviceTransport(boot.settings.serviceBaseUrl, {
      replyLimit: limits.replyLimit,
      inFlightLimit: limits.serviceInFlight,
      timeoutLimit: limits.serviceTimeoutLimitMs,
      fetcher: platform.serviceFetch?.bind(platform),
    }),
  }
}

/** A path of the files area, or a refusal that the page hears as one. */
function admitted(area: FilesArea, service: string, p: string, below = false): string {
  const target = area.admit(service, p, below)
  if (!target) throw new Refused('a path outside the files area')
  return target
}

/**
 * The handler of every request channel. Each is called only with arguments that passed its
 * channel's guard, and still checks what they hold (paths in the files area, web addresses).
 */
export function requestHandlers(
  platform: PlatformCore,
  ctx: HostContext,
  events: Pick<HandlerRegistry, 'emit'>,
): InvokeHandlers {
  const { area, secrets, tool } = ctx
  return {
    'fs:isFileExist': (p) => isFileExist(area, p),
    // A retry removes the installer file first, which an installer of ours that still runs holds.
    'fs:deleteFile': async (p) => {
      admitted(area, 'deleteFile', p, true)
      await tool.releaseFile(p)
      await deleteFile(area, p)
    },
    'fs:deleteDir': (p) => {
      admitted(area, 'deleteDir', p, true)
      return deleteDir(area, p)
    },
    'fs:openFile': (p) => platform.showItemInFolder(admitted(area, 'openFile', p)),
    // The page's install watch starts its clock from here, not from its request.
    'tool:install': (p) => tool.install(p, () => events.emit('tool:installStarted', { installer: p })),
    'tool:launch': (exe, token) => tool.launch(exe, token),
    'tool:kill': () => tool.kill(),
    'tool:cleanRegistry': () => tool.cleanRegistry(),
    'app:killSelf': () => {
      // The page has just stored its close choice; a forced end would lose what is not on disk yet.
      platform.flushStorage?.()
      void tool.killSelf()
    },
    'shell:openExternal': (url) => {
      if (!openInBrowser(platform, url)) throw new Refused('not a web address')
    },
    'secret:get': (name) => secrets.get(name),
    'secret:set': (name, value) => secrets.set(name, value),
    'secret:delete': (name) => secrets.delete(name),
    'service:request': (request) => ctx.service(request, ctx.page()),
    'dialog:answer': (id, button) => platform.answerMessageBox?.(id, button),
    'log:warn': (line) => diag.error(`ui: ${oneLine(line.slice(0, 500))}`),
  }
}
