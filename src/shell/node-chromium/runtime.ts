import path from 'node:path'
import { spawn } from 'node:child_process'
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core'
import type { BootInfo, EventChannel, EventMap, InvokeChannel, SendChannel } from '../../common/bridge'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/channels'
import { keyFileCodec } from '../../system/node/secrets'
import { diag } from '../../system/node/log'
import type {
  DownloadItemLike,
  DownloadStart,
  WireInvoke,
  MessageBoxOptions,
  RuntimePlatform,
  WireSend,
  TrayMenuItem,
} from '../node/platform'
import { DEVTOOLS_SWITCH } from '../node/platform'
import { HttpDownloads } from './download'
import { appWindowLaunch, findChromium, INSTALL_HINT, turnOffTranslate } from './chromium'
import { UI_ORIGIN, UI_PERMISSIONS, contentSecurityPolicy, originOf, serveUiFile } from '../node/serve'
import { OPEN_BINDING, bridgeInitScript } from './initScript'
import { MAIN_HEIGHT, MAIN_WIDTH, openInBrowser } from '../node/windowCommands'
import { PAGE_CRASH_LOOP, PAGE_CRASH_TITLE, crashReloader } from '../node/pageCrashes'

export interface BrowserRuntimeOptions {
  userData: string
  uiDir: string
  headless: boolean
  remoteDebuggingPort?: string
  userArgs: string[]
}

const withoutQuery = (url: string) => {
  const cut = url.search(/[?#]/)
  return cut < 0 ? url : `${url.slice(0, cut)} (query hidden)`
}

/** Host messages kept while the page cannot take them (it is loading); the oldest go first. */
const MAX_UNDELIVERED = 500

/** The host's platform in plain Node: the system's Chromium shows the UI through playwright-core. */
export class BrowserPlatform implements RuntimePlatform {
  readonly kind = 'browser' as const
  readonly userData: string
  readonly secretCodec
  readonly userArgs: string[]
  private readonly invokeHandlers = new Map<string, WireInvoke>()
  private readonly sendHandlers = new Map<string, WireSend>()
  private context?: BrowserContext
  private page?: Page
  private readonly pageGone: Array<() => void> = []
  private readonly crashed = crashReloader<[Page, BootInfo]>({
    reload: (page, boot) => this.replaceCrashed(page, boot),
    giveUp: (page) => this.showCrashLoop(page),
  })
  private cdp?: CDPSession
  private quitting = false
  private readonly handedOff = new Map<string, number>()
  private startUrl = `${UI_ORIGIN}/index.html#/`
  private nextBox = 1
  private readonly boxes = new Map<number, (button: number) => void>()
  private readonly downloads = new HttpDownloads()
  private outbox: Array<[EventChannel, unknown]> = []
  private delivering = false
  private progressShown = false

  constructor(private readonly opts: BrowserRuntimeOptions) {
    this.userData = opts.userData
    this.userArgs = opts.userArgs
    this.secretCodec = keyFileCodec(path.join(opts.userData, 'secrets', 'key'))
  }

  handle(channel: InvokeChannel, entry: WireInvoke): void {
    this.invokeHandlers.set(channel, entry)
  }

  onSend(channel: SendChannel, entry: WireSend): void {
    this.sendHandlers.set(channel, entry)
  }

  /**
   * Messages queue while one delivery is under way and then go into the page together, so a
   * burst costs one DevTools round trip rather than one each; their order is kept. Only the
   * program's own document in the main frame hears the host: the origin is checked again inside
   * the page, at the moment of delivery, since the frame may have been led elsewhere meanwhile
   * and a page of another origin can define a function of the same name.
   */
  emit<K extends EventChannel>(channel: K, payload: EventMap[K]): void {
    this.outbox.push([channel, payload])
    if (!this.delivering) void this.deliver()
  }

  private async deliver(): Promise<void> {
    this.delivering = true
    while (this.outbox.length > 0 && this.page) {
      const batch = this.outbox
      this.outbox = []
      const page = this.page
      const delivered =
        this.isUiFrame(page.mainFrame()) &&
        (await page
          .evaluate(
            ([messages, origin]) => {
              if (window.top !== window || location.origin !== origin) return false
              const emitAll = (window as unknown as { __pelmoraEmitAll?: (m: unknown) => void })
                .__pelmoraEmitAll
              if (!emitAll) return false
              emitAll(messages)
              return true
            },
            [batch, UI_ORIGIN] as const,
          )
          .catch(() => false))
      if (!delivered) {
        // The page is not (yet) the program's own: the messages wait for it to load, a bounded many.
        this.outbox = [...batch, ...this.outbox].slice(-MAX_UNDELIVERED)
        break
      }
    }
    this.delivering = false
  }

  async whenReady(): Promise<void> {}

  async createMainWindow(boot: BootInfo, startRoute: string): Promise<void> {
    const executablePath = findChromium()
    if (!executablePath) throw new Error(`Chromium was not found. Install it with: ${INSTALL_HINT}`)
    const { args, ignoreDefaultArgs } = appWindowLaunch(MAIN_WIDTH, MAIN_HEIGHT)
    if (this.opts.remoteDebuggingPort) args.push(`${DEVTOOLS_SWITCH}${this.opts.remoteDebuggingPort}`)
    const profile = path.join(this.userData, 'chromium-profile')
    turnOffTranslate(profile)
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.opts.headless,
      viewport: null,
      args,
      ignoreDefaultArgs,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      locale: 'zh-CN',
    })
    this.context = context
    context.on('page', (popup) => this.refuseWindow(popup))
    const csp = contentSecurityPolicy(boot.settings)
    this.startUrl = `${UI_ORIGIN}/index.html#${startRoute}`
    // These do not depend on the page's own set-up; all are in place before the page loads.
    const contextReady = Promise.all([
      // Intercepted UI files come from no address, so Chromium ranks the page as public.
      context.grantPermissions([...UI_PERMISSIONS], { origin: UI_ORIGIN }),
      context.route(
        () => true,
        (route) => this.route(route, csp),
      ),
    ])
    await this.showUi(context.pages()[0] ?? (await context.newPage()), boot, contextReady)
  }

  /** Makes the page the program's window: the bridge, then the UI. */
  private async showUi(
    page: Page,
    boot: BootInfo,
    before: Promise<unknown> = Promise.resolve(),
  ): Promise<void> {
    this.page = page
    // Closing the window is the user's way to quit here; a crashed page is only replaced.
    page.on('close', () => {
      this.tellPageGone()
      if (page === this.page) this.quit()
    })
    page.on('crash', () => {
      this.tellPageGone()
      void this.crashed(page, boot)
    })
    page.on('domcontentloaded', () => {
      if (page === this.page && !this.delivering && this.outbox.length > 0) void this.deliver()
    })
    const [, , cdp] = await Promise.all([
      before,
      // The bridge's script reads the bindings, so they are exposed before it is added.
      (async () => {
        await page.exposeBinding('__pelmoraInvoke', async (source, channel: string, args: unknown[]) => {
          if (!this.isUiFrame(source.frame)) throw new Error('refused: not the main frame')
          const handler =
            INVOKE_CHANNELS.includes(channel as InvokeChannel) && this.invokeHandlers.get(channel)
          if (!handler) throw new Error(`refused: unknown channel ${String(channel)}`)
          return handler(...(Array.isArray(args) ? args : []))
        })
        await page.exposeBinding('__pelmoraSend', (source, channel: string, args: unknown[]) => {
          if (!this.isUiFrame(source.frame)) throw new Error('refused: not the main frame')
          const handler = SEND_CHANNELS.includes(channel as SendChannel) && this.sendHandlers.get(channel)
          if (!handler) return diag.error(`refused: unknown channel ${String(channel)}`)
          handler(...(Array.isArray(args) ? args : []))
        })
        // Any frame may ask for a new window; all it can get is its address handed to the browser.
        await page.exposeBinding(OPEN_BINDING, (_source, url: unknown) => {
          if (typeof url === 'string' && url.length <= 8192) this.handOff(url)
        })
        await page.addInitScript(bridgeInitScript(boot))
      })(),
      page.context().newCDPSession(page),
    ])
    this.cdp = cdp
    // A new document in the main frame, a reload included; a move within the document is not one.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.tellPageGone()
    })
    await cdp.send('Page.enable')
    await page.goto(this.startUrl)
    await this.fitPage(MAIN_WIDTH, MAIN_HEIGHT)
  }

  onPageGone(listener: () => void): void {
    this.pageGone.push(listener)
  }

  private tellPageGone(): void {
    for (const listener of this.pageGone) listener()
  }

  /** Shows the user, in a fresh page, that the program's page keeps crashing; closing it quits. */
  private async showCrashLoop(crashed: Page): Promise<void> {
    try {
      const page = await crashed.context().newPage()
      this.page = page
      page.on('close', () => {
        if (page === this.page) this.quit()
      })
      await page.setContent(crashLoopPage())
    } catch (err) {
      diag.error('window: the error page could not be shown:', (err as Error).message)
    }
    await crashed.close().catch(() => undefined)
  }

  /** A crashed page can no longer be driven, so a fresh one takes its place. */
  private async replaceCrashed(crashed: Page, boot: BootInfo): Promise<void> {
    diag.error('window: the page crashed; reloading it')
    try {
      await this.showUi(await crashed.context().newPage(), boot)
      diag.info('window: the page was reloaded')
    } catch (err) {
      diag.error('window: reload failed:', (err as Error).message)
    }
    await crashed.close().catch(() => undefined)
  }

  /** Only the program's own page in the main frame may use the bindings, never a page it was led to. */
  private isUiFrame(frame: Frame): boolean {
    return frame === this.page?.mainFrame() && originOf(frame.url()) === UI_ORIGIN
  }

  /**
   * Every request of every page passes here, held until answered: the UI's files are served, a
   * window other than the program's fetches nothing, and where it is led goes to the default
   * browser instead, whichever host that is.
   */
  private async route(route: Route, csp: string): Promise<void> {
    const request = route.request()
    const window = this.windowOf(request)
    if (window !== 'own') {
      await route.abort('blockedbyclient').catch(() => undefined)
      if (window === 'new' || (request.isNavigationRequest() && request.frame() === window.mainFrame())) {
        this.handOff(request.url())
        if (window !== 'new') window.close().catch(() => undefined)
      }
      return
    }
    const url = new URL(request.url())
    if (url.origin !== UI_ORIGIN) {
      if (!this.leavesProgram(request)) return route.fallback()
      // The main window stays on the program's page; where it was led opens in the browser. A
      // navigation answered "no content" leaves the page as it was, where a refusal would show
      // Chromium's error page in its place.
      await route.fulfill({ status: 204 }).catch(() => undefined)
      diag.error(`window: refused to leave the program's page for ${withoutQuery(request.url())}`)
      this.handOff(request.url())
      return
    }
    await route.fulfill(await serveUiFile(this.opts.uiDir, url.pathname, csp))
  }

  /** Whether a request would take the program's main frame off its own page. */
  private leavesProgram(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this.page?.mainFrame()
    } catch {
      return false
    }
  }

  /**
   * The window a request belongs to: the program's own, another one, or a new window whose first
   * navigation starts before its frame exists (which is how a popup's first request comes).
   */
  private windowOf(request: Request): 'own' | 'new' | Page {
    let page: Page
    try {
      page = request.frame().page()
    } catch {
      // Without a frame: a new window's navigation, or a worker's request, which is the page's own.
      return request.isNavigationRequest() ? 'new' : 'own'
    }
    return page === this.page ? 'own' : page
  }

  /**
   * New windows never stay open in the program. Their first navigation is normally held by the
   * route above; when a window shows an address before that (its navigation began before the
   * route reached it), the address is handed over from here and the window closed at once.
   */
  private refuseWindow(popup: Page): void {
    if (popup === this.page) return
    // A page the program opens for itself becomes the window before the time is up.
    const close = () => {
      if (popup !== this.page) popup.close().catch(() => undefined)
    }
    const handOver = (url: string) => {
      if (!/^https?:/i.test(url)) return false
      this.handOff(url)
      close()
      return true
    }
    if (handOver(popup.url())) return
    if (popup.url().startsWith('chrome-error:')) return close()
    // A window whose first navigation slipped past the route (it began before the route reached the
    // new window) still goes to the default browser once it shows where it was led.
    popup.on('framenavigated', (frame) => {
      if (frame === popup.mainFrame()) handOver(frame.url())
    })
    setTimeout(close, 5000)
  }

  /** Each new window's address once, however many signals announce it. */
  private handOff(url: string): void {
    const now = Date.now()
    for (const [seen, at] of this.handedOff) if (now - at > 2000) this.handedOff.delete(seen)
    if (this.handedOff.has(url)) return
    this.handedOff.set(url, now)
    openInBrowser(this, url)
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp) return
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget')
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds })
    } catch (err) {
      diag.error('window command failed:', (err as Error).message)
    }
  }

  minimize(): void {
    void this.setBounds({ windowState: 'minimized' })
  }

  hide(): void {
    diag.info('hide: the browser runtime has no tray, so the window is minimised instead')
    this.minimize()
  }

  show(): void {
    void this.setBounds({ windowState: 'normal' })
    void this.page?.bringToFront().catch(() => undefined)
  }

  /** Sizes the window so that the page itself gets the requested size. */
  resize(width: number, height: number): void {
    void this.fitPage(width, height)
  }

  private async fitPage(width: number, height: number): Promise<void> {
    await this.setBounds({ windowState: 'normal' })
    const frame = await this.page
      ?.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])
      .catch(() => [0, 0])
    const [dw, dh] = frame ?? [0, 0]
    await this.setBounds({ width: width + dw, height: height + dh })
  }

  quit(): void {
    if (this.quitting) return
    this.quitting = true
    diag.info('quit: closing Chromium')
    // Closing the context is what flushes the profile's storage to disk; transfers under way keep
    // what they have for the next start.
    const context = (this.context?.close() ?? Promise.resolve()).catch(() => undefined)
    void Promise.allSettled([this.downloads.suspend(), context]).finally(() => process.exit(0))
  }

  createTray(_iconPath: string, _tooltip: string, _menu: TrayMenuItem[], _onDoubleClick: () => void): void {
    diag.info('tray: the browser runtime has no tray icon')
  }

  openExternal(url: string): void {
    // The address may carry the session token (catalogue links): the line shows no query or fragment.
    diag.info(`open external: ${withoutQuery(url)}`)
    const opener = process.env.PELMORA_BROWSER_OPENER ?? (process.env.DISPLAY ? 'xdg-open' : '')
    if (opener) startDetached(opener, [url])
  }

  showItemInFolder(target: string): void {
    diag.info(`reveal: ${target}`)
    if (process.env.DISPLAY) startDetached('xdg-open', [path.dirname(target)])
  }

  download(url: string, start?: DownloadStart): void {
    this.downloads.download(url, start)
  }

  onWillDownload(listener: (item: DownloadItemLike) => void): void {
    this.downloads.onWillDownload(listener)
  }

  /** There is no taskbar entry here; the line says when a bar would appear and when it would clear. */
  setProgressBar(fraction: number | null): void {
    if ((fraction !== null) === this.progressShown) return
    this.progressShown = fraction !== null
    diag.debug(`taskbar progress: ${this.progressShown ? 'shown' : 'cleared'}`)
  }

  /** A modal box in the page; the caller waits until the user presses a button. */
  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const id = this.nextBox++
    return new Promise((resolve) => {
      this.boxes.set(id, resolve)
      this.emit('dialog:show', { id, ...options })
    })
  }

  answerMessageBox(id: number, button: number): void {
    this.boxes.get(id)?.(button)
    this.boxes.delete(id)
  }
}

/** Starts a desktop opener on its own: nothing waits for it, and one that fails to start is let go. */
function startDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' })
  child.on('error', () => undefined)
  child.unref()
}

/** The page shown in place of the program's once it has crashed too often. */
function crashLoopPage(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${PAGE_CRASH_TITLE}</title></head>
<body style="font-family: sans-serif; margin: 40px"><h1 role="alert">${PAGE_CRASH_TITLE}</h1><p>${PAGE_CRASH_LOOP}</p></body></html>`
}
