import type { BootInfo } from '../../common/bridge'
import type { Platform } from './platform'
import { FilesArea, deleteDir, deleteFile, isFileExist } from '../../host/services/files'
import { SecretStore } from '../../host/services/secrets'
import { ToolOps } from '../../host/services/tool'
import { sendServiceRequest } from '../../service/host/transport'
import type { ServiceRequest } from '../../common/bridge'
import { openInBrowser } from './windowCommands'
import { diag } from '../../host/services/log'
import path from 'node:path'

export interface HostContext {
  boot: BootInfo
  area: FilesArea
  secrets: SecretStore
  tool: ToolOps
}

export function createContext(platform: Platform, boot: BootInfo, roots: string[]): HostContext {
  const area = new FilesArea(roots)
  return {
    boot,
    area,
    secrets: new SecretStore(path.join(platform.userData, 'secrets'), platform.secretCodec),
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
    sendServiceRequest(ctx.boot.settings.serviceBaseUrl, request as ServiceRequest),
  )
  platform.handle('dialog:answer', (id, button) => platform.answerMessageBox?.(Number(id), Number(button)))
  platform.handle('log:warn', (line) => diag.error(`ui: ${String(line).slice(0, 500)}`))
}
