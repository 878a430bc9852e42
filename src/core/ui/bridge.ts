import { inject, type InjectionKey } from 'vue'
import { ElMessage } from 'element-plus'
import type { DownloadRequest, HostTransport } from '../../common/bridge'
import { resolvePath } from '../../common/paths'
import { debounce } from '../../common/debounce'
import { createService } from '../../service/ui/client'
import { createApi } from '../../service/ui/api'

export const errorToast = (message: string, duration = 3000) =>
  ElMessage({ message, type: 'error', duration, grouping: true })

/** The typed object through which the UI reaches the machine: host services, messages, the service. */
export function createBridge(host: HostTransport, token: () => string | undefined) {
  const { boot } = host
  const service = createService(host, errorToast)
  return {
    boot,
    config: boot.config,
    scriptDir: boot.scriptDir,
    settings: boot.settings,
    resolvePath: (...pieces: string[]) => resolvePath(boot.flavour, boot.cwd, ...pieces),
    debounce,
    isFileExist: (p: string) => host.invoke('fs:isFileExist', p).catch(() => false),
    deleteFile: (p: string) => host.invoke('fs:deleteFile', p).catch(() => undefined),
    deleteDir: (p: string) => host.invoke('fs:deleteDir', p).catch(() => undefined),
    openFile: (p: string) => host.invoke('fs:openFile', p).catch(() => undefined),
    tool: {
      install: (installer: string) => host.invoke('tool:install', installer).catch(() => false as const),
      launch: (exe: string, tokenText: string) =>
        host.invoke('tool:launch', exe, tokenText).catch(() => false),
      kill: () => host.invoke('tool:kill').catch(() => undefined),
      cleanRegistry: () => host.invoke('tool:cleanRegistry').catch(() => undefined),
      killSelf: () => host.invoke('app:killSelf').catch(() => undefined),
    },
    openExternal: (url: string) => host.invoke('shell:openExternal', url).catch(() => undefined),
    secrets: {
      get: (name: string) => host.invoke('secret:get', name).catch(() => null),
      set: (name: string, value: string) => host.invoke('secret:set', name, value),
      delete: (name: string) => host.invoke('secret:delete', name).catch(() => undefined),
    },
    answerBox: (id: number, button: number) =>
      void host.invoke('dialog:answer', id, button).catch(() => undefined),
    warn: (line: string) => void host.invoke('log:warn', line).catch(() => undefined),
    send: host.send.bind(host),
    on: host.on.bind(host),
    download: (request: DownloadRequest) => host.send('download:start', request),
    service,
    api: createApi(service, token),
  }
}

export type Bridge = ReturnType<typeof createBridge>

/** The app provides its one bridge under this key; components reach it with `useBridge`. */
export const bridgeKey: InjectionKey<Bridge> = Symbol('bridge')

/** The bridge of the app the calling component belongs to; only for use while setting one up. */
export function useBridge(): Bridge {
  const bridge = inject(bridgeKey, undefined)
  if (!bridge) throw new Error('the bridge is not provided')
  return bridge
}
