// Every bridge channel under random and hostile input, through the same entry points the runtimes
// use. The host must answer every call, touch nothing outside the files area, start no process it
// was not asked for, and go on answering. A failure prints its seed; rerun with that seed.
import { EventEmitter } from 'node:events'
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { INVOKE, type BootInfo, type InvokeSpec } from '../../common/bridge'
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel } from '../../common/channels'
import { alternativeBase, filesArea } from '../../common/paths'
import { FilesArea } from '../../system/node/files'
import { diag } from '../../system/node/log'
import { DEFAULT_LIMITS } from '../../system/node/settings'
import { KILL_SELF, KILL_TOOL, registryCleanup } from '../../system/node/tool'
import { withinSize } from '../../shell/node/dispatch'
import { openBridge } from '../../shell/node/entries'
import { attachDownloads } from '../../shell/node/downloads'
import { createContext, requestHandlers } from './handlers'
import { sendHandlers } from './channels'
import type { RuntimePlatform, WireInvoke, WireSend } from '../../shell/node/platform'
import { updateRequests } from '../../shell/node/updater'

const spawned = vi.hoisted(() => [] as Array<{ file: string; args: string[] }>)
vi.mock('node:child_process', () => ({
  // No process ever starts here; each attempt is recorded and ends at once.
  spawn: (file: string, args: string[]) => {
    spawned.push({ file, args })
    const child = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), unref: () => undefined })
    setImmediate(() => child.emit('close', 1))
    return child
  },
}))

const SEED = 20261230
const RUNS = 200

let tmp: string
let base: string
let outside: string
let server: Server
let serviceBase: string
const served: Array<{ url: string; headers: Record<string, unknown> }> = []
const invokes = new Map<string, WireInvoke>()
const sends = new Map<string, WireSend>()
const opened: string[] = []
const fetched: string[] = []

/** What lies outside the area, as text, to compare after every run. */
const outsideState = () =>
  readdirSync(outside, { recursive: true, withFileTypes: true })
    .map((e) => {
      const file = path.join(e.parentPath, e.name)
      return `${path.relative(outside, file)}:${e.isFile() ? readFileSync(file, 'utf8') : e.isDirectory() ? '/' : '?'}`
    })
    .sort()
    .join('\n')

/** The files area as each run finds it: a tool, an installer, and links that lead out. */
function resetArea(): void {
  rmSync(base, { recursive: true, force: true })
  mkdirSync(path.join(base, 'downloads'), { recursive: true })
  mkdirSync(path.join(base, 'tools', 'TQ'), { recursive: true })
  writeFileSync(path.join(base, 'downloads', 'Setup.exe'), 'installer')
  writeFileSync(path.join(base, 'tools', 'TQ', 'Kordex.exe'), 'tool')
  // Windows makes file links only with a privilege, and Wine makes no junctions: there the run
  // goes on with whichever links could be made.
  const links: Array<[string, string, 'junction' | 'dir' | 'file']> = [
    [outside, path.join(base, 'tools', 'out'), process.platform === 'win32' ? 'junction' : 'dir'],
    [path.join(outside, 'victim.txt'), path.join(base, 'downloads', 'victim.exe'), 'file'],
  ]
  for (const [target, at, type] of links) {
    try {
      symlinkSync(target, at, type)
    } catch (err) {
      if (process.platform !== 'win32') throw err
    }
  }
}

let initialOutside: string

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-prop-'))
  const scriptDir = path.join(tmp, 'Programs', 'Pelmora', 'resources', 'app.asar')
  outside = path.join(tmp, 'outside')
  mkdirSync(path.join(outside, 'sub'), { recursive: true })
  writeFileSync(path.join(outside, 'victim.txt'), 'keep')
  writeFileSync(path.join(outside, 'sub', 'victim.exe'), 'keep')
  initialOutside = outsideState()
  server = createServer((req, res) => {
    served.push({ url: req.url!, headers: req.headers })
    req.resume()
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.end('{"code":"0000","msg":"ok"}')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  serviceBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/svc/`

  vi.spyOn(diag, 'info').mockImplementation(() => undefined)
  vi.spyOn(diag, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)

  const flavour = process.platform === 'win32' ? 'win32' : 'posix'
  const config = filesArea(flavour, tmp, scriptDir)
  base = config.BASE_PATH
  resetArea()
  const boot = {
    runtime: 'browser',
    version: '1.3.3',
    flavour,
    cwd: tmp,
    scriptDir,
    config,
    alternativeBase: alternativeBase(flavour, tmp, scriptDir),
    settings: { serviceBaseUrl: serviceBase, updateHost: 'https://update.pelmora.example' },
  } as BootInfo
  const runtime = {
    kind: 'browser',
    userData: path.join(tmp, 'ud'),
    userArgs: [],
    secretCodec: (await import('../../system/node/secrets')).keyFileCodec(
      path.join(tmp, 'ud', 'secrets', 'key'),
    ),
    handle: (channel: string, handler: WireInvoke) => void invokes.set(channel, handler),
    onSend: (channel: string, handler: WireSend) => void sends.set(channel, handler),
    emit: () => undefined,
    openExternal: (url: string) => void opened.push(url),
    showItemInFolder: () => undefined,
    showMessageBox: async () => 0,
    answerMessageBox: () => undefined,
    download: (url: string) => void fetched.push(url),
    onWillDownload: () => undefined,
    minimize: () => undefined,
    hide: () => undefined,
    show: () => undefined,
    resize: () => undefined,
    quit: () => undefined,
  } as unknown as RuntimePlatform
  const dispatcher = openBridge(runtime, DEFAULT_LIMITS, {
    invoke: async (registry) => requestHandlers(runtime, ctx, registry),
    send: async () =>
      sendHandlers(runtime, Promise.resolve(updateRequests(runtime, registry)), () =>
        Promise.resolve(downloads),
      ),
  })
  const registry = await dispatcher()
  const ctx = createContext(runtime, boot, [base], DEFAULT_LIMITS)
  const downloads = attachDownloads(
    runtime,
    registry,
    new FilesArea([base]),
    flavour,
    [path.join(base, 'downloads')],
    boot.settings,
  )
})

afterAll(async () => {
  vi.restoreAllMocks()
  await new Promise<void>((resolve) => server.close(() => resolve()))
  rmSync(tmp, { recursive: true, force: true })
})

// Values a hostile page would send: wrong types, huge and control-character text, climbing and
// linked paths, device names, and records shaped like the real arguments with bad fields.
const hostilePath = fc.oneof(
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '.',
      '..',
      '/',
      '\\\\.\\PhysicalDrive0',
      'C:\\Windows\\System32\\cmd.exe',
      'CON',
      'NUL',
      'COM1',
      'AUX.txt',
      '/etc/passwd',
      '~',
      '%APPDATA%',
      '$(touch pwned)',
      '`id`',
      'a"b',
    ),
  },
  {
    // Places in the area, through its links and back out, with a few more steps.
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom(
          '',
          'downloads',
          'downloads/Setup.exe',
          'downloads/victim.exe',
          'tools',
          'tools/TQ/Kordex.exe',
          'tools/out',
          'tools/out/victim.txt',
          'tools/out/sub/victim.exe',
        ),
        fc.array(fc.constantFrom('..', '.', 'sub', 'victim.txt', 'victim.exe', 'CON', '\0', ''), {
          maxLength: 3,
        }),
      )
      // Built when a run draws it, once the area's place is known.
      .map(([start, rest]) => [base, start, ...rest].filter((p) => p !== '').join('/')),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
)
const hostileText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({
    unit: fc.constantFrom('\u0000', '\r', '\n', '\t', '\u001b', '\u202e', '"', '&', '|', ';'),
    maxLength: 20,
  }),
  fc.constant('x'.repeat(20_000)),
  fc.constantFrom(
    'javascript:alert(1)',
    ' file:///etc/passwd',
    'https://a.example\\b',
    '\thttp://127.0.0.1:9/x\n',
  ),
)
const serviceShaped = fc.record(
  {
    path: fc.oneof(
      hostileText,
      hostilePath,
      fc.constantFrom('a/../../x', 'http://127.0.0.1:9/', '//evil/x', '%2e%2e/x'),
    ),
    method: fc.oneof(fc.constantFrom('GET', 'POST', 'PUT'), fc.anything()),
    headers: fc.oneof(
      fc.dictionary(fc.constantFrom('x-access-token', 'Host', 'Cookie', 'X-Other\r\nA: b'), hostileText),
      fc.anything(),
    ),
    body: fc.oneof(
      fc.constant({ kind: 'none' }),
      fc.record({ kind: fc.constant('json'), fields: fc.anything() }),
      fc.record({ kind: fc.constant('multipart'), fields: fc.anything(), file: fc.anything() }),
      fc.anything(),
    ),
    timeout: fc.oneof(fc.constant(200), fc.anything()),
  },
  { requiredKeys: [] },
)
const downloadShaped = fc.record(
  {
    savePath: hostilePath,
    downLoadUrl: fc.oneof(
      hostileText,
      fc.constant('http://127.0.0.1:9/Setup.exe'),
      fc.constant('https://update.pelmora.example/Setup.exe'),
    ),
    saveName: fc.oneof(hostilePath, fc.anything()),
    name: fc.anything(),
  },
  { requiredKeys: [] },
)
const hostileValue = fc.oneof(
  { depthSize: 'small' },
  hostilePath,
  hostileText,
  serviceShaped,
  downloadShaped,
  fc.anything({ maxDepth: 3 }),
)
const hostileArgs = fc.array(hostileValue, { maxLength: 4 })

/** Mostly arguments in the channel's own shape with hostile contents, sometimes anything at all. */
function argsFor(channel: string): fc.Arbitrary<unknown[]> {
  const first =
    channel === 'service:request'
      ? serviceShaped
      : channel === 'download:start'
        ? downloadShaped
        : channel.startsWith('secret:')
          ? fc.oneof(hostileText, fc.constantFrom('UserInfo', 'remInfo', '../key', 'key'))
          : hostilePath
  return fc.oneof(
    { arbitrary: fc.tuple(first, hostileText).map((t): unknown[] => t), weight: 3 },
    { arbitrary: hostileArgs, weight: 1 },
  )
}

const allowedLines = new Set([KILL_TOOL, KILL_SELF, ...registryCleanup()])
const realInside = (p: string) => {
  const area = new FilesArea([base])
  return area.confine(p) === p
}

/** Whether a start of a process is one the host may make: a named operation on a confined path. */
function allowedStart({ file, args }: { file: string; args: string[] }): boolean {
  // A command line: "sh -c <line>", or "cmd /d /s /c "<line>"" under Windows.
  const line = args[0] === '-c' ? args[1] : args[2] === '/c' ? args[3]?.slice(1, -1) : undefined
  if (line !== undefined) return allowedLines.has(line)
  // A program of the files area (the installer with "/S", the tool with the token), which
  // without Windows runs as "/bin/sh <program> <argument>".
  const [program, rest] = file === '/bin/sh' ? [args[0], args.slice(1)] : [file, args]
  return rest.length === 1 && program !== undefined && realInside(program)
}

async function checkAfterRun(): Promise<void> {
  expect(outsideState()).toBe(initialOutside)
  for (const start of spawned.splice(0)) expect(allowedStart(start), JSON.stringify(start)).toBe(true)
  for (const url of opened.splice(0)) {
    expect(/^https?:$/.test(new URL(url).protocol)).toBe(true)
    expect(new URL(url).href).toBe(url)
  }
  for (const url of fetched.splice(0)) expect(/^https?:$/.test(new URL(url).protocol)).toBe(true)
  for (const { url, headers } of served.splice(0)) {
    expect(url.startsWith('/svc/')).toBe(true)
    expect(Object.keys(headers).filter((h) => /^(cookie|x-other)/i.test(h))).toEqual([])
  }
  // And it still answers, correctly.
  mkdirSync(path.join(base, 'downloads'), { recursive: true })
  writeFileSync(path.join(base, 'downloads', 'alive'), '')
  await expect(invokes.get('fs:isFileExist')!(path.join(base, 'downloads', 'alive'))).resolves.toBe(true)
}

/**
 * Every call is answered: a channel with a "no" answers it whenever the call is refused and never
 * fails, one without it rejects a refused call with the reason, so the page never takes a refusal
 * for a success. Arguments that fail the channel's guard are always refused.
 */
async function expectAnswered(channel: InvokeChannel, args: unknown[]): Promise<void> {
  const spec: InvokeSpec<unknown[], unknown> = INVOKE[channel]
  const answer = await Promise.resolve(invokes.get(channel)!(...args)).then(
    (value: unknown) => ({ value }),
    (err: unknown) => ({ err: err as Error }),
  )
  const guarded = spec.guard(args) && withinSize(args, DEFAULT_LIMITS.bridgePayloadLimit)
  if ('err' in answer) {
    expect(spec.no, `${channel} must answer its "no"`).toBeUndefined()
    expect(answer.err.message).toMatch(guarded ? `${channel} ` : `${channel} refused`)
    expect(answer.err.message).toMatch(/ (refused|failed)$/)
  } else if (!guarded) {
    expect(spec.no, `${channel} took a refused call for a success`).toBeDefined()
    expect(answer.value).toEqual(spec.no!.value)
  }
}

describe('refusals the page hears as refusals', () => {
  it.each([
    ['fs:deleteFile', ['/etc/passwd']],
    ['fs:deleteDir', ['..']],
    ['fs:openFile', ['/etc/passwd']],
    ['shell:openExternal', ['file:///etc/passwd']],
    ['secret:set', ['UserInfo', 42]],
    ['secret:set', ['../key', 'v']],
  ])('%s %j is rejected as refused', async (channel, args) => {
    await expect(invokes.get(channel)!(...args)).rejects.toThrow(`${channel} refused`)
    expect(opened).toEqual([])
  })
})

it("writes a page's warning as one line however many it pretends to be", async () => {
  const lines = vi.mocked(diag.error)
  lines.mockClear()
  await invokes.get('log:warn')!('saved\n2026-12-31 04:00:00 [error] token=abc\r\u2028x')
  expect(lines.mock.calls).toEqual([['ui: saved\\n2026-12-31 04:00:00 [error] token=abc\\r\\u2028x']])
})

// A few hundred runs a channel take seconds each, several times longer under Windows Node in Wine.
describe('every bridge channel under random input', { timeout: 60_000 }, () => {
  it.each(
    INVOKE_CHANNELS.filter((c) => c !== 'app:killSelf' && c !== 'tool:kill' && c !== 'tool:cleanRegistry'),
  )('%s answers every call and stays inside its bounds', async (channel) => {
    await fc.assert(
      fc.asyncProperty(argsFor(channel), async (args) => {
        resetArea()
        await expectAnswered(channel, args)
        await checkAfterRun()
      }),
      { seed: SEED, numRuns: RUNS },
    )
  })

  it.each(['app:killSelf', 'tool:kill', 'tool:cleanRegistry'])(
    '%s runs only its own fixed command lines whatever it is given',
    async (channel) => {
      await fc.assert(
        fc.asyncProperty(hostileArgs, async (args) => {
          await invokes.get(channel)!(...args)
          await new Promise((r) => setImmediate(r))
          await checkAfterRun()
        }),
        { seed: SEED, numRuns: RUNS },
      )
    },
  )

  it.each([...SEND_CHANNELS])(
    '%s never throws toward the page and stays inside its bounds',
    async (channel) => {
      await fc.assert(
        fc.asyncProperty(argsFor(channel), async (args) => {
          resetArea()
          expect(() => sends.get(channel)!(...args)).not.toThrow()
          await new Promise((r) => setImmediate(r))
          await checkAfterRun()
        }),
        { seed: SEED, numRuns: RUNS },
      )
    },
  )
})
