import path from 'node:path'
import { startDetached } from './commands'
import { deferred } from '../../common/deferred'

/**
 * A start through the consent prompt: `started` once the program runs (the user has said yes),
 * `exit` its exit status, or 'declined' when the user said no.
 */
export interface ElevatedRun {
  readonly started: Promise<void>
  readonly exit: Promise<number | string | 'declined'>
  end(): void
}

/** Starts a program with administrator rights, asking the user first. */
export interface Elevation {
  start(file: string, args: string[]): ElevatedRun
}

/**
 * One argument as the Windows command line carries it, for programs that split their command line
 * the usual way (CommandLineToArgvW and the C runtime): in double quotes when it is empty or holds
 * a blank, a tab, a line break or a quote, with each quote and the backslashes before a quote
 * escaped, so that it always comes back as exactly one argument.
 */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg
  let quoted = '"'
  let backslashes = 0
  for (const char of arg) {
    if (char === '\\') {
      backslashes++
      continue
    }
    quoted += '\\'.repeat(char === '"' ? backslashes * 2 + 1 : backslashes) + char
    backslashes = 0
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`
}

export const windowsCommandLine = (args: string[]) => args.map(quoteWindowsArgument).join(' ')

// The shell's "runas" verb raises the consent prompt. The program is started through .NET, not
// Start-Process: that resolves "[ ]" in a file name as a wildcard, joins its arguments unquoted
// and, with -Wait, waits for every process the program starts as well (an installer that starts
// the tool when it is done would keep the install pending, and the tool elevated, for as long as
// it runs). Only the program's own end is waited for. Its handle is taken at once, so its exit
// status can be read however soon it ends. The user's refusal is ERROR_CANCELLED (1223). The
// program and its command line arrive through the environment, so no value is ever code here.
const SCRIPT = `
$ErrorActionPreference = 'Stop'
try {
  $start = New-Object System.Diagnostics.ProcessStartInfo
  $start.FileName = $env:PELMORA_ELEVATE_FILE
  $start.Arguments = $env:PELMORA_ELEVATE_ARGS
  $start.Verb = 'runas'
  $start.UseShellExecute = $true
  $p = [System.Diagnostics.Process]::Start($start)
  $null = $p.Handle
  Write-Output "started $($p.Id)"
  $p.WaitForExit()
  Write-Output "status $($p.ExitCode)"
} catch {
  $e = $_.Exception
  while ($e -and $e.NativeErrorCode -ne 1223) { $e = $e.InnerException }
  if ($e) { Write-Output 'declined' } else { Write-Output ('error ' + $_.Exception.Message) }
}
`

/** Whether a line of the helper says that the program runs. */
export const saysStarted = (line: string) => /^started \d+$/.test(line.trim())

/** What the helper wrote last: the program's status, the user's refusal, or why it could not start it. */
export function readElevatedResult(output: string): number | 'declined' {
  const text = output.trim().split(/\r?\n/).at(-1)?.trim() ?? ''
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
    const running = deferred()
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
        env: { ...process.env, PELMORA_ELEVATE_FILE: file, PELMORA_ELEVATE_ARGS: windowsCommandLine(args) },
        line: (line) => {
          output += `${line}\n`
          if (saysStarted(line)) running.resolve()
        },
      },
    )
    return {
      started: running.promise,
      exit: helper.exit.then(() => readElevatedResult(output)),
      end: () => helper.end(),
    }
  },
}
