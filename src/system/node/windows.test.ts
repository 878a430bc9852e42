// What only Windows shows: its command-line rules, processes that outlive their parent, files
// that cannot go while in use, device paths and the registry. These need Windows' own process,
// file and registry rules, so they run only in the Windows lane (`npm run test:windows`).
import { execFile, spawn } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { filesArea } from '../../common/paths'
import type { InstallOutcome } from '../../common/bridge'
import {
  restartStatuses,
  standInInstaller,
  standInTool,
  troubledInstaller,
  windowsStandIns,
} from '../../../sim/installer'
import { installFailed, installNeedsRestart } from '../../tool/ui/toolCard'
import { windowsCommandLine } from './elevation'
import { deleteDir, deleteFile, FilesArea, isFileExist } from './files'
import { diag } from './log'
import { hostHandlers } from './fixtures/host'
import { ToolOps } from './tool'

/**
 * Rejects on a non-zero exit with the status as a number in `code`. A program that could not be
 * started rejects with a text code instead, and `present` tells the two apart by that.
 */
const run = promisify(execFile)

let tmp: string
let root: string
let toolDir: string
let exe: string
let lines: string[]

/**
 * Polls every 50 ms. The condition is looked at before the clock, so one that is already true
 * passes without waiting, and one that turns true during the last pause still counts. `check` must
 * be quick and must not throw, since an error from it ends the wait.
 */
async function until(check: () => boolean, what: string, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Signal 0 delivers nothing. Node only looks the process up, and throws when there is none with
 * that id.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * The installer tests expect both keys after an install, and the clean-up test expects both gone.
 * Wow6432Node is where 64-bit Windows keeps the entries of 32-bit programs.
 */
const keys = [
  'HKLM\\SOFTWARE\\Wow6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Kordex.exe',
  'HKLM\\SOFTWARE\\Wow6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vandrel',
]
/**
 * Whether a registry key is there, by `reg query`'s exit status. Wine now and then fails to start
 * a program at all (spawn UNKNOWN); that is no answer about the key, and is asked again.
 */
async function present(key: string): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      await run('reg', ['query', key], { timeout: 10000 })
      return true
    } catch (err) {
      // A number means `reg` itself ran and said no. A failed start has a text code and a run
      // killed at the timeout has no number, so both go round again.
      if (typeof (err as { code?: unknown }).code === 'number') return false
      // The loop has no condition of its own. It ends here, with the third failed attempt thrown
      // on, so a machine that cannot start `reg` fails the test rather than counting as an absent
      // key.
      if (attempt === 3) throw err
    }
  }
}

/**
 * Lies beside the tool's folder, not in it. Deleting that folder therefore leaves this file alone,
 * and the tool is not told to end in the middle of an uninstall test.
 */
const stayFile = () => path.join(toolDir, '..', 'stay.txt')

/**
 * Each launch is logged as a block closed by `---`, and whatever follows the last mark is dropped.
 * `1\ntok\n---\n` splits into `1\ntok\n` and an empty rest, which gives one launch. A block still
 * being written has no closing mark yet and is not counted. No log file means no launches.
 */
const launches = () => {
  const log = path.join(toolDir, 'launch-args.txt')
  return existsSync(log) ? readFileSync(log, 'utf8').split('---\n').slice(0, -1) : []
}

/** Starts the stand-in tool so that it keeps running until `stay.txt` above its folder goes. */
async function startStayingTool(): Promise<number> {
  // Has to be there before the launch, because the tool keeps running only while this file exists.
  writeFileSync(stayFile(), '')
  expect(new ToolOps(new FilesArea([root])).launch(exe, 'tok')).toBe(true)
  const pidFile = path.join(toolDir, 'Kordex.pid')
  // The file can exist for a moment with nothing in it. Reading it then would give `Number('')`,
  // which is 0 and not the tool's id.
  await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', 'the tool to start')
  // The id is there before the tool closes its file, which cannot be removed until it has.
  await until(() => movable(pidFile), 'the tool to close its id file')
  return Number(readFileSync(pidFile, 'utf8'))
}

/** Ends the staying tool, and waits until Windows has let go of its program file too. */
async function stopStayingTool(pid: number): Promise<void> {
  // `force` lets this pass when the file has already gone.
  rmSync(stayFile(), { force: true })
  // The process can be gone before its program file is released, so the two are waited for in
  // turn. Without the second wait, a deletion right after this could still meet a locked file.
  await until(() => !alive(pid), 'the tool to end')
  await until(() => movable(exe), 'the tool’s program file to be let go of')
}

/** Whether a file can be renamed, which Windows refuses while a program runs from it. */
function movable(file: string): boolean {
  // The rename is undone at once, so a true answer leaves the file under its own name for whoever
  // uses it next.
  try {
    renameSync(file, `${file}.moved`)
    renameSync(`${file}.moved`, file)
    return true
  } catch {
    return false
  }
}

describe.runIf(process.platform === 'win32')('under Windows', () => {
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-win-'))
    root = path.join(tmp, 'PelmoraFiles')
    toolDir = path.join(root, 'tools', 'TQ')
    // `recursive` makes the files root and `tools` on the way, which is why `downloads` below
    // needs only a plain mkdir.
    mkdirSync(toolDir, { recursive: true })
    mkdirSync(path.join(root, 'downloads'))
    exe = path.join(toolDir, 'Kordex.exe')
    writeFileSync(exe, standInTool())
    lines = []
    // All three log levels go to one list in the order of the calls, with the parts of a call
    // joined by spaces. Tests can so compare whole lines and their order. The list is looked up at
    // each call, and a test that wants only later lines empties it with `lines.length = 0`.
    const record = (...parts: unknown[]) => void lines.push(parts.join(' '))
    vi.spyOn(diag, 'info').mockImplementation(record)
    vi.spyOn(diag, 'error').mockImplementation(record)
    vi.spyOn(diag, 'note').mockImplementation(record)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    // A test that failed half-way may have left the tool running. Taking this file away first lets
    // it end, since the removal below cannot succeed while its program file is in use. The retries
    // there cover the time Windows takes to let go.
    rmSync(stayFile(), { force: true })
    rmSync(tmp, { recursive: true, force: true, maxRetries: 20 })
  })

  it('launches the tool with each token as exactly one argument, and nothing else runs', async () => {
    // Each token holds something that a shell or the Windows argument rules would treat specially:
    // separators, redirections, `%` variables, `^`, quotes, or backslashes before a closing quote.
    // The empty one must still arrive as an argument. Any redirection that took effect would read
    // or write a file called `p`.
    const tokens = [
      'a&echo x>p',
      '"quoted" token',
      '%OS%',
      'a^b',
      'a|echo x>p',
      '<p',
      'ends\\',
      'ends\\\\"',
      '令牌',
      '',
    ]
    const ops = new ToolOps(new FilesArea([root]))
    for (const [i, token] of tokens.entries()) {
      expect(ops.launch(exe, token)).toBe(true)
      // One launch at a time, so that the log has the order of the tokens and no two tools write
      // to it together.
      await until(() => launches().length === i + 1, `launch ${i + 1}`)
    }
    // The tool logs its argument count before the arguments. `two words` split in two would start
    // with 2, so the leading 1 proves the token arrived whole, not merely that its text is
    // somewhere in the log.
    expect(launches()).toEqual(tokens.map((token) => `1\n${token}\n`))
    // A shell would create `p` in its working folder, so the likely ones are all looked at.
    for (const dir of [tmp, toolDir, process.cwd()]) expect(existsSync(path.join(dir, 'p'))).toBe(false)
  })

  it('leaves the tool running after the process that launched it has ended', async () => {
    writeFileSync(stayFile(), '')
    const fixture = path.join(import.meta.dirname, 'fixtures', 'launch-and-exit.ts')
    // Resolves only when the fixture has exited, so everything below looks at a tool whose parent
    // is gone.
    await run(process.execPath, ['--import', 'tsx', fixture, root, exe, 'tok'], { timeout: 30000 })
    const pidFile = path.join(toolDir, 'Kordex.pid')
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', 'the tool to start')
    const pid = Number(readFileSync(pidFile, 'utf8'))
    // A tool that was going to be taken down along with its parent gets time for it, so that the
    // check below does not pass too early.
    await new Promise((r) => setTimeout(r, 300))
    expect(alive(pid)).toBe(true)
    expect(launches()).toEqual(['1\ntok\n'])
    await stopStayingTool(pid)
  })

  describe('uninstall', () => {
    // The page's uninstall: the installer file, then the tool's folder with everything in it.
    async function uninstall(): Promise<void> {
      const area = new FilesArea([root])
      await deleteFile(area, path.join(root, 'downloads', 'Setup.exe'))
      await deleteDir(area, toolDir)
    }

    beforeEach(() => {
      // The outer set-up has already run and made the folders. These are the files an installed
      // tool would have beside its program, with one in a subfolder so that the deletion has to go
      // down a level.
      writeFileSync(path.join(root, 'downloads', 'Setup.exe'), 'x')
      mkdirSync(path.join(toolDir, 'config'))
      writeFileSync(path.join(toolDir, 'config', 'City_Config.txt'), 'x')
      writeFileSync(path.join(toolDir, 'version.txt'), '2.4.0\n')
    })

    it('while the tool runs removes all but the running program, and says so once', async () => {
      const pid = await startStayingTool()
      await uninstall()
      expect(existsSync(exe)).toBe(true)
      await expect(isFileExist(new FilesArea([root]), exe)).resolves.toBe(true)
      for (const gone of ['version.txt', 'config', 'launch-args.txt', 'Kordex.pid'])
        expect(existsSync(path.join(toolDir, gone))).toBe(false)
      expect(existsSync(path.join(root, 'downloads', 'Setup.exe'))).toBe(false)
      expect(lines).not.toContain('目录删除成功')
      // Comparing with a list of one checks both that the failure is logged a single time and that
      // the line names the program file.
      expect(lines.filter((l) => l.startsWith('deleteDir failed'))).toEqual([
        expect.stringContaining('Kordex.exe'),
      ])

      // The same deletion succeeds once the tool has ended, which shows that the running program
      // was the only obstacle. The log is emptied first so that the success line stands alone.
      await stopStayingTool(pid)
      lines.length = 0
      await deleteDir(new FilesArea([root]), toolDir)
      expect(existsSync(toolDir)).toBe(false)
      expect(lines).toEqual(['目录删除成功'])
    })

    it('while the tool runs has removed everything else by the time it answers, however much there is', async () => {
      // Many files to remove beside the one that cannot go: an answer at that one's failure would
      // come while the others are still being removed.
      for (let i = 0; i < 20; i++) {
        // Twenty folders of twenty files, 400 in all, to make the removal last well beyond the
        // failure on the program file.
        const dir = path.join(toolDir, 'config', `set-${i}`)
        mkdirSync(dir)
        for (let j = 0; j < 20; j++) writeFileSync(path.join(dir, `City_Config_${j}.txt`), 'x')
      }
      const pid = await startStayingTool()
      await deleteDir(new FilesArea([root]), toolDir)
      // Listed before the tool is stopped. Stopping takes time, in which removals still under way
      // could finish and hide an answer that came too soon. The listing is recursive, so a
      // leftover deep in `config` would show as well.
      const left = readdirSync(toolDir, { recursive: true })
      await stopStayingTool(pid)
      expect(left).toEqual(['Kordex.exe'])
    })

    it('while another program holds a file open removes everything else', async () => {
      const held = path.join(toolDir, 'config', 'City_Config.txt')
      const holder = spawn(path.join(windowsStandIns(), 'hold.exe'), [held], {
        stdio: ['pipe', 'pipe', 'ignore'],
      })
      try {
        // The first output is the sign to go on. An uninstall started earlier could delete the
        // file before the other program has it open.
        await new Promise((resolve) => holder.stdout.once('data', resolve))
        await uninstall()
        expect(existsSync(held)).toBe(true)
        // The tool is not running here, so its program file goes with the rest and only the held
        // file stays.
        for (const gone of ['Kordex.exe', 'version.txt'])
          expect(existsSync(path.join(toolDir, gone))).toBe(false)
        expect(lines.filter((l) => l.startsWith('deleteDir failed'))).toEqual([expect.stringContaining(held)])
      } finally {
        // Closing its input ends the holder. This is in `finally` so that a failed check does not
        // leave the file held, and the exit is awaited because the deletion below needs it
        // released.
        holder.stdin.end()
        await new Promise((resolve) => holder.once('exit', resolve))
      }
      await deleteDir(new FilesArea([root]), toolDir)
      expect(existsSync(toolDir)).toBe(false)
    })
  })

  it('installs silently, and the registry clean-up removes the entries the installer made', async () => {
    const installer = path.join(root, 'downloads', 'Setup.exe')
    writeFileSync(installer, standInInstaller('2.3.0', { padBytes: 0, delayMs: 0 }))
    // With the folder gone, the version file read below can only come from the installer.
    rmSync(toolDir, { recursive: true })
    const ops = new ToolOps(new FilesArea([root]))
    await expect(ops.install(installer)).resolves.toEqual({ kind: 'exited', status: 0 })
    expect(readFileSync(path.join(toolDir, 'version.txt'), 'utf8')).toBe('2.3.0\n')

    // Both keys have to be seen first, or their absence after the clean-up would prove nothing.
    for (const key of keys) await expect(present(key)).resolves.toBe(true)
    ops.cleanRegistry()
    for (const key of keys) {
      const deadline = Date.now() + 10000
      // Nothing here waits for the clean-up itself, so each key is asked for again for up to ten
      // seconds. The check after the loop asks once more and gives the verdict.
      while ((await present(key)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
      await expect(present(key)).resolves.toBe(false)
    }
  })

  describe('the installer the host starts', () => {
    let installer: string
    beforeEach(async () => {
      installer = path.join(root, 'downloads', 'Setup.exe')
      rmSync(toolDir, { recursive: true })
      // Entries left by an earlier test would make `installed` pass for nothing. `reg` fails when
      // a key is not there, which is fine here. The async wrapper turns a start that throws at
      // once into a rejection too, so the catch covers both.
      for (const key of keys)
        await (async () => run('reg', ['delete', key, '/f'], { timeout: 10000 }))().catch(() => undefined)
    })

    // The slow installer writes the uninstaller after the program file, so its arrival is awaited
    // before the registry is asked.
    async function installed(): Promise<void> {
      await until(() => existsSync(path.join(toolDir, 'uninst.exe')), 'the uninstaller', 20000)
      for (const key of keys) await expect(present(key)).resolves.toBe(true)
    }

    it('finishes when the program that started it exits half-way', async () => {
      writeFileSync(installer, troubledInstaller('slow'))
      const fixture = path.join(import.meta.dirname, 'fixtures', 'install-and-exit.ts')
      await run(process.execPath, ['--import', 'tsx', fixture, root, installer], { timeout: 30000 })
      // These two lines pin down the moment: the program file is there and the uninstaller is not,
      // so the installer was still at work when its starter had gone.
      expect(existsSync(exe)).toBe(true)
      expect(existsSync(path.join(toolDir, 'uninst.exe'))).toBe(false)
      await installed()
    }, 60000)

    it('ends a hung installer of its own for a retry, and spares another instance’s', async () => {
      // Two program instances, each with its own host, as the UI reaches them.
      const host = hostHandlers(root, path.join(tmp, 'user-data'))
      const other = hostHandlers(root, path.join(tmp, 'user-data-2'))
      writeFileSync(installer, troubledInstaller('endless'))
      // Not awaited, because this answer comes only when the installer ends. The pause after it
      // gives the installer time to be running.
      const hung = host('tool:install', installer)
      await new Promise((r) => setTimeout(r, 2000))

      // The other instance cannot remove the file of an installer it did not start.
      await other('fs:deleteFile', installer)
      expect(existsSync(installer)).toBe(true)
      // If the install had settled, its outcome would win the race. Getting `running` after half a
      // second shows that the other instance's attempt left the installer going.
      const race = await Promise.race([hung, new Promise((r) => setTimeout(r, 500, 'running'))])
      expect(race).toBe('running')

      // The card's retry: the installer file goes, a new one comes, and it is installed.
      lines.length = 0
      await host('fs:deleteFile', installer)
      // The pending install is answered as `ended`, not as an exit with some status, so a caller
      // can tell a deliberate end from a failure.
      await expect(hung).resolves.toEqual({ kind: 'ended' })
      expect(existsSync(installer)).toBe(false)
      writeFileSync(installer, standInInstaller('2.4.0', { padBytes: 0, delayMs: 0 }))
      await expect(host('tool:install', installer)).resolves.toEqual({ kind: 'exited', status: 0 })
      await installed()
      expect(lines).toEqual([
        `ending installer ${installer}, which still runs, before its file is removed`,
        // Windows Node reports the end it made, not the status 1 it gave the process.
        `installer ${installer} was ended by SIGTERM`,
        '目录文件成功',
        `installer ${installer} exited with status 0`,
      ])
    }, 60000)

    it.each(['restart', 'restarting'] as const)(
      'counts the installer ending with the status of “%s” as installed, needing only a restart',
      async (kind) => {
        writeFileSync(installer, troubledInstaller(kind))
        const host = hostHandlers(root, path.join(tmp, 'user-data'))
        const outcome = (await host('tool:install', installer)) as InstallOutcome
        expect(outcome).toEqual({ kind: 'exited', status: restartStatuses[kind] })
        await installed()
        expect(existsSync(exe)).toBe(true)
        // What the card makes of it: the restart notice, and no failure box that downloads again.
        expect([installFailed(outcome), installNeedsRestart(outcome)]).toEqual([false, true])
        expect(lines).toEqual([`installer ${installer} exited with status ${restartStatuses[kind]}`])
      },
    )

    it('ends the wait when the installer exits, while the program it started goes on', async () => {
      writeFileSync(installer, troubledInstaller('launches'))
      // Made before the install, since the installer starts the tool itself and the tool must find
      // the file to go on running.
      writeFileSync(stayFile(), '')
      await expect(new ToolOps(new FilesArea([root])).install(installer)).resolves.toEqual({
        kind: 'exited',
        status: 0,
      })
      const pidFile = path.join(toolDir, 'Kordex.pid')
      await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', 'the tool to start')
      const pid = Number(readFileSync(pidFile, 'utf8'))
      expect(alive(pid)).toBe(true)
      await stopStayingTool(pid)
    })

    it('answers and logs an installer that exits with status 2', async () => {
      writeFileSync(installer, troubledInstaller('fails'))
      await expect(new ToolOps(new FilesArea([root])).install(installer)).resolves.toEqual({
        kind: 'exited',
        status: 2,
      })
      expect(lines).toEqual([`installer ${installer} exited with status 2`])
      expect(existsSync(exe)).toBe(false)
    })
  })

  it('quotes each argument of an elevated start so that the program gets exactly it back', async () => {
    const args = ['/S', 'two words', 'line\nbreak', 'say "hi"', 'C:\\a b\\', '', 'tab\there', '[x]*', '令牌']
    // Node would add quotes of its own to this single string. `windowsVerbatimArguments` passes it
    // on untouched, so only the quoting of `windowsCommandLine` is tested.
    const tool = spawn(exe, [windowsCommandLine(args)], { stdio: 'ignore', windowsVerbatimArguments: true })
    await new Promise((resolve) => tool.once('exit', resolve))
    // Nine arguments go in, so the block must start with 9 and then give each one back, the empty
    // one as an empty line.
    expect(launches()).toEqual([`${args.length}\n${args.join('\n')}\n`])
  })

  it('says why a files area deeper than Windows takes refuses its files', async () => {
    // The filler makes the folder 241 characters long whatever the length of `tmp`.
    // `\PelmoraFiles` adds 13 and `\downloads\Setup.exe` 20, which comes to 274 for the file.
    const deepRoot = path.join(tmp, 'd'.repeat(240 - tmp.length), 'PelmoraFiles')
    const file = path.join(deepRoot, 'downloads', 'Setup.exe')
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, 'x')
    expect(file.length).toBeGreaterThan(260)
    // The file exists, yet the answer is false rather than an error. The log line is what tells
    // this apart from a file that is not there.
    await expect(isFileExist(new FilesArea([deepRoot]), file)).resolves.toBe(false)
    expect(lines).toEqual([
      expect.stringMatching(/^isFileExist: could not check a path in the files area \(.*realpath/),
    ])
  })

  it('keeps the files area on a device path and works on files there', async () => {
    // Wine has no network shares; a \\?\ path is a root of the same kind for path handling.
    const scriptDir = `\\\\?\\${path.join(tmp, 'Programs', 'Pelmora', 'resources', 'app.asar')}`
    const config = filesArea('win32', process.cwd(), scriptDir)
    // The files area lies three levels above the script folder, beside the program's own folder,
    // and the `\\?\` prefix has to survive the climb.
    expect(config.BASE_PATH).toBe(`\\\\?\\${path.join(tmp, 'Programs', 'PelmoraFiles')}`)
    mkdirSync(config.DOWNLOAD_PATH, { recursive: true })
    writeFileSync(config.TQ_SETUPEXE, 'x')

    const area = new FilesArea([config.BASE_PATH])
    await expect(isFileExist(area, config.TQ_SETUPEXE)).resolves.toBe(true)
    await deleteFile(area, config.TQ_SETUPEXE)
    // Looked up by the ordinary path, to show that the deletion reached the same file on disk.
    expect(existsSync(path.join(tmp, 'Programs', 'PelmoraFiles', 'downloads', 'Setup.exe'))).toBe(false)
    expect(lines).toEqual(['目录文件成功'])
  })
})
