import path from 'node:path'
import { startDetached } from './commands'

/** A start through the consent prompt: the program's exit status, or 'declined' when the user said no. */
export interface ElevatedRun {
  readonly exit: Promise<number | string | 'declined'>
  end(): void
}

/** Starts a program with administrator rights, asking the user first. */
export interface Elevation {
  start(file: string, args: string[]): ElevatedRun
}

// The shell's "runas" verb raises the consent prompt; -Wait -PassThru keeps the process so its
// exit status can be read. The user's refusal is ERROR_CANCELLED (1223) from ShellExecuteEx. The
// program and its arguments arrive through the environment, so no quoting can turn them into code.
const SCRIPT = `
$ErrorActionPreference = 'Stop'
try {
  $arguments = @($env:PELMORA_ELEVATE_ARGS -split "\`n" | Where-Object { $_ -ne '' })
  $p = Start-Process -FilePath $env:PELMORA_ELEVATE_FILE -ArgumentList $arguments -Verb RunAs -Wait -PassThru
  Write-Output "status $($p.ExitCode)"
} catch {
  $e = $_.Exception
  while ($e -and $e.NativeErrorCode -ne 1223) { $e = $e.InnerException }
  if ($e) { Write-Output 'declined' } else { Write-Output ('error ' + $_.Exception.Message) }
}
`

/** What the helper wrote: the program's status, the user's refusal, or why it could not start it. */
export function readElevatedResult(output: string): number | 'declined' {
  const text = output.trim()
  if (text === 'declined') return 'declined'
  const status = /^status (-?\d+)$/.exec(text)
  if (status) return Number(status[1])
  throw new Error(text.replace(/^error /, '') || 'the elevation helper said nothing')
}

/** Through Windows PowerShell, which every supported Windows has, started by its full path. */
export const elevationByShell: Elevation = {
  start(file, args) {
    const root = process.env.SystemRoot ?? 'C:\\Windows'
    const powershell = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    let output = ''
    const helper = startDetached(
      powershell,
      [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-WindowStyle',
        'Hidden',
        '-EncodedCommand',
        Buffer.from(SCRIPT, 'utf16le').toString('base64'),
      ],
      {
        env: { ...process.env, PELMORA_ELEVATE_FILE: file, PELMORA_ELEVATE_ARGS: args.join('\n') },
        output: (text) => (output = text),
      },
    )
    return {
      exit: helper.exit.then(() => readElevatedResult(output)),
      end: () => helper.end(),
    }
  },
}
