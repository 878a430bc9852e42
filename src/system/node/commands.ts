import { spawn } from 'node:child_process'
import { diag } from './log'

/** The system's command processor and how it takes one command line. */
export function commandProcessor(
  platform: NodeJS.Platform = process.platform,
): [string, (line: string) => string[]] {
  if (platform === 'win32')
    return [process.env.ComSpec ?? 'cmd.exe', (line) => ['/d', '/s', '/c', `"${line}"`]]
  return ['/bin/sh', (line) => ['-c', line]]
}

/**
 * Runs a command line through the command processor. Resolves with the whole standard output,
 * one character per byte (no code-page decoding), or false when it cannot start or exits non-zero.
 */
export function runCmd(line: string): Promise<string | false> {
  const [shell, argsFor] = commandProcessor()
  return runProgram(shell, argsFor(line), process.platform === 'win32')
}

/**
 * Runs a program with exactly these arguments, which no shell reads, with the outcome `runCmd`
 * gives. `verbatim` hands them to Windows unquoted, as cmd's own quoting of /c needs.
 */
export function runProgram(file: string, args: string[], verbatim = false): Promise<string | false> {
  return new Promise((resolve) => {
    let child
    try {
      child = spawn(file, args, {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        windowsVerbatimArguments: verbatim,
      })
    } catch (err) {
      diag.error(`could not start ${file}:`, (err as Error).message)
      resolve(false)
      return
    }
    const chunks: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk))
    child.on('error', (err) => {
      diag.error(`could not start ${file}:`, err.message)
      resolve(false)
    })
    child.on('close', (code) => resolve(code === 0 ? Buffer.concat(chunks).toString('latin1') : false))
  })
}
