// Stand-in for the tool's installer, run with "/S" from the files area's downloads folder: it
// installs the tool into ../tools/TQ/ beside that folder. Off Windows it is a POSIX shell script
// (run as `sh <file> /S`); under Windows it is a real Windows program built by sim/windows/build.ts.
import { readFileSync } from 'node:fs'
import path from 'node:path'

export interface InstallerOptions {
  padBytes: number
  delayMs: number
}

// The stand-in tool writes every launch's arguments beside itself, so tests can read exactly what
// the program passed: the count, one argument per line, then a separator line.
const toolScript = `#!/bin/sh
log="$(dirname "$0")/launch-args.txt"
{
  printf '%s\\n' "$#"
  for arg in "$@"; do
    printf '%s\\n' "$arg"
  done
  printf '%s\\n' '---'
} >> "$log"
exit 0
`

/**
 * The stand-in tool for this system: the shell script, or under Windows the program built into
 * the folder that PELMORA_WINDOWS_STANDINS names.
 */
export function standInTool(): Buffer {
  return process.platform === 'win32'
    ? readFileSync(path.join(windowsStandIns(), 'Kordex.exe'))
    : Buffer.from(toolScript)
}

/**
 * The installer the simulator serves for a release on this system. The Windows one takes no
 * delay: it is built once per release, and only the tests of the Windows lane run it.
 */
export function standInInstaller(version: string, opts: InstallerOptions): Buffer {
  if (process.platform !== 'win32') return installerScript(version, opts)
  const program = readFileSync(path.join(windowsStandIns(), `Setup-${version}.exe`))
  return Buffer.concat([program, padding(opts.padBytes)])
}

/** The restart statuses of Windows installers: installed, restart required; installed, restart started. */
export const restartStatuses = { restart: 3010, restarting: 1641 } as const

/**
 * Installers that go wrong in the ways a program must cope with: "slow" puts Kordex.exe in place
 * at once and the uninstaller (with the registry entries, under Windows) 3 s later; "endless"
 * never ends; "fails" ends with status 2 and installs nothing; "restart" and "restarting" install
 * and end with 3010 and 1641, as installers do that leave the rest to a restart of Windows;
 * "launches" installs and starts the tool as its last step, without waiting for it.
 */
export type TroubledInstaller = 'slow' | 'endless' | 'fails' | 'launches' | keyof typeof restartStatuses

export function troubledInstaller(kind: TroubledInstaller): Buffer {
  if (process.platform === 'win32') return readFileSync(path.join(windowsStandIns(), `Setup-${kind}.exe`))
  const dir = `dir="$(dirname "$0")/../tools/TQ"\nmkdir -p "$dir" || exit 1\n`
  const installed =
    dir + heredoc('$dir/Kordex.exe', toolScript) + heredoc('$dir/uninst.exe', uninstallerScript)
  const scripts: Record<TroubledInstaller, string> = {
    slow:
      dir +
      heredoc('$dir/Kordex.exe', toolScript) +
      'sleep 3\n' +
      heredoc('$dir/uninst.exe', uninstallerScript),
    endless: 'while :; do sleep 1; done\n',
    fails: 'exit 2\n',
    launches: `${installed}sh "$dir/Kordex.exe" &\n`,
    restart: `${installed}exit ${restartStatuses.restart}\n`,
    restarting: `${installed}exit ${restartStatuses.restarting}\n`,
  }
  return Buffer.from(`#!/bin/sh\n${scripts[kind]}exit 0\n`)
}

export function windowsStandIns(): string {
  const folder = process.env.PELMORA_WINDOWS_STANDINS
  if (folder) return folder
  throw new Error(
    'the Windows stand-ins are missing: build them with `npx tsx sim/windows/build.ts <folder>` and set PELMORA_WINDOWS_STANDINS to that folder',
  )
}

const uninstallerScript = `#!/bin/sh
dir="$(dirname "$0")"
rm -f "$dir/Kordex.exe" "$dir/version.txt" "$dir/launch-args.txt" "$0"
exit 0
`

function heredoc(target: string, body: string): string {
  return `cat > "${target}" <<'PELMORA_EOF'\n${body}PELMORA_EOF\nchmod +x "${target}" || exit 1\n`
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`
}

function installerScript(version: string, opts: InstallerOptions): Buffer {
  const sleep = opts.delayMs > 0 ? `sleep ${(opts.delayMs / 1000).toFixed(3)}\n` : ''
  const script =
    `#!/bin/sh\n` +
    `# Vandrel ${version} setup (silent install only)\n` +
    `silent=0\n` +
    `for arg in "$@"; do\n` +
    `  [ "$arg" = "/S" ] && silent=1\n` +
    `done\n` +
    `if [ "$silent" != 1 ]; then\n` +
    `  echo "Vandrel setup: run with /S to install" >&2\n` +
    `  exit 1\n` +
    `fi\n` +
    sleep +
    `dir="$(dirname "$0")/../tools/TQ"\n` +
    `mkdir -p "$dir" || exit 1\n` +
    heredoc('$dir/Kordex.exe', toolScript) +
    heredoc('$dir/uninst.exe', uninstallerScript) +
    `printf '%s\\n' ${shellQuote(version)} > "$dir/version.txt" || exit 1\n` +
    `exit 0\n`
  return Buffer.concat([Buffer.from(script, 'utf8'), padding(opts.padBytes)])
}

// Comment lines after `exit 0`: the shell never reads them (nor does a Windows installer, which
// knows its own length), but they make the file as large as a benchmark needs.
function padding(bytes: number): Buffer {
  const pad = Buffer.alloc(Math.max(0, Math.floor(bytes)), 'x')
  for (let i = 0; i < pad.length; i += 1024) {
    pad[i] = 0x23 // '#'
    if (i + 1023 < pad.length) pad[i + 1023] = 0x0a
  }
  if (pad.length > 0) pad[pad.length - 1] = 0x0a
  return pad
}
