import { spawn } from 'node:child_process'
import path from 'node:path'
import type { InstallOutcome } from '../../common/bridge'
import type { FilesArea } from './files'
import { commandProcessor, runCmd, startDetached, type Detached } from './commands'
import { elevationByShell, type Elevation } from './elevation'
import type { InstallerCheck } from './installerSignature'
import { diag } from './log'

const REGISTRY_KEYS = [
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Wow6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Kordex.exe',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Wow6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vandrel',
]

export const KILL_TOOL = 'taskkill /f /t /im Kordex.exe'
export const KILL_SELF = 'taskkill /f /t /im Pelmora_Enterprise.exe'
export const registryCleanup = () => REGISTRY_KEYS.map((key) => `reg delete "${key}" /f`)

/** How long an installer that is being ended may take to let go of its files. */
const END_WAIT_MS = 10000

/**
 * Whether a start failed because the program asks for administrator rights: Windows refuses it
 * with ERROR_ELEVATION_REQUIRED, which libuv reports as EACCES.
 */
export function needsElevation(err: unknown, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && (err as NodeJS.ErrnoException | null)?.code === 'EACCES'
}

interface RunningInstaller {
  installer: string
  run: Pick<Detached, 'started' | 'exit' | 'end'>
  ended: boolean
}

/**
 * The named operations on the managed tool. The UI never hands over a command line: the host
 * builds each one from a path confined to the files area. Without Windows an ".exe" of the files
 * area is a POSIX shell script, which is how the simulator's stand-in installer and tool run.
 */
export class ToolOps {
  /** The installer this program started and that still runs; another instance's is never touched. */
  private running: RunningInstaller | null = null

  constructor(
    private readonly area: FilesArea,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly elevation: Elevation = elevationByShell,
    private readonly checkInstaller?: InstallerCheck,
  ) {}

  /** A path that goes inside double quotes on a command line may not hold one itself. */
  private confineExe(service: string, p: unknown): string | null {
    const target = this.area.admit(service, p)
    if (!target?.includes('"')) return target
    diag.error(`${service}: refused a path with a double quote: ${JSON.stringify(p)}`)
    return null
  }

  /** An ".exe" of the files area run as itself under Windows, elsewhere as the shell script it is. */
  private command(exe: string, args: string[]): [string, string[]] {
    return this.platform === 'win32' ? [exe, args] : ['/bin/sh', [exe, ...args]]
  }

  /**
   * The installer with "/S" as its own argument and no shell reading the line: cmd expands
   * %VAR% even inside quotes and sh expands $() and backticks, and the installer's file name can
   * come from the service (a release's oldClientName). It is started so that it outlives this
   * program (a quit half-way would leave a half-installed tool), and an installer that asks for
   * administrator rights is started again through the system's consent prompt. An installer of
   * ours that still runs is ended first. `started` hears when the installer really runs (after
   * the prompt, when one is asked); the answer comes once the installer itself has ended.
   */
  async install(installerPath: unknown, started: () => void = () => undefined): Promise<InstallOutcome> {
    const installer = this.confineExe('install', installerPath)
    if (!installer) return { kind: 'failed' }
    await this.endInstaller('a new install')
    if (this.checkInstaller && !(await this.checkInstaller(installer))) return { kind: 'unverified' }
    const [file, args] = this.command(installer, ['/S'])
    let running: RunningInstaller | null = null
    try {
      running = this.track(installer, startDetached(file, args), started)
      return this.outcome(running, await running.run.exit)
    } catch (err) {
      if (!needsElevation(err, this.platform)) {
        diag.note(`installer ${installer} could not start: ${(err as Error).message}`)
        return { kind: 'failed' }
      }
      diag.note(`installer ${installer} asks for administrator rights; asking the user for them`)
      return await this.installElevated(installer, file, args, started)
    } finally {
      if (running && this.running === running) this.running = null
    }
  }

  private async installElevated(
    installer: string,
    file: string,
    args: string[],
    started: () => void,
  ): Promise<InstallOutcome> {
    const running = this.track(installer, this.elevation.start(file, args), started)
    try {
      const result = await running.run.exit
      if (result !== 'declined') return this.outcome(running, result)
      diag.note(`installer ${installer}: the user declined the administrator prompt`)
      return { kind: 'declined' }
    } catch (err) {
      if (running.ended) {
        diag.note(`installer ${installer}: stopped waiting for it`)
        return { kind: 'ended' }
      }
      diag.note(`installer ${installer} could not be started as administrator: ${(err as Error).message}`)
      return { kind: 'unelevated' }
    } finally {
      if (this.running === running) this.running = null
    }
  }

  private track(installer: string, run: RunningInstaller['run'], started: () => void): RunningInstaller {
    const running: RunningInstaller = { installer, run, ended: false }
    this.running = running
    run.started.then(
      () => {
        if (!running.ended) started()
      },
      () => undefined,
    )
    return running
  }

  private outcome(started: RunningInstaller, status: number | string): InstallOutcome {
    const end = typeof status === 'number' ? `exited with status ${status}` : `was ended by ${status}`
    diag.note(`installer ${started.installer} ${end}`)
    return started.ended ? { kind: 'ended' } : { kind: 'exited', status }
  }

  /**
   * Ends the installer this program started when it still runs, and waits until it has let go
   * of its files: a retry deletes and downloads its file again, which a running installer holds.
   */
  async endInstaller(before: string): Promise<void> {
    const running = this.running
    if (!running) return
    diag.note(`ending installer ${running.installer}, which still runs, before ${before}`)
    running.ended = true
    running.run.end()
    let timer: ReturnType<typeof setTimeout> | undefined
    const gaveUp = new Promise<'late'>((resolve) => (timer = setTimeout(resolve, END_WAIT_MS, 'late')))
    const settled = running.run.exit.then(
      () => 'ended' as const,
      () => 'ended' as const,
    )
    if ((await Promise.race([settled, gaveUp])) === 'late')
      diag.note(`installer ${running.installer} did not end within ${END_WAIT_MS / 1000} s`)
    clearTimeout(timer)
  }

  /** Before the UI removes a file: the running installer's own file is let go of first. */
  async releaseFile(p: unknown): Promise<void> {
    const running = this.running
    if (!running) return
    const target = this.area.confine(p)
    if (target && this.samePath(target, running.installer)) await this.endInstaller('its file is removed')
  }

  private samePath(a: string, b: string): boolean {
    return this.platform === 'win32'
      ? path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase()
      : a === b
  }

  /** Detached and without a shell, so the token is one argument whatever it holds. */
  launch(exePath: unknown, token: unknown): boolean {
    const exe = this.confineExe('launch', exePath)
    if (!exe || typeof token !== 'string') return false
    const [file, args] = this.command(exe, [token])
    try {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false })
      child.on('error', (err) => diag.error('launch failed:', err.message))
      child.unref()
      return true
    } catch (err) {
      diag.error('launch failed:', (err as Error).message)
      return false
    }
  }

  kill(): void {
    void runCmd(KILL_TOOL)
  }

  cleanRegistry(): void {
    for (const line of registryCleanup()) void runCmd(line)
  }

  /**
   * Ends every process of the program's image with the processes they started: detached, as it
   * ends this program and must not be ended with it half-way. An installer of ours is such a
   * process, and ending it would leave a half-installed tool, so the command waits until no
   * installer of ours runs. The program's own quit, which comes with it, does not wait: the
   * installer, started detached, outlives it, and the command then never runs.
   */
  async killSelf(): Promise<void> {
    if (this.running)
      diag.note(`ending the program waits for installer ${this.running.installer}, which still runs`)
    await this.noInstaller()
    const [shell, argsFor] = commandProcessor()
    try {
      startDetached(shell, argsFor(KILL_SELF), { verbatim: process.platform === 'win32' }).exit.catch(
        (err: Error) => diag.error('could not end the program:', err.message),
      )
    } catch (err) {
      diag.error('could not end the program:', (err as Error).message)
    }
  }

  /** Settles once no installer of ours runs, a later one included. */
  private async noInstaller(): Promise<void> {
    for (let running = this.running; running; running = this.running) {
      await running.run.exit.catch(() => undefined)
      if (this.running === running) return
    }
  }
}
