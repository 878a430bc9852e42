import type { BootInfo } from '../../common/bridge'
import type { Platform } from '../../shell/node/platform'
import { FilesArea, deleteDir, deleteFile, isFileExist } from '../../system/node/files'
import { SecretStore } from '../../system/node/secrets'
import { ToolOps } from '../../system/node/tool'
import { sendServiceRequest } from '../../service/node/transport'
import type { ServiceRequest } from '../../common/bridge'
import { openInBrowser } from '../../shell/node/windowCommands'
import { tellUser } from '../../shell/node/notice'
import { diag } from '../../system/node/log'
import { DEFAULT_LIMITS, type HostLimits } from '../../system/node/settings'
import path from 'node:path'

export interface HostContext {
  boot: BootInfo
  area: FilesArea
  secrets: SecretStore
  tool: ToolOps
  limits: HostLimits
}

export function createContext(
  platform: Platform,
  boot: BootInfo,
  roots: string[],
  limits: HostLimits = DEFAULT_LIMITS,
): HostContext {
  const area = new FilesArea(roots)
  return {
    boot,
    area,
    limits,
    secrets: new SecretStore(path.join(platform.userData, 'secrets'), platform.secretCodec, (message) =>
      tellUser(platform, message),
    ),
    tool: new ToolOps(area),
  }
}

/** The table of request handlers; each checks its own arguments and never trusts the caller. */
export function installHandlers(platform: Platform, ctx: HostContext): void {
  const { area, secrets, tool } = ctx
  platform.handle('fs:isFileExist', (p) => isFileExist(area, p))
  platform.handle('fs:deleteFile', (p) => deleteFile(area, p))
  platform.handle('fs:deleteDir', (p) => deleteDir(area, p))
  platform.handle('fs:openFile', (p) => {
    const target = area.admit('openFile', p)
    if (target) platform.showItemInFolder(target)
  })
  platform.handle('tool:install', (p) => tool.install(p))
  platform.handle('tool:launch', (exe, token) => tool.launch(exe, token))
  platform.handle('tool:kill', () => tool.kill())
  platform.handle('tool:cleanRegistry', () => tool.cleanRegistry())
  platform.handle('app:killSelf', () => {
    // The page has just stored its close choice; a forced end would lose what is not on disk yet.
    platform.flushStorage?.()
    tool.killSelf()
  })
  platform.handle('shell:openExternal', (url) => openInBrowser(platform, url))
  platform.handle('secret:get', (name) => secrets.get(name))
  platform.handle('secret:set', (name, value) => secrets.set(name, value))
  platform.handle('secret:delete', (name) => secrets.delete(name))
  platform.handle('service:request', (request) =>
    sendServiceRequest(ctx.boot.settings.serviceBaseUrl, request as ServiceRequest, ctx.limits.replyLimit),
  )
  platform.handle('dialog:answer', (id, button) => platform.answerMessageBox?.(Number(id), Number(button)))
  platform.handle('log:warn', (line) => diag.error(`ui: ${String(line).slice(0, 500)}`))
}
