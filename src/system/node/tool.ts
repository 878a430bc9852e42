import { spawn } from 'node:child_process'
import type { FilesArea } from './files'
import { runCmd, runProgram } from './commands'
import { diag } from './log'

const REGISTRY_KEYS = [
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Wow6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Kordex.exe',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Wow6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vandrel',
]

export const KILL_TOOL = 'taskkill /f /t /im Kordex.exe'
export const KILL_SELF = 'taskkill /f /t /im Pelmora_Enterprise.exe'
export const registryCleanup = () => REGISTRY_KEYS.map((key) => `reg delete "${key}" /f`)

/**
 * The named operations on the managed tool. The UI never hands over a command line: the host
 * builds each one from a path confined to the files area. Without Windows an ".exe" of the files
 * area is a POSIX shell script, which is how the simulator's stand-in installer and tool run.
 */
export class ToolOps {
  constructor(
    private readonly area: FilesArea,
    private readonly platform: NodeJS.Platform = process.platform,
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
   * come from the service (a release's oldClientName).
   */
  async install(installerPath: unknown): Promise<string | false> {
    const installer = this.confineExe('install', installerPath)
    if (!installer) return false
    return runProgram(...this.command(installer, ['/S']))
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

  killSelf(): void {
    void runCmd(KILL_SELF)
  }
}
