// The one seam between the host process and the UI. Both sides are typed against the channel
// tables below, so a renamed channel or a changed argument fails to compile on both ends. The
// argument and result types and the host's handler table derive from them; the tables are held to
// the names of channels.ts, which is all the start-up has to load.

import type { EventChannel, InvokeChannel, SendChannel } from './channels'
import { args, isNumber, isRecord, isString, type Check, type Guard } from './guards'

export type { EventChannel, InvokeChannel, SendChannel } from './channels'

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
  /** The files area of an older layout, one level above `config.BASE_PATH`; a tool found there is used. */
  alternativeBase: string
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

/**
 * Why a download ended without its file: the network or the server, the disk, the request itself
 * (an address or name the host refuses), a newer request of the same target that took its place,
 * or a file at the target that another program holds open, so it cannot be replaced.
 */
export type DownloadEndReason = 'network' | 'disk' | 'refused' | 'replaced' | 'held'

/**
 * What the disk refused: the folder cannot be made, cannot be written, is full, or lies deeper
 * than the system's paths reach.
 */
export type DiskProblem = 'create' | 'readonly' | 'space' | 'tooLong'

export interface DownloadProgress extends DownloadRequest {
  state: DownloadState
  progress?: number
  total?: number
  received?: number
  fileName: string
  /** On an end other than "completed". */
  reason?: DownloadEndReason
  /** With the reason "disk". */
  diskProblem?: DiskProblem
  /** With the reason "held": the file that another program holds. */
  heldFile?: string
}

/**
 * How a silent install ended: the installer's exit status; ended by the host for a newer start
 * (a retry, a reinstall); the administrator prompt refused by the user, or not to be had; or an
 * installer that could not be started at all, or one refused unrun (and deleted) for its signature.
 */
export type InstallOutcome =
  | { kind: 'exited'; status: number | string }
  | { kind: 'ended' }
  | { kind: 'declined' }
  | { kind: 'unelevated' }
  | { kind: 'failed' }
  | { kind: 'unverified' }

/** An installer the host has started, as the page named it to "tool:install". */
export interface InstallStarted {
  installer: string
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

/** A secret's name: it becomes a file name in the host's protected storage. */
export const SECRET_NAME = /^[A-Za-z0-9_-]{1,64}$/

const isSecretName: Check<string> = (value): value is string => isString(value) && SECRET_NAME.test(value)

// Only the fields the host's handlers rely on are checked here; what the values may hold (paths
// in the files area, web addresses, the service's own paths) stays with those handlers.
const isServiceRequest = (value: unknown): value is ServiceRequest =>
  isRecord(value) && isString(value.path) && isString(value.method) && isRecord(value.body)
const isDownloadRequest = (value: unknown): value is DownloadRequest =>
  isRecord(value) && isString(value.savePath) && isString(value.downLoadUrl)

/** A request/response channel: what its arguments must be, what it answers, and its "no". */
export interface InvokeSpec<A extends unknown[], R> {
  readonly guard: Guard<A>
  /**
   * The answer to a refused or failed call, for a channel whose result has one (false, null);
   * a channel without it fails the call, so its caller learns that nothing was done.
   */
  readonly no?: { readonly value: R }
  /** Carries the result type; never set. */
  readonly result?: R
}

/** A one-way channel: what its arguments must be. */
export interface SendSpec<A extends unknown[]> {
  readonly guard: Guard<A>
}

/** A host-to-UI message; the host makes the payload, so there is nothing to check. */
export interface EventSpec<P> {
  /** Carries the payload type; never set. */
  readonly payload?: P
}

/** A request channel whose result has a "no", answered whenever its call is refused or fails. */
export interface AnsweringSpec<A extends unknown[], R> extends InvokeSpec<A, R> {
  readonly no: { readonly value: R }
}

function call<A extends unknown[]>(guard: Guard<A>) {
  function returns<R>(): InvokeSpec<A, R>
  function returns<R>(no: R): AnsweringSpec<A, R>
  function returns<R>(...no: [] | [R]): InvokeSpec<A, R> {
    return no.length ? { guard, no: { value: no[0] } } : { guard }
  }
  return { returns }
}
const message = <A extends unknown[]>(guard: Guard<A>): SendSpec<A> => ({ guard })
const event = <P>(): EventSpec<P> => ({})

/** Request/response channels, UI to host. */
export const INVOKE = {
  'fs:isFileExist': call(args(isString)).returns<boolean>(false),
  'fs:deleteFile': call(args(isString)).returns<void>(),
  'fs:deleteDir': call(args(isString)).returns<void>(),
  'fs:openFile': call(args(isString)).returns<void>(),
  /**
   * Runs an installer from the files area silently ("<path>" /S) and answers once it has ended;
   * "tool:installStarted" says when it has really started (after the consent prompt, when one is asked).
   */
  'tool:install': call(args(isString)).returns<InstallOutcome>({ kind: 'failed' }),
  /** Starts the tool detached, without a shell, with the token as its only argument. */
  'tool:launch': call(args(isString, isString)).returns<boolean>(false),
  'tool:kill': call(args()).returns<void>(),
  'tool:cleanRegistry': call(args()).returns<void>(),
  'app:killSelf': call(args()).returns<void>(),
  'shell:openExternal': call(args(isString)).returns<void>(),
  'secret:get': call(args(isSecretName)).returns<string | null>(null),
  'secret:set': call(args(isSecretName, isString)).returns<void>(),
  'secret:delete': call(args(isSecretName)).returns<void>(),
  'service:request': call(args(isServiceRequest)).returns<ServiceResponse>({ ok: false, error: 'refused' }),
  'dialog:answer': call(args(isNumber, isNumber)).returns<void>(),
  'log:warn': call(args(isString)).returns<void>(),
} satisfies Record<InvokeChannel, unknown>

/** One-way channels, UI to host. */
export const SEND = {
  'win:minimize': message(args()),
  'win:hide': message(args()),
  'win:close': message(args()),
  'win:resize': message(args()),
  'download:start': message(args(isDownloadRequest)),
  'update:check': message(args()),
  'update:download': message(args()),
  'update:install': message(args()),
} satisfies Record<SendChannel, unknown>

/** Host-to-UI messages and their payloads. */
export const EVENT = {
  'download:progress': event<DownloadProgress>(),
  'update:available': event<UpdateInfo>(),
  'update:not-available': event<UpdateInfo>(),
  'update:progress': event<UpdateProgressInfo>(),
  'update:downloaded': event<UpdateInfo>(),
  'dialog:show': event<MessageBoxRequest>(),
  'tool:installStarted': event<InstallStarted>(),
} satisfies Record<EventChannel, unknown>

export type InvokeArgs<K extends InvokeChannel> =
  (typeof INVOKE)[K] extends InvokeSpec<infer A, unknown> ? A : never
export type InvokeResult<K extends InvokeChannel> =
  (typeof INVOKE)[K] extends InvokeSpec<unknown[], infer R> ? R : never
/** The request channels that answer "no" rather than fail. */
export type AnsweringChannel = {
  [K in InvokeChannel]: (typeof INVOKE)[K] extends AnsweringSpec<unknown[], unknown> ? K : never
}[InvokeChannel]
export type SendArgs<K extends SendChannel> = (typeof SEND)[K] extends SendSpec<infer A> ? A : never

export type EventMap = { [K in EventChannel]: (typeof EVENT)[K] extends EventSpec<infer P> ? P : never }

/** What each runtime's preload puts on `window.pelmoraHost`. */
export interface HostTransport {
  boot: BootInfo
  invoke<K extends InvokeChannel>(channel: K, ...args: InvokeArgs<K>): Promise<InvokeResult<K>>
  send<K extends SendChannel>(channel: K, ...args: SendArgs<K>): void
  on<K extends EventChannel>(channel: K, listener: (payload: EventMap[K]) => void): () => void
}
