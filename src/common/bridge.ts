// The one seam between the host process and the UI. Both sides are typed against these maps,
// so a renamed channel or a changed argument fails to compile on both ends.

export type PathFlavour = 'win32' | 'posix'

/** Path and name constants of the files area, worked out once by the host at start-up. */
export interface FilesConfig {
  BASE_PATH: string
  DOWNLOAD_PATH: string
  INSTALL_PATH: string
  TQ_SETUPNAME: string
  TQ_EXENAME: string
  TQ_UNINSTNAME: string
  TQ_FILENAME: string
  TQ_SETUPEXE: string
  TQ_PATH: string
  TQ_EXE: string
  TQ_UNINST: string
}

/** Deployment settings fixed with the build, each overridable from the environment. */
export interface DeploymentSettings {
  serviceBaseUrl: string
  websiteUrl: string
  officialSiteUrl: string
  updateHost: string
  qqNumber: string
  qqChatHost: string
  officialAccount: string
}

export interface BootInfo {
  runtime: 'electron' | 'browser'
  version: string
  flavour: PathFlavour
  cwd: string
  scriptDir: string
  config: FilesConfig
  settings: DeploymentSettings
}

export interface DownloadRequest {
  name?: string
  id?: string | number
  savePath: string
  downLoadUrl: string
  saveName?: string
  [extra: string]: unknown
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

export interface DownloadProgress extends DownloadRequest {
  state: DownloadState
  progress?: number
  total?: number
  received?: number
  fileName: string
}

export type ServiceBody =
  | { kind: 'none' }
  | { kind: 'json'; fields: Record<string, string | number> }
  | {
      kind: 'multipart'
      fields: Array<[string, string]>
      file?: { field: string; name: string; bytes: Uint8Array }
    }

export interface ServiceRequest {
  /** Relative to the service base address; the host refuses anything absolute. */
  path: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body: ServiceBody
  timeout?: number
}

export type ServiceResponse =
  { ok: true; status: number; statusText: string; body: string } | { ok: false; error: string }

export interface UpdateInfo {
  version: string
  [field: string]: unknown
}

export interface UpdateProgressInfo {
  bytesPerSecond: number
  percent: number
  transferred: number
  total: number
}

export interface MessageBoxRequest {
  id: number
  type: 'error' | 'info' | 'warning'
  title: string
  message: string
  buttons: string[]
}

/** Request/response channels, UI to host. */
export interface InvokeMap {
  'fs:isFileExist': (path: string) => boolean
  'fs:deleteFile': (path: string) => void
  'fs:deleteDir': (path: string) => void
  'fs:openFile': (path: string) => void
  /** Runs an installer from the files area silently ("<path>" /S); resolves with its output or false. */
  'tool:install': (installerPath: string) => string | false
  /** Starts the tool detached, without a shell, with the token as its only argument. */
  'tool:launch': (exePath: string, token: string) => boolean
  'tool:kill': () => void
  'tool:cleanRegistry': () => void
  'app:killSelf': () => void
  'shell:openExternal': (url: string) => void
  'secret:get': (name: string) => string | null
  'secret:set': (name: string, value: string) => void
  'secret:delete': (name: string) => void
  'service:request': (request: ServiceRequest) => ServiceResponse
  'dialog:answer': (id: number, button: number) => void
  'log:warn': (line: string) => void
}

/** One-way channels, UI to host. */
export interface SendMap {
  'win:minimize': () => void
  'win:hide': () => void
  'win:close': () => void
  'win:resize': () => void
  'download:start': (request: DownloadRequest) => void
  'update:check': () => void
  'update:download': () => void
  'update:install': () => void
}

/** Host-to-UI messages and their payloads. */
export interface EventMap {
  'download:progress': DownloadProgress
  'update:available': UpdateInfo
  'update:not-available': UpdateInfo
  'update:progress': UpdateProgressInfo
  'update:downloaded': UpdateInfo
  'dialog:show': MessageBoxRequest
}

export type InvokeChannel = keyof InvokeMap
export type SendChannel = keyof SendMap
export type EventChannel = keyof EventMap

/** What each runtime's preload puts on `window.pelmoraHost`. */
export interface HostTransport {
  boot: BootInfo
  invoke<K extends InvokeChannel>(
    channel: K,
    ...args: Parameters<InvokeMap[K]>
  ): Promise<Awaited<ReturnType<InvokeMap[K]>>>
  send<K extends SendChannel>(channel: K, ...args: Parameters<SendMap[K]>): void
  on<K extends EventChannel>(channel: K, listener: (payload: EventMap[K]) => void): () => void
}

export const INVOKE_CHANNELS: readonly InvokeChannel[] = [
  'fs:isFileExist',
  'fs:deleteFile',
  'fs:deleteDir',
  'fs:openFile',
  'tool:install',
  'tool:launch',
  'tool:kill',
  'tool:cleanRegistry',
  'app:killSelf',
  'shell:openExternal',
  'secret:get',
  'secret:set',
  'secret:delete',
  'service:request',
  'dialog:answer',
  'log:warn',
]

export const SEND_CHANNELS: readonly SendChannel[] = [
  'win:minimize',
  'win:hide',
  'win:close',
  'win:resize',
  'download:start',
  'update:check',
  'update:download',
  'update:install',
]

export const EVENT_CHANNELS: readonly EventChannel[] = [
  'download:progress',
  'update:available',
  'update:not-available',
  'update:progress',
  'update:downloaded',
  'dialog:show',
]
