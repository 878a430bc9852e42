import { contextBridge, ipcRenderer } from 'electron'
import type { BootInfo, HostTransport } from '../../common/bridge'
import { EVENT_CHANNELS, HELD_PER_CHANNEL, INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/channels'
import { BRIDGE_BYTES, BRIDGE_DEPTH, BRIDGE_VALUES, withinBounds } from '../../common/bounds'

// Sandboxed preload: it hands the page a transport over named channels and nothing else.
const boot = ipcRenderer.sendSync('boot') as BootInfo

// One listener a channel from the start, so a message that comes before the page listens waits
// for the page's first listener of its channel rather than being lost.
const listeners = new Map<string, Set<(payload: unknown) => void>>()
const held = new Map<string, unknown[]>()
const tell = (set: Set<(payload: unknown) => void>, payload: unknown) => {
  for (const listener of [...set]) {
    try {
      listener(payload)
    } catch (err) {
      console.error(err)
    }
  }
}
for (const channel of EVENT_CHANNELS) {
  ipcRenderer.on(channel, (_event, payload: unknown) => {
    const set = listeners.get(channel)
    if (set) return tell(set, payload)
    const waiting = held.get(channel) ?? []
    if (waiting.length >= HELD_PER_CHANNEL) waiting.shift()
    waiting.push(payload)
    held.set(channel, waiting)
  })
}

/** Whether the page named a channel of the list: what it sends is only a string. */
const named = (channels: readonly string[], channel: string) => channels.includes(channel)
/** Measured before IPC copies the arguments into the host: a huge value costs the host nothing. */
const fits = (args: unknown[]) => withinBounds(args, BRIDGE_BYTES, BRIDGE_DEPTH, BRIDGE_VALUES)

const host: HostTransport = {
  boot,
  invoke: ((channel: string, ...args: unknown[]) => {
    if (!named(INVOKE_CHANNELS, channel)) return Promise.reject(new Error('unknown channel'))
    if (!fits(args)) return Promise.reject(new Error(`${channel} refused`))
    return ipcRenderer.invoke(channel, ...args)
  }) as HostTransport['invoke'],
  send: ((channel: string, ...args: unknown[]) => {
    if (named(SEND_CHANNELS, channel) && fits(args)) ipcRenderer.send(channel, ...args)
  }) as HostTransport['send'],
  on: ((channel: string, listener: (payload: unknown) => void) => {
    if (!named(EVENT_CHANNELS, channel)) return () => undefined
    const set = listeners.get(channel) ?? new Set()
    if (!listeners.has(channel)) {
      listeners.set(channel, set)
      const waiting = held.get(channel) ?? []
      held.delete(channel)
      if (waiting.length) queueMicrotask(() => waiting.forEach((payload) => tell(set, payload)))
    }
    // Each registration is its own entry, so the same function given twice is removed once at a time.
    const entry = (payload: unknown) => listener(payload)
    set.add(entry)
    return () => set.delete(entry)
  }) as HostTransport['on'],
}

contextBridge.exposeInMainWorld('pelmoraHost', host)
