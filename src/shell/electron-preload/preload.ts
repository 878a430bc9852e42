import { contextBridge, ipcRenderer } from 'electron'
import type { BootInfo } from '../../common/bridge'
import { EVENT_CHANNELS, HELD_PER_CHANNEL, INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/channels'
import { BRIDGE_BYTES, BRIDGE_DEPTH, BRIDGE_VALUES, withinBounds } from '../../common/bounds'
import { pageTransport } from '../../common/pageTransport'

// Sandboxed preload: it hands the page a transport over named channels and nothing else.
const transport = pageTransport(
  {
    boot: ipcRenderer.sendSync('boot') as BootInfo,
    invokeChannels: INVOKE_CHANNELS,
    sendChannels: SEND_CHANNELS,
    eventChannels: EVENT_CHANNELS,
    heldPerChannel: HELD_PER_CHANNEL,
  },
  {
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    // Measured before IPC copies the arguments into the host: a huge value costs the host nothing.
    fits: (args) => withinBounds(args, BRIDGE_BYTES, BRIDGE_DEPTH, BRIDGE_VALUES),
  },
)

// One listener a channel from the start, so a message that comes before the page listens waits
// for the page's first listener of its channel rather than being lost.
for (const channel of EVENT_CHANNELS)
  ipcRenderer.on(channel, (_event, payload: unknown) => transport.deliver(channel, payload))

contextBridge.exposeInMainWorld('pelmoraHost', transport.host)
