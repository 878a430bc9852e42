import { inject, type InjectionKey } from 'vue'
import { ElMessage } from 'element-plus'
import {
  INVOKE,
  type AnsweringChannel,
  type DownloadRequest,
  type HostTransport,
  type InvokeArgs,
  type InvokeChannel,
  type InvokeResult,
} from '../../common/bridge'
import { debounce } from '../../common/debounce'
import { createService } from '../../service/ui/client'
import { createApi } from '../../service/ui/api'
import { UNUSABLE_REPLY, type Outcome } from '../../service/ui/envelope'
import { plainTransport } from './plainHost'

export const errorToast = (message: string, duration = 3000) =>
  ElMessage({ message, type: 'error', duration, grouping: true })

/** Tells the user why something they did came to nothing; a failed request the client told already. */
export function tellWhyNot(outcome: Outcome<unknown>): void {
  if (outcome.kind === 'unusable') errorToast(UNUSABLE_REPLY)
  else if (outcome.kind === 'refused' && outcome.msg) errorToast(outcome.msg)
}

/** The typed object through which the UI reaches the machine: host services, messages, the service. */
export function createBridge(pageHost: HostTransport, token: () => string | undefined) {
  const host = plainTransport(pageHost)
  const { boot } = host
  const service = createService(host, errorToast)
  const invoke = host.invoke.bind(host)
  /** A call whose channel has a "no" (false, null): a call that cannot be made answers it too. */
  const ask = <K extends AnsweringChannel>(channel: K, ...args: InvokeArgs<K>) =>
    invoke(channel, ...args).catch(() => INVOKE[channel].no.value as InvokeResult<K>)
  /**
   * A call whose callers go on whatever happens: deletions are read back off the disk, and the
   * host tells the user of its own failures. A failed call is still written to the console.
   */
  const attempt = <K extends InvokeChannel>(channel: K, ...args: InvokeArgs<K>) =>
    invoke(channel, ...args).then(
      () => undefined,
      (err: unknown) => console.error(`${channel} failed:`, err),
    )
  return {
    boot,
    config: boot.config,
    settings: boot.settings,
    debounce,
    isFileExist: (p: string) => ask('fs:isFileExist', p),
    deleteFile: (p: string) => attempt('fs:deleteFile', p),
    deleteDir: (p: string) => attempt('fs:deleteDir', p),
    openFile: (p: string) => attempt('fs:openFile', p),
    tool: {
      install: (installer: string) => ask('tool:install', installer),
      launch: (exe: string, tokenText: string) => ask('tool:launch', exe, tokenText),
      /** Fails when the host could not start ending the tool, so an upgrade does not go ahead. */
      kill: () => invoke('tool:kill'),
      cleanRegistry: () => attempt('tool:cleanRegistry'),
      killSelf: () => attempt('app:killSelf'),
    },
    openExternal: (url: string) => attempt('shell:openExternal', url),
    secrets: {
      get: (name: string) => ask('secret:get', name),
      set: (name: string, value: string) => invoke('secret:set', name, value),
      delete: (name: string) => attempt('secret:delete', name),
    },
    answerBox: (id: number, button: number) => void attempt('dialog:answer', id, button),
    warn: (line: string) => void attempt('log:warn', line),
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
