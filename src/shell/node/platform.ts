import type {
  BootInfo,
  DiskProblem,
  EventChannel,
  EventMap,
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
  SendArgs,
  SendChannel,
} from '../../common/bridge'
import type { SecretCodec } from '../../system/node/secrets'

/** What a runtime receives from the page: nothing about the arguments is known yet. */
export type WireInvoke = (...args: unknown[]) => unknown
export type WireSend = (...args: unknown[]) => void

/** A host handler of one channel, called only with arguments its guard has admitted. */
export type InvokeHandler<K extends InvokeChannel> = (
  ...args: InvokeArgs<K>
) => InvokeResult<K> | Promise<InvokeResult<K>>
export type SendHandler<K extends SendChannel> = (...args: SendArgs<K>) => void

/** One handler for every request channel: leaving one out, or answering the wrong type, fails to compile. */
export type InvokeHandlers = { [K in InvokeChannel]: InvokeHandler<K> }
/** One handler for every one-way channel, likewise. */
export type SendHandlers = { [K in SendChannel]: SendHandler<K> }

export interface TrayMenuItem {
  label: string
  click: () => void
}

export interface MessageBoxOptions {
  type: 'error' | 'info' | 'warning'
  title: string
  message: string
  buttons: string[]
}

/** The part of a platform download that the host uses; Electron's `DownloadItem` has this shape. */
export interface DownloadItemLike {
  /** The file name that the server suggested. */
  getFilename(): string
  /** Must be called while the start listeners run; without it the platform's default handling applies. */
  setSavePath(path: string): void
  getReceivedBytes(): number
  /** 0 when the server announced no size. */
  getTotalBytes(): number
  isPaused(): boolean
  /** The addresses the transfer went through, the requested one first. */
  getURLChain(): string[]
  cancel(): void
  /** The download request the transfer was started for, where the facility can carry it. */
  readonly requestId?: number
  /** What the disk refused, when the disk ended the transfer (where the facility can tell). */
  readonly diskProblem?: DiskProblem
  /** Set when another program held the file at the target, so it could not be replaced (where the facility can tell). */
  readonly held?: boolean
  /** Electron's: whether a transfer that broke off can go on, and going on with it. */
  canResume?(): boolean
  resume?(): void
  on(event: 'updated', listener: (event: unknown, state: 'progressing' | 'interrupted') => void): unknown
  once(
    event: 'done',
    listener: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void,
  ): unknown
}

/** What the download manager knows when it asks for a transfer. */
export interface DownloadStart {
  requestId: number
  /** Where the transfer will be saved when that is known before it starts; lets a facility resume. */
  target?: string
}

/** Fetches an address in the main window's network context and announces each download as it starts. */
export interface DownloadFacility {
  download(url: string, start?: DownloadStart): void
  onWillDownload(listener: (item: DownloadItemLike) => void): void
}

/**
 * Everything in which the two runtimes differ, but for how they carry the bridge. The host's
 * modules above this line (handlers, window commands, downloads, updater wiring) are written once
 * against it, and are handed the runtime itself.
 */
export interface PlatformCore extends DownloadFacility {
  readonly kind: BootInfo['runtime']
  /** Folder for UI storage, protected credentials and logs. */
  readonly userData: string
  readonly secretCodec: SecretCodec
  /** The argument vector after the executable (and after the app path under `electron .` or Node). */
  readonly userArgs: string[]

  whenReady(): Promise<void>
  createMainWindow(boot: BootInfo, startRoute: string): Promise<void>
  minimize(): void
  hide(): void
  show(): void
  resize(width: number, height: number): void
  quit(): void
  /** Writes the UI's storage to disk now; before the program ends itself by force. */
  flushStorage?(): void
  createTray(iconPath: string, tooltip: string, menu: TrayMenuItem[], onDoubleClick: () => void): void

  /** Hands an address to the system's default browser. Callers have checked the scheme. */
  openExternal(url: string): void
  /** Opens the file manager on the folder of the path with the item selected. */
  showItemInFolder(path: string): void
  showMessageBox(options: MessageBoxOptions): Promise<number>
  /** The taskbar's progress for the main window: a fraction from 0 to 1, or null to clear it. */
  setProgressBar(fraction: number | null): void
  /** Tells when the page is about to be replaced by another document (a reload), crashes or closes. */
  onPageGone?(listener: () => void): void
  /** Where a message box is drawn by the UI, the UI's answer comes back here. */
  answerMessageBox?(id: number, button: number): void
  /**
   * Sends a service request through the runtime's own network stack (its proxy settings and
   * certificate store), with `fetch`'s contract; without it the host uses Node's `fetch`.
   */
  serviceFetch?(url: string, init: RequestInit): Promise<Response>
}

/**
 * How a runtime carries the bridge: one entry point per channel, which takes whatever the page
 * sent, and the messages to the page. Only the host's dispatcher uses it: each entry checks the
 * arguments before a handler, and each message its size.
 */
export interface WirePort {
  handle: (channel: InvokeChannel, entry: WireInvoke) => void
  onSend: (channel: SendChannel, entry: WireSend) => void
  emit<K extends EventChannel>(channel: K, payload: EventMap[K]): void
}

/** What each runtime implements. */
export interface RuntimePlatform extends PlatformCore, WirePort {}

/**
 * The typed registry over the wire, handed to the host beside the runtime: a channel's handler,
 * called only with arguments its guard admitted, and the messages to the page, within the limit.
 */
export interface HandlerRegistry {
  handle<K extends InvokeChannel>(channel: K, handler: InvokeHandler<K>): void
  onSend<K extends SendChannel>(channel: K, handler: SendHandler<K>): void
  emit<K extends EventChannel>(channel: K, payload: EventMap[K]): void
}

/** The DevTools switch, with its port after it. */
export const DEVTOOLS_SWITCH = '--remote-debugging-port='

/**
 * The DevTools switch is the runtime's, not the user's: both runtimes leave it out of the user's
 * arguments, so the last argument means the same.
 */
export function withoutDevtoolsSwitch(args: readonly string[]): string[] {
  return args.filter((a) => !a.startsWith(DEVTOOLS_SWITCH))
}

/**
 * The user's arguments from the raw argument vector. A packaged program has only its executable
 * before them; under `electron .` or Node the app path follows it.
 */
export function userArgsOf(argv: readonly string[], defaultApp: boolean): string[] {
  return withoutDevtoolsSwitch(argv.slice(defaultApp ? 2 : 1))
}
