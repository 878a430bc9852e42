// The bridge's channel names, apart from the channel tables in bridge.ts: what has to exist before
// the first window (each channel's entry, the preload's lists) needs the names only, and building
// the tables' guards is most of what that module costs to load. The tables must name exactly these
// channels, or they do not compile.

/** Request/response channels, UI to host. */
export const INVOKE_CHANNELS = [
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
] as const

/** One-way channels, UI to host. */
export const SEND_CHANNELS = [
  'win:minimize',
  'win:hide',
  'win:close',
  'win:resize',
  'download:start',
  'update:check',
  'update:download',
  'update:install',
] as const

/** Host-to-UI messages. */
export const EVENT_CHANNELS = [
  'download:progress',
  'update:available',
  'update:not-available',
  'update:progress',
  'update:downloaded',
  'dialog:show',
  'tool:installStarted',
] as const

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number]
export type SendChannel = (typeof SEND_CHANNELS)[number]
export type EventChannel = (typeof EVENT_CHANNELS)[number]

/**
 * How many host messages of one channel wait, in each runtime's page, for the channel's first
 * listener: the host may speak before the page has set up what listens (a notice at start-up).
 */
export const HELD_PER_CHANNEL = 50
