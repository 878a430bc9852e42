import type { BootInfo } from '../../common/bridge'
import { UI_ORIGIN } from '../node/serve'
import { EVENT_CHANNELS, HELD_PER_CHANNEL, INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/channels'
import { BRIDGE_BYTES, BRIDGE_DEPTH, BRIDGE_VALUES, withinBounds } from '../../common/bounds'
import { type PageNames, type TransportSetup, pageTransport } from '../../common/pageTransport'

/** The binding through which a frame hands a new window's address to the host. */
export const OPEN_BINDING = '__pelmoraOpen'

/**
 * In every frame, a request for a new window (`window.open`, a link with a target, a click that
 * asks for a new window) hands its whole address, fragment included, to the host, which gives it
 * to the default browser: no window of the program is made for it. What slips past (a form with a
 * target) is still caught when its window appears, and closed. It runs in the page as its own
 * text, so it uses nothing from outside its body.
 */
export function handNewWindowsOver(binding: string): void {
  const page = window as unknown as Record<string, unknown>
  const open = page[binding]
  if (typeof open !== 'function') return
  delete page[binding]
  const handOver = (url: unknown) => {
    try {
      open(String(new URL(String(url), location.href)))
    } catch {
      // Not an address: there is nothing to hand over.
    }
  }
  const sameWindow = (target: unknown) =>
    ['_self', '_parent', '_top'].includes(String(target || '').toLowerCase())
  const nativeOpen = window.open
  window.open = function (url?: string | URL, target?: string, features?: string) {
    if (sameWindow(target)) return nativeOpen.call(window, url, target, features)
    if (url !== undefined && String(url) !== '') handOver(url)
    return null
  }
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return
    const link = event.target.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]')
    if (!link) return
    const asked =
      !sameWindow(link.getAttribute('target') || '_self') ||
      event.ctrlKey ||
      event.shiftKey ||
      event.metaKey ||
      event.button === 1
    if (!asked) return
    event.preventDefault()
    handOver(link.href)
  }
  window.addEventListener('click', onClick)
  window.addEventListener('auxclick', onClick)
}

/** Where the page finds its wires and the host finds the page's delivery. */
export const PAGE_NAMES: PageNames = {
  origin: UI_ORIGIN,
  invoke: '__pelmoraInvoke',
  send: '__pelmoraSend',
  fits: '__pelmoraFits',
  deliver: '__pelmoraEmit',
  deliverAll: '__pelmoraEmitAll',
  host: 'pelmoraHost',
}

// Measured in the page, before the arguments are serialised for the host: a huge value costs the
// host nothing. The check is the host's own function, carried as its text; the transport takes it.
const BOUNDS = `Object.defineProperty(window, ${JSON.stringify(PAGE_NAMES.fits)}, {
  configurable: true,
  value: (args) => (${withinBounds.toString()})(args, ${BRIDGE_BYTES}, ${BRIDGE_DEPTH}, ${BRIDGE_VALUES}),
});`

/** What the bridge's scripts are added through: a text, or a function and its argument. */
export interface ScriptedPage {
  addInitScript(script: string): Promise<unknown>
  addInitScript(script: typeof handNewWindowsOver, binding: string): Promise<unknown>
  addInitScript(script: typeof pageTransport, setup: TransportSetup): Promise<unknown>
}

/**
 * Runs in every frame before the page's own scripts, once the bindings are exposed. Only the
 * program's own page in the top frame gets the host object; the bindings themselves also refuse
 * calls from any other frame.
 */
export async function addBridge(page: ScriptedPage, boot: BootInfo): Promise<void> {
  await page.addInitScript(handNewWindowsOver, OPEN_BINDING)
  await page.addInitScript(BOUNDS)
  await page.addInitScript(pageTransport, {
    boot,
    invokeChannels: INVOKE_CHANNELS,
    sendChannels: SEND_CHANNELS,
    eventChannels: EVENT_CHANNELS,
    heldPerChannel: HELD_PER_CHANNEL,
    page: PAGE_NAMES,
  })
}
