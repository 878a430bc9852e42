// Host start-up against a recording platform: the order of the steps and the window commands.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { diag } from '../../system/node/log'
import { startHost } from './app'
import { makeBrowserUpdaterDriver } from '../../shell/node-chromium/updater'
import type { WireSend, TrayMenuItem } from '../../shell/node/platform'
import { fakeRuntimePlatform } from '../../shell/node/testing/fakePlatform'

let userData: string
afterEach(async () => {
  // Puts the real log functions back, since the spies sit on the shared diag object.
  vi.restoreAllMocks()
  await rm(userData, { recursive: true, force: true })
})

it('puts the window handlers in place, then window, downloads, tray and updater; the commands act', async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'pelmora-app-'))
  vi.spyOn(diag, 'info').mockImplementation(() => undefined)
  vi.spyOn(diag, 'error').mockImplementation(() => undefined)
  const steps: string[] = []
  const sends = new Map<string, WireSend>()
  let tray: { tooltip: string; menu: TrayMenuItem[]; onDoubleClick: () => void } | undefined
  const platform = fakeRuntimePlatform({
    kind: 'browser',
    userData,
    // A getter, so that reading the arguments leaves a trace. The expected list holds 'updater'
    // once and last, which means start-up reads them a single time, after the tray is made.
    get userArgs() {
      steps.push('updater')
      return []
    },
    secretCodec: { encrypt: async () => Buffer.alloc(0), decrypt: async () => '' },
    handle: () => undefined,
    onSend: (channel: string, handler: WireSend) => {
      // Several window channels register, but only the first adds the step; otherwise the list
      // would repeat it.
      if (channel.startsWith('win:') && !steps.includes('window handlers')) steps.push('window handlers')
      sends.set(channel, handler)
    },
    emit: () => undefined,
    // The void operator drops the number push returns, so the promise resolves to undefined.
    whenReady: async () => void steps.push('ready'),
    createMainWindow: async () => void steps.push('main window'),
    onWillDownload: () => void steps.push('downloads'),
    download: () => undefined,
    createTray: (_icon: string, tooltip: string, menu: TrayMenuItem[], onDoubleClick: () => void) => {
      steps.push('tray')
      tray = { tooltip, menu, onDoubleClick }
    },
    minimize: vi.fn(),
    hide: vi.fn(),
    show: vi.fn(),
    resize: vi.fn(),
    quit: vi.fn(),
  })
  await startHost(platform, {
    scriptDir: path.join(userData, 'a', 'b', 'c', 'd'),
    version: '1.0.0',
    iconPath: path.join(userData, 'icons', 'icon.ico'),
    updaterDriver: makeBrowserUpdaterDriver,
    env: { PELMORA_UPDATE_URL: 'https://update.pelmora.example' },
  })
  // startHost resolves only after startUpdater has, so the list is complete here without polling.
  // The handlers precede 'ready' because the bridge is opened before whenReady is awaited.
  expect(steps).toEqual(['window handlers', 'ready', 'main window', 'downloads', 'tray', 'updater'])

  // The first message loads what answers them; the ones behind it wait and are delivered in order.
  sends.get('win:minimize')!()
  sends.get('win:hide')!()
  sends.get('win:resize')!()
  // Polled because the handlers arrive through a dynamic import. Once minimize has run, the two
  // messages behind it must have been delivered too, so they are checked without another wait.
  await vi.waitFor(() => expect(platform.minimize).toHaveBeenCalledTimes(1))
  expect(platform.hide).toHaveBeenCalledTimes(1)
  // The message carried no arguments, so the size comes from the host's side.
  expect(platform.resize).toHaveBeenCalledWith(820, 580)
  expect(platform.quit).not.toHaveBeenCalled()

  expect(tray?.tooltip).toBe('Pelmora')
  expect(tray?.menu.map((m) => m.label)).toEqual(['退出'])
  tray?.onDoubleClick()
  expect(platform.show).toHaveBeenCalledTimes(1)
  // The menu's only item quits directly through the platform, with no channel involved, so the
  // count is 1 at once.
  tray?.menu[0].click()
  expect(platform.quit).toHaveBeenCalledTimes(1)
  sends.get('win:close')!()
  // No polling this time: with the handlers loaded, a message acts within the call, taking the
  // count from 1 to 2.
  expect(platform.quit).toHaveBeenCalledTimes(2)
})
