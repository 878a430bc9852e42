import { spawn } from 'node:child_process'
import type { Socket } from 'node:net'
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

/** A program started to outlive this one. */
export interface Detached {
  /** Its exit status, or the name of the signal that ended it; rejects when it cannot start. */
  readonly exit: Promise<number | string>
  /** Ends it (on POSIX systems with its whole process group); its exit still resolves. */
  end(): void
}

export interface DetachedOptions {
  verbatim?: boolean
  env?: NodeJS.ProcessEnv
  /** Collects the standard output, handed over with the exit status. */
  output?: (text: string) => void
}

/**
 * Starts a program that must not die with this one: detached, so Windows does not put it in the
 * job object that ends every child with the program, in its own process group elsewhere, without
 * a console window. The exit is still watched while this program runs.
 */
export function startDetached(file: string, args: string[], opts: DetachedOptions = {}): Detached {
  const child = spawn(file, args, {
    detached: true,
    stdio: ['ignore', opts.output ? 'pipe' : 'ignore', 'ignore'],
    windowsHide: true,
    windowsVerbatimArguments: opts.verbatim ?? false,
    env: opts.env,
  })
  const chunks: Buffer[] = []
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk))
  ;(child.stdout as Socket | null)?.unref()
  const exit = new Promise<number | string>((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (code, signal) => {
      opts.output?.(Buffer.concat(chunks).toString('utf8'))
      resolve(code ?? signal ?? 'unknown')
    })
  })
  // The program may end first: the child keeps nothing of ours running.
  child.unref()
  return {
    exit,
    end() {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
      try {
        if (process.platform === 'win32') child.kill()
        else process.kill(-child.pid, 'SIGKILL')
      } catch (err) {
        diag.error(`could not end ${file}:`, (err as Error).message)
      }
    },
  }
}
