import { contextBridge, ipcRenderer } from 'electron'
import type { BootInfo, HostTransport } from '../../common/bridge'
import { EVENT_CHANNELS, INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/bridge'

// Sandboxed preload: it hands the page a transport over named channels and nothing else.
const boot = ipcRenderer.sendSync('boot') as BootInfo

const host: HostTransport = {
  boot,
  invoke: ((channel: string, ...args: unknown[]) => {
    if (!INVOKE_CHANNELS.includes(channel as never)) return Promise.reject(new Error('unknown channel'))
    return ipcRenderer.invoke(channel, ...args)
  }) as HostTransport['invoke'],
  send: ((channel: string, ...args: unknown[]) => {
    if (SEND_CHANNELS.includes(channel as never)) ipcRenderer.send(channel, ...args)
  }) as HostTransport['send'],
  on: ((channel: string, listener: (payload: unknown) => void) => {
    if (!EVENT_CHANNELS.includes(channel as never)) return () => undefined
    const wrapped = (_event: unknown, payload: unknown) => listener(payload)
    ipcRenderer.on(channel, wrapped)
    return () => ipcRenderer.removeListener(channel, wrapped)
  }) as HostTransport['on'],
}

contextBridge.exposeInMainWorld('pelmoraHost', host)
