// The page's side of the bridge, written once for both runtimes. Electron's preload calls it with
// its IPC as the wires; the browser runtime hands the function itself to the page as a script that
// runs before the page's own, so it uses nothing from outside its own body and takes only data.
import type { BootInfo, HostTransport } from './bridge'

/** The page's ends of the wires to the host; each runtime lays its own. */
export interface PageWires {
  invoke(channel: string, args: unknown[]): Promise<unknown>
  send(channel: string, args: unknown[]): void
  /** Whether a call's arguments stay within the bridge's bounds, measured before they are copied. */
  fits(args: unknown[]): boolean
}

/**
 * Where a page without a preload finds its wires (as functions on `window`, which the transport
 * takes away) and where it puts its delivery and the host object. Only the program's own page in
 * the top frame gets them.
 */
export interface PageNames {
  origin: string
  invoke: string
  send: string
  fits: string
  deliver: string
  deliverAll: string
  host: string
}

/** What the transport is made from, all of it plain data. */
export interface TransportSetup {
  boot: BootInfo
  invokeChannels: readonly string[]
  sendChannels: readonly string[]
  eventChannels: readonly string[]
  /** How many messages of one channel wait for its first listener; the oldest go first. */
  heldPerChannel: number
  /** Set where the wires are found on `window` rather than handed over. */
  page?: PageNames
}

export interface PageTransport {
  host: HostTransport
  /** Hands a host message to its channel's listeners, or keeps it for the channel's first one. */
  deliver(channel: string, payload: unknown): void
}

/** The page's global object, as far as the transport uses it. */
interface PageGlobal {
  top: unknown
  location: { origin: string }
  console: { error(...data: unknown[]): void }
  [name: string]: unknown
}

type Listener = (payload: unknown) => void

/**
 * The host object over the wires. A listener on a channel the host never sends on is not taken;
 * each registration is its own entry, so a function given twice is called twice and removed once
 * at a time. Without `wires` it finds them on `window` as `setup.page` names them, and puts the
 * delivery and the host object there.
 */
export function pageTransport(setup: TransportSetup, wires: PageWires): PageTransport
export function pageTransport(setup: TransportSetup): PageTransport | undefined
export function pageTransport(setup: TransportSetup, wires?: PageWires): PageTransport | undefined {
  const world = globalThis as unknown as PageGlobal
  const names = setup.page
  let given = wires
  if (!given && names) {
    const take = (name: string) => {
      const wire = world[name]
      delete world[name]
      return wire
    }
    // The bounds check is no use to any other page; the bindings stay, and the host refuses them.
    const fits = take(names.fits) as PageWires['fits']
    if (world.top !== world || world.location.origin !== names.origin) return undefined
    given = {
      invoke: take(names.invoke) as PageWires['invoke'],
      send: take(names.send) as PageWires['send'],
      fits,
    }
  }
  if (!given) return undefined
  const wire = given

  const listeners = new Map<string, Set<Listener>>()
  // Messages for a channel nobody has listened to yet wait for its first listener, a bounded few.
  const held = new Map<string, unknown[]>()
  const tell = (set: Set<Listener>, payload: unknown) => {
    for (const listener of [...set]) {
      try {
        listener(payload)
      } catch (err) {
        world.console.error(err)
      }
    }
  }
  const deliver = (channel: string, payload: unknown) => {
    if (!setup.eventChannels.includes(channel)) return
    const set = listeners.get(channel)
    if (set) return tell(set, payload)
    const waiting = held.get(channel) ?? []
    if (waiting.length >= setup.heldPerChannel) waiting.shift()
    waiting.push(payload)
    held.set(channel, waiting)
  }

  const host: HostTransport = {
    boot: setup.boot,
    invoke: ((channel: string, ...args: unknown[]) => {
      if (!setup.invokeChannels.includes(channel)) return Promise.reject(new Error('unknown channel'))
      if (!wire.fits(args)) return Promise.reject(new Error(`${channel} refused`))
      return wire.invoke(channel, args)
    }) as HostTransport['invoke'],
    send: ((channel: string, ...args: unknown[]) => {
      if (setup.sendChannels.includes(channel) && wire.fits(args)) wire.send(channel, args)
    }) as HostTransport['send'],
    on: ((channel: string, listener: Listener) => {
      if (!setup.eventChannels.includes(channel)) return () => undefined
      const set = listeners.get(channel) ?? new Set<Listener>()
      if (!listeners.has(channel)) {
        listeners.set(channel, set)
        const waiting = held.get(channel) ?? []
        held.delete(channel)
        if (waiting.length)
          void Promise.resolve().then(() => waiting.forEach((payload) => tell(set, payload)))
      }
      const entry: Listener = (payload) => listener(payload)
      set.add(entry)
      return () => set.delete(entry)
    }) as HostTransport['on'],
  }

  if (names && !wires) {
    const fixed = (name: string, value: unknown) => Object.defineProperty(world, name, { value })
    fixed(names.deliver, deliver)
    fixed(names.deliverAll, (messages: Array<[string, unknown]>) => {
      for (const [channel, payload] of messages) deliver(channel, payload)
    })
    fixed(names.host, Object.freeze(host))
  }
  return { host, deliver }
}
