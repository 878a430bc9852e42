// Host services against the real file system and real child processes, in temporary folders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { standInInstaller, standInTool, troubledInstaller } from '../../../sim/installer'
import { runCmd } from './commands'
import { deleteDir, deleteFile, FilesArea, isFileExist } from './files'
import { diag } from './log'
import { SecretStore, keyFileCodec } from './secrets'
import type { Elevation } from './elevation'
import { quoteWindowsArgument, readElevatedResult, saysStarted } from './elevation'
import { hostHandlers } from './fixtures/host'
import { needsElevation, ToolOps } from './tool'

const onWindows = process.platform === 'win32'

let tmp: string
let area: FilesArea
let base: string
let info: ReturnType<typeof vi.spyOn>
let error: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-host-'))
  base = path.join(tmp, 'PelmoraFiles')
  mkdirSync(path.join(base, 'downloads'), { recursive: true })
  area = new FilesArea([base])
  info = vi.spyOn(diag, 'info').mockImplementation(() => undefined)
  error = vi.spyOn(diag, 'error').mockImplementation(() => undefined)
  vi.spyOn(diag, 'note').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  rmSync(tmp, { recursive: true, force: true })
})

describe('runCmd', () => {
  // The same cases in each command processor's own words: cmd under Windows, sh elsewhere.
  it.each(
    onWindows
      ? [
          ['a command that exits 1', 'exit 1', false],
          ['a silent success', 'cd .', ''],
          ['output with error output dropped', 'echo oops 1>&2 & echo done', 'done\r\n'],
        ]
      : [
          ['a command that exits 1', 'exit 1', false],
          ['a silent success', 'true', ''],
          ['output with error output dropped', 'echo oops >&2; echo done', 'done\n'],
        ],
  )('%s', async (_, line, expected) => {
    await expect(runCmd(line)).resolves.toBe(expected)
  })

  it('hands raw bytes back one character per byte, with no decoding', async () => {
    // "中" in UTF-8, and in the Chinese code page that a Windows console writes.
    const bytes = onWindows ? [0xd6, 0xd0] : [0xe4, 0xb8, 0xad]
    const file = path.join(tmp, 'zh.txt')
    writeFileSync(file, Buffer.from(bytes))
    const out = await runCmd(onWindows ? `type "${file}"` : `cat "${file}"`)
    expect(out).not.toBe(false)
    expect([...(out as string)].map((c) => c.charCodeAt(0))).toEqual(bytes)
  })
})

describe.runIf(!onWindows)('the end of a started program', () => {
  let left: number | undefined
  afterEach(() => {
    if (left !== undefined) process.kill(left, 'SIGKILL')
    left = undefined
  })

  it('comes when the program exits, though a process it left behind holds its output open', async () => {
    // The sleep inherits the output: its end, a minute away, is not what runCmd waits for.
    const out = await runCmd('sleep 60 & echo $!')
    expect(out).toMatch(/^\d+\n$/)
    left = Number(out)
    expect(() => process.kill(left!, 0)).not.toThrow()
  })

  it('comes for an installer when it exits itself, while a program it started still runs', async () => {
    const installer = path.join(base, 'downloads', 'Setup.exe')
    writeFileSync(installer, 'sleep 60 &\necho $! > "$(dirname "$0")/child.pid"\nexit 0\n')
    const ops = new ToolOps(area, 'linux')
    await expect(ops.install(installer)).resolves.toEqual({ kind: 'exited', status: 0 })
    left = Number(readFileSync(path.join(base, 'downloads', 'child.pid'), 'utf8'))
    expect(() => process.kill(left!, 0)).not.toThrow()
  })
})

describe('file services', () => {
  it('deleteDir on a missing folder counts as removed', async () => {
    await expect(deleteDir(area, path.join(base, 'tools', 'TQ'))).resolves.toBeUndefined()
    expect(info).toHaveBeenCalledWith('目录删除成功')
    expect(error).not.toHaveBeenCalled()
  })

  it('deleteDir removes a folder with its contents', async () => {
    const dir = path.join(base, 'tools', 'TQ')
    mkdirSync(path.join(dir, 'sub'), { recursive: true })
    writeFileSync(path.join(dir, 'sub', 'Kordex.exe'), 'x')
    await deleteDir(area, dir)
    expect(existsSync(dir)).toBe(false)
    expect(info).toHaveBeenCalledWith('目录删除成功')
  })

  it('deleteFile removes a file, and on a missing one logs an error without throwing', async () => {
    const file = path.join(base, 'downloads', 'Setup.exe')
    writeFileSync(file, 'x')
    await deleteFile(area, file)
    expect(existsSync(file)).toBe(false)
    expect(info).toHaveBeenCalledWith('目录文件成功')
    expect(error).not.toHaveBeenCalled()

    info.mockClear()
    await expect(deleteFile(area, file)).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledTimes(1)
    expect(info).not.toHaveBeenCalled()
  })

  it('isFileExist answers true for a folder and a file, false for nothing', async () => {
    writeFileSync(path.join(base, 'downloads', 'Setup.exe'), 'x')
    await expect(isFileExist(area, path.join(base, 'downloads'))).resolves.toBe(true)
    await expect(isFileExist(area, path.join(base, 'downloads', 'Setup.exe'))).resolves.toBe(true)
    await expect(isFileExist(area, path.join(base, 'tools'))).resolves.toBe(false)
  })

  describe('paths outside the files area are refused', () => {
    let outside: string
    beforeEach(() => {
      outside = path.join(tmp, 'outside')
      mkdirSync(outside)
      writeFileSync(path.join(outside, 'keep.txt'), 'x')
    })

    it.each([
      ['a sibling folder', () => outside],
      ['a climb out of the area', () => path.join(base, '..', 'outside')],
      ['a relative path', () => 'outside'],
      ['a folder whose name only starts like the area', () => `${base}-other`],
    ])('%s', async (_, target) => {
      mkdirSync(`${base}-other`, { recursive: true })
      await expect(isFileExist(area, target())).resolves.toBe(false)
      await deleteDir(area, target())
      await deleteFile(area, path.join(target(), 'keep.txt'))
      expect(readdirSync(outside)).toEqual(['keep.txt'])
      expect(existsSync(`${base}-other`)).toBe(true)
      expect(info).not.toHaveBeenCalled()
    })
  })
  it.each([['..config'], ['...'], ['..a/x']])('works on %s directly under the area root', async (name) => {
    const file = path.join(base, name)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, 'x')
    await expect(isFileExist(area, file)).resolves.toBe(true)
    await deleteFile(area, file)
    expect(existsSync(file)).toBe(false)
    expect(error).not.toHaveBeenCalled()
  })

  it.runIf(!onWindows)('says why a path it cannot check is refused, not that it lies outside', async () => {
    // A loop of links, and a name longer than the file system takes.
    symlinkSync('loop-b', path.join(base, 'loop-a'))
    symlinkSync('loop-a', path.join(base, 'loop-b'))
    for (const p of [path.join(base, 'loop-a', 'x'), path.join(base, 'n'.repeat(300), 'x')]) {
      error.mockClear()
      await expect(isFileExist(area, p)).resolves.toBe(false)
      const [line] = error.mock.calls.map((call: unknown[]) => call.join(' '))
      expect(line).toMatch(/^isFileExist: could not check a path in the files area \((ELOOP|ENAMETOOLONG)\b/)
      expect(line).not.toContain('outside')
    }
  })
})

const waitFor = async (file: string) => {
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50))
  return readFileSync(file, 'utf8')
}

describe('ToolOps.launch', () => {
  it('passes the token as one argument that no shell reads', async () => {
    const toolDir = path.join(base, 'tools', 'TQ')
    mkdirSync(toolDir, { recursive: true })
    const exe = path.join(toolDir, 'Kordex.exe')
    writeFileSync(exe, standInTool())
    const ops = new ToolOps(area, process.platform)

    expect(ops.launch(exe, 'a&echo x>p')).toBe(true)
    expect(await waitFor(path.join(toolDir, 'launch-args.txt'))).toBe('1\na&echo x>p\n---\n')
    for (const dir of [tmp, toolDir, process.cwd()]) expect(existsSync(path.join(dir, 'p'))).toBe(false)
  })

  it('refuses an executable outside the files area and a token that is not text', () => {
    const ops = new ToolOps(area, 'linux')
    const stray = path.join(tmp, 'stray.sh')
    writeFileSync(stray, 'exit 0\n')
    expect(ops.launch(stray, 'tok')).toBe(false)
    expect(ops.launch(path.join(base, 'x.exe'), 42)).toBe(false)
  })
})

describe('ToolOps.install', () => {
  // What a shell would run from these names: cmd expands %OS% inside quotes, sh runs $(...).
  const folder = 'Pel mora 文件 &x%OS%y'
  const installerName = 'Vandrel_$(touch x).exe'
  afterEach(() => rmSync(path.join(process.cwd(), 'x'), { force: true }))

  it('runs the installer silently with no shell, whatever its folder and file name hold', async () => {
    const root = path.join(tmp, folder, 'PelmoraFiles')
    const installer = path.join(root, 'downloads', installerName)
    mkdirSync(path.dirname(installer), { recursive: true })
    writeFileSync(installer, standInInstaller('2.4.0', { padBytes: 0, delayMs: 0 }))

    const ops = new ToolOps(new FilesArea([root]), process.platform)
    await expect(ops.install(installer)).resolves.toEqual({ kind: 'exited', status: 0 })
    expect(readFileSync(path.join(root, 'tools', 'TQ', 'version.txt'), 'utf8')).toBe('2.4.0\n')
    expect(existsSync(path.join(root, 'tools', 'TQ', 'Kordex.exe'))).toBe(true)
    for (const dir of [process.cwd(), path.dirname(installer)])
      expect(existsSync(path.join(dir, 'x'))).toBe(false)
  })
})

describe.runIf(!onWindows)('the installer the host starts', () => {
  let installer: string
  let toolDir: string
  let notes: string[]
  beforeEach(() => {
    installer = path.join(base, 'downloads', 'Setup.exe')
    toolDir = path.join(base, 'tools', 'TQ')
    notes = []
    vi.spyOn(diag, 'note').mockImplementation((...parts) => void notes.push(parts.join(' ')))
  })

  const until = async (check: () => boolean, what: string) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 50))
    if (!check()) throw new Error(`timed out waiting for ${what}`)
  }

  it('finishes when the program that started it is ended half-way, with its process group', async () => {
    writeFileSync(installer, troubledInstaller('slow'))
    const fixture = path.join(import.meta.dirname, 'fixtures', 'install-and-exit.ts')
    const program = spawn(process.execPath, ['--import', 'tsx', fixture, base, installer], {
      detached: true,
      stdio: 'ignore',
    })
    const code = await new Promise((resolve) => program.once('exit', resolve))
    expect(code).toBe(0)
    // What the end of a session does to the program's processes.
    try {
      process.kill(-program.pid!, 'SIGKILL')
    } catch {
      // Nothing of the program's group is left.
    }
    expect(existsSync(path.join(toolDir, 'uninst.exe'))).toBe(false)
    await until(() => existsSync(path.join(toolDir, 'uninst.exe')), 'the uninstaller')
  }, 20000)

  it('ends a hung installer of its own for a retry, logs both statuses, and spares another instance’s', async () => {
    // Two program instances, each with its own host, as the UI reaches them.
    const host = hostHandlers(base, path.join(tmp, 'user-data'))
    const other = hostHandlers(base, path.join(tmp, 'user-data-2'))
    writeFileSync(installer, troubledInstaller('endless'))
    const hung = host('tool:install', installer)
    await new Promise((r) => setTimeout(r, 300))

    // The other instance removes the file (POSIX systems let it) but leaves the installer running.
    await other('fs:deleteFile', installer)
    const race = await Promise.race([hung, new Promise((r) => setTimeout(r, 300, 'running'))])
    expect(race).toBe('running')

    // The card's retry: the installer file goes, a new one comes, and it is installed.
    writeFileSync(installer, troubledInstaller('endless'))
    await host('fs:deleteFile', installer)
    await expect(hung).resolves.toEqual({ kind: 'ended' })
    writeFileSync(installer, standInInstaller('2.4.0', { padBytes: 0, delayMs: 0 }))
    await expect(host('tool:install', installer)).resolves.toEqual({ kind: 'exited', status: 0 })
    expect(existsSync(path.join(toolDir, 'uninst.exe'))).toBe(true)
    expect(notes).toEqual([
      `ending installer ${installer}, which still runs, before its file is removed`,
      `installer ${installer} was ended by SIGKILL`,
      `installer ${installer} exited with status 0`,
    ])
  })

  it('answers and logs a status other than 0', async () => {
    writeFileSync(installer, troubledInstaller('fails'))
    await expect(new ToolOps(area).install(installer)).resolves.toEqual({ kind: 'exited', status: 2 })
    expect(notes).toEqual([`installer ${installer} exited with status 2`])
  })
})

describe.runIf(!onWindows)('the close button’s end of the program', () => {
  // A stand-in for taskkill records what it was asked to end and the processes running then.
  let record: string
  let savedPath: string | undefined
  beforeEach(() => {
    const bin = path.join(tmp, 'bin')
    record = path.join(tmp, 'taskkill.txt')
    mkdirSync(bin)
    writeFileSync(
      path.join(bin, 'taskkill'),
      `#!/bin/sh\n{ echo "$*"; ps -e -o pid=,ppid=,args=; } > "${record}.tmp"\nmv "${record}.tmp" "${record}"\n`,
      { mode: 0o755 },
    )
    savedPath = process.env.PATH
    process.env.PATH = `${bin}:${savedPath}`
  })
  afterEach(() => {
    process.env.PATH = savedPath
  })

  /** The command lines of this program's process and every process below it, by parent. */
  function treeOfThisProgram(ps: string): string[] {
    const rows = ps
      .trim()
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args }))
    const tree = new Set([process.pid])
    for (let grew = true; grew;) {
      grew = false
      for (const row of rows)
        if (tree.has(row.ppid) && !tree.has(row.pid)) {
          tree.add(row.pid)
          grew = true
        }
    }
    return rows.filter((row) => tree.has(row.pid)).map((row) => row.args)
  }

  it('ends the program’s tree only once no installer of ours runs in it', async () => {
    const installer = path.join(base, 'downloads', 'Setup.exe')
    writeFileSync(installer, troubledInstaller('endless'))
    const ops = new ToolOps(area, 'linux')
    let started!: () => void
    const running = new Promise<void>((resolve) => (started = resolve))
    const install = ops.install(installer, started)
    await running
    const ps = () =>
      new Promise<string>((resolve) => {
        const child = spawn('ps', ['-e', '-o', 'pid=,ppid=,args='], { stdio: ['ignore', 'pipe', 'ignore'] })
        let out = ''
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
        child.once('close', () => resolve(out))
      })
    // What the tree kill would end now: the installer is in it, as a child of this program.
    expect(treeOfThisProgram(await ps()).some((args) => args.includes(installer))).toBe(true)

    const exit = ops.killSelf()
    await new Promise((r) => setTimeout(r, 1000))
    expect(existsSync(record)).toBe(false)

    await ops.endInstaller('the test')
    await expect(install).resolves.toEqual({ kind: 'ended' })
    await exit
    for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 50))
    const [asked, ...rest] = readFileSync(record, 'utf8').split('\n')
    expect(asked).toBe('/f /t /im Pelmora_Enterprise.exe')
    expect(treeOfThisProgram(rest.join('\n')).some((args) => args.includes(installer))).toBe(false)
  })

  it('ends the program’s tree at once when no installer runs', async () => {
    await new ToolOps(area, 'linux').killSelf()
    for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 50))
    expect(readFileSync(record, 'utf8').split('\n')[0]).toBe('/f /t /im Pelmora_Enterprise.exe')
  })
})

describe('an installer that asks for administrator rights', () => {
  it.each([
    ['win32', 'EACCES', true],
    ['win32', 'ENOENT', false],
    ['win32', 'EBUSY', false],
    ['linux', 'EACCES', false],
  ] as const)('under %s a start that fails with %s is retried elevated: %s', (platform, code, elevate) => {
    expect(needsElevation(Object.assign(new Error(code), { code }), platform)).toBe(elevate)
  })

  it.each([
    ['status 0', 0],
    ['status 2\r\n', 2],
    ['declined', 'declined'],
  ] as const)('reads the elevation helper saying %j', (output, result) => {
    expect(readElevatedResult(output)).toBe(result)
  })

  it('reads the status after the helper has said the program started', () => {
    expect(readElevatedResult('started 4242\r\nstatus 3010\r\n')).toBe(3010)
    expect(saysStarted('started 4242\r')).toBe(true)
    expect(saysStarted('status 0')).toBe(false)
  })

  it.each([
    ['/S', '/S'],
    ['', '""'],
    ['two words', '"two words"'],
    ['line\nbreak', '"line\nbreak"'],
    ['tab\there', '"tab\there"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\a b\\', '"C:\\a b\\\\"'],
    ['a\\\\"b c', '"a\\\\\\\\\\"b c"'],
    ['C:\\plain\\', 'C:\\plain\\'],
    ['[x]*?', '[x]*?'],
  ])('quotes %j for the Windows command line as %s', (arg, quoted) => {
    expect(quoteWindowsArgument(arg)).toBe(quoted)
  })

  it('reads a helper that could not start the program as a failure with its reason', () => {
    expect(() => readElevatedResult('error The system cannot find the file specified')).toThrow(
      'The system cannot find the file specified',
    )
    expect(() => readElevatedResult('')).toThrow()
  })

  // Under Windows an installer whose manifest asks for administrator rights fails to start with
  // EACCES. A file that may not be run fails the same way here, through the same spawn.
  let installer: string
  let notes: string[]
  let elevated: Array<[string, string[]]>
  beforeEach(() => {
    installer = path.join(base, 'downloads', 'Setup.exe')
    writeFileSync(installer, standInInstaller('2.4.0', { padBytes: 0, delayMs: 0 }), { mode: 0o644 })
    notes = []
    elevated = []
    vi.spyOn(diag, 'note').mockImplementation((...parts) => void notes.push(parts.join(' ')))
  })
  const elevation = (exit: () => Promise<number | 'declined'>): Elevation => ({
    start: (file, args) => {
      elevated.push([file, args])
      const result = exit()
      // The helper says the program runs once the prompt is answered yes.
      const started = result.then((r) => (r === 'declined' ? new Promise<void>(() => undefined) : undefined))
      return { started, exit: result, end: () => undefined }
    },
  })

  it.runIf(!onWindows)('asks for the rights, and a refused prompt ends the install as declined', async () => {
    const ops = new ToolOps(
      area,
      'win32',
      elevation(async () => 'declined'),
    )
    await expect(ops.install(installer)).resolves.toEqual({ kind: 'declined' })
    expect(elevated).toEqual([[installer, ['/S']]])
    expect(notes).toEqual([
      `installer ${installer} asks for administrator rights; asking the user for them`,
      `installer ${installer}: the user declined the administrator prompt`,
    ])
  })

  it.runIf(!onWindows)(
    "answers the elevated installer's status, or why it could not be elevated",
    async () => {
      await expect(
        new ToolOps(
          area,
          'win32',
          elevation(async () => 3),
        ).install(installer),
      ).resolves.toEqual({
        kind: 'exited',
        status: 3,
      })
      expect(notes.at(-1)).toBe(`installer ${installer} exited with status 3`)
      const broken = elevation(() => Promise.reject(new Error('no PowerShell')))
      await expect(new ToolOps(area, 'win32', broken).install(installer)).resolves.toEqual({
        kind: 'unelevated',
      })
      expect(notes.at(-1)).toBe(`installer ${installer} could not be started as administrator: no PowerShell`)
    },
  )

  it.runIf(!onWindows)('stops waiting for an elevated installer when a retry removes its file', async () => {
    let end!: (err: Error) => void
    const waiting: Elevation = {
      start: () => ({
        started: new Promise(() => undefined),
        exit: new Promise((_, reject) => (end = reject)),
        end: () => end(new Error('the elevation helper said nothing')),
      }),
    }
    const ops = new ToolOps(area, 'win32', waiting)
    const install = ops.install(installer)
    await vi.waitFor(() => expect(end).toBeDefined())
    await ops.releaseFile(installer)
    await expect(install).resolves.toEqual({ kind: 'ended' })
    expect(notes.slice(1)).toEqual([
      `ending installer ${installer}, which still runs, before its file is removed`,
      `installer ${installer}: stopped waiting for it`,
    ])
  })

  it.runIf(!onWindows)(
    'hears the elevated installer as started only once the prompt is answered',
    async () => {
      let consent!: () => void
      let exit!: (status: number) => void
      const prompting: Elevation = {
        start: () => ({
          started: new Promise((resolve) => (consent = resolve)),
          exit: new Promise((resolve) => (exit = resolve)),
          end: () => undefined,
        }),
      }
      const starts: string[] = []
      const install = new ToolOps(area, 'win32', prompting).install(installer, () => starts.push('started'))
      await vi.waitFor(() => expect(consent).toBeDefined())
      await new Promise((r) => setTimeout(r, 100))
      expect(starts).toEqual([])
      consent()
      await vi.waitFor(() => expect(starts).toEqual(['started']))
      exit(0)
      await expect(install).resolves.toEqual({ kind: 'exited', status: 0 })
      expect(starts).toEqual(['started'])
    },
  )

  it.runIf(!onWindows)('does not ask when the installer is simply missing', async () => {
    rmSync(installer)
    const ops = new ToolOps(
      area,
      'win32',
      elevation(async () => 0),
    )
    await expect(ops.install(installer)).resolves.toEqual({ kind: 'failed' })
    expect(elevated).toEqual([])
    expect(notes).toEqual([expect.stringMatching(/^installer .* could not start: .*ENOENT/)])
  })
})

describe('protected storage with a key file', () => {
  it('round-trips a secret, keeps the key file private and the secret out of the stored file', async () => {
    const keyFile = path.join(tmp, 'ud', 'secret.key')
    const dir = path.join(tmp, 'ud', 'secrets')
    const secret = 'session-token-9c2e-令牌'
    await new SecretStore(dir, keyFileCodec(keyFile)).set('UserInfo', secret)

    // Windows keeps no POSIX mode: Node reports 0o666 for any writable file there. What protects
    // the key file under Windows is the user profile's access rights, which Wine does not model.
    if (!onWindows) expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    const stored = readFileSync(path.join(dir, 'UserInfo.bin'))
    expect(stored.includes(Buffer.from(secret, 'utf8'))).toBe(false)
    expect(stored.includes(Buffer.from('session-token'))).toBe(false)

    // A later run, with a fresh codec reading the same key file.
    const later = new SecretStore(dir, keyFileCodec(keyFile))
    await expect(later.get('UserInfo')).resolves.toBe(secret)
    await later.delete('UserInfo')
    await expect(later.get('UserInfo')).resolves.toBeNull()
  })

  it('treats a tampered file or another key as absent', async () => {
    const dir = path.join(tmp, 'secrets')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await new SecretStore(dir, keyFileCodec(path.join(tmp, 'a.key'))).set('UserInfo', 'tok')
    await expect(
      new SecretStore(dir, keyFileCodec(path.join(tmp, 'b.key'))).get('UserInfo'),
    ).resolves.toBeNull()

    // The unreadable file was kept aside; put it back before spoiling it.
    const file = path.join(dir, 'UserInfo.bin')
    writeFileSync(file, readFileSync(`${file}.unreadable`))
    await expect(new SecretStore(dir, keyFileCodec(path.join(tmp, 'a.key'))).get('UserInfo')).resolves.toBe(
      'tok',
    )
    const bytes = readFileSync(file)
    bytes[bytes.length - 1] ^= 1
    writeFileSync(file, bytes)
    await expect(
      new SecretStore(dir, keyFileCodec(path.join(tmp, 'a.key'))).get('UserInfo'),
    ).resolves.toBeNull()
    expect(logged.mock.calls.flat().join(' ')).not.toContain('tok')
  })

  it('refuses a name that could leave its folder', async () => {
    const store = new SecretStore(path.join(tmp, 'secrets'), keyFileCodec(path.join(tmp, 'k.key')))
    await expect(store.set('../escape', 'x')).rejects.toThrow()
    expect(existsSync(path.join(tmp, 'escape.bin'))).toBe(false)
  })
})
