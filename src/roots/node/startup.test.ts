// Start-up against a recording platform: early requests, and set-up failures told to the user.
import { mkdirSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { filesArea } from '../../common/paths'
import { diag } from '../../system/node/log'
import { STORE_BROKEN } from '../../system/node/secrets'
import { startHost } from './app'
import { FILES_AREA_TOO_DEEP, layoutPaths } from './depth'
import { makeBrowserUpdaterDriver } from '../../shell/node-chromium/updater'
import type { MessageBoxOptions, RuntimePlatform, WireSend } from '../../shell/node/platform'
import { UPDATER_BROKEN } from '../../shell/node/updater'
import { keepRunning } from '../../shell/node/lastResort'

let userData: string
let errors: string[]
beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'pelmora-start-'))
  errors = []
  vi.spyOn(diag, 'info').mockImplementation(() => undefined)
  vi.spyOn(diag, 'error').mockImplementation((...parts) => void errors.push(parts.map(String).join(' ')))
})
afterEach(async () => {
  vi.restoreAllMocks()
  await rm(userData, { recursive: true, force: true })
})

async function start(
  onWindow: (
    sends: Map<string, WireSend>,
    boot: Parameters<RuntimePlatform['createMainWindow']>[0],
  ) => void = () => undefined,
  scriptDir = path.join(userData, 'a', 'b', 'c', 'd'),
) {
  const sends = new Map<string, WireSend>()
  const fetched: string[] = []
  const boxes: MessageBoxOptions[] = []
  const platform = {
    kind: 'browser',
    userData,
    userArgs: [],
    secretCodec: { encrypt: async () => Buffer.alloc(0), decrypt: async () => '' },
    handle: () => undefined,
    onSend: (channel: string, handler: WireSend) => void sends.set(channel, handler),
    emit: () => undefined,
    whenReady: async () => undefined,
    createMainWindow: async (boot: Parameters<RuntimePlatform['createMainWindow']>[0]) =>
      onWindow(sends, boot),
    onWillDownload: () => undefined,
    download: (url: string) => void fetched.push(url),
    createTray: () => undefined,
    showMessageBox: async (options: MessageBoxOptions) => {
      boxes.push(options)
      return 0
    },
  } as unknown as RuntimePlatform
  await startHost(platform, {
    scriptDir,
    version: '1.0.0',
    iconPath: '',
    updaterDriver: makeBrowserUpdaterDriver,
    env: { PELMORA_UPDATE_URL: 'https://update.pelmora.example' },
  })
  await new Promise((r) => setTimeout(r, 50))
  return { fetched, boxes }
}

it('a download requested while the window is still being made is started once downloads are attached', async () => {
  const { fetched, boxes } = await start((sends, boot) =>
    sends.get('download:start')!({
      savePath: boot.config.DOWNLOAD_PATH,
      downLoadUrl: 'https://update.pelmora.example/Setup.exe',
      saveName: 'Setup.exe',
    }),
  )
  expect(fetched).toEqual(['https://update.pelmora.example/Setup.exe'])
  expect(boxes).toEqual([])
})

it.each([
  ['updater', UPDATER_BROKEN, /updater set-up failed/],
  ['secrets', STORE_BROKEN, /secret store unusable/],
])(
  'a %s folder that cannot be made is told to the user once, the details go to the log',
  async (folder, message, detail) => {
    writeFileSync(path.join(userData, folder), 'not a folder')
    mkdirSync(path.join(userData, 'logs'))
    const { boxes } = await start()
    // The store is checked beside the rest of start-up; a slow file system answers later.
    await vi.waitFor(
      () => expect(boxes).toEqual([{ type: 'error', title: '提示', message, buttons: ['知道了'] }]),
      { timeout: 5000 },
    )
    expect(errors.some((line) => detail.test(line))).toBe(true)
  },
)

describe.runIf(process.platform === 'win32')('a files area deeper than Windows takes', () => {
  const scriptDir = (pad: number) =>
    path.join(userData, 'p'.repeat(pad), 'Programs', 'Pelmora', 'resources', 'app.asar')
  const longestFor = (pad: number) =>
    layoutPaths(filesArea('win32', process.cwd(), scriptDir(pad))).reduce((a, b) =>
      b.length > a.length ? b : a,
    )
  // The pad that makes the longest path of the tool's layout exactly 259 characters long.
  const fits = () => 1 + 259 - longestFor(1).length

  it('is told once, and the log names the path', async () => {
    const notes: string[] = []
    vi.spyOn(diag, 'note').mockImplementation((...parts) => void notes.push(parts.join(' ')))
    const deep = longestFor(fits() + 1)
    expect(deep).toHaveLength(260)
    const { boxes } = await start(undefined, scriptDir(fits() + 1))
    expect(boxes).toEqual([
      { type: 'error', title: '提示', message: FILES_AREA_TOO_DEEP, buttons: ['知道了'] },
    ])
    expect(notes).toEqual([expect.stringContaining(`${deep} has 260 characters`)])
  })

  it('is not told about at 259 characters', async () => {
    const { boxes } = await start(undefined, scriptDir(fits()))
    expect(boxes).toEqual([])
  })
})

it('puts the last resort in place, so a fault nothing caught is logged rather than ending the host', async () => {
  await start()
  // It only logs, so it may stay for the rest of this file: the test runner still sees every fault.
  expect(process.listeners('uncaughtException')).toContain(keepRunning)
})
