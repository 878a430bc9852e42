import { type ChildProcess, spawn } from 'node:child_process'
import type { Socket } from 'node:net'
import path from 'node:path'
import { StringDecoder } from 'node:string_decoder'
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
  let child: ChildProcess
  try {
    child = spawn(file, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
    })
  } catch (err) {
    diag.error(`could not start ${file}:`, (err as Error).message)
    return Promise.resolve(false)
  }
  return ended(child).then(
    ({ code, output }) => (code === 0 ? output.toString('latin1') : false),
    (err: Error) => {
      diag.error(`could not start ${file}:`, err.message)
      return false
    },
  )
}

/** After a program's exit, how long the rest of its output may take to arrive. */
const OUTPUT_AFTER_EXIT_MS = 1000

/**
 * The end of a program: its exit, with its standard output when that is a pipe. A process it
 * started may have inherited the pipe and hold it open after the program has exited (Wine's
 * desktop process does, started for the first program with a window), so the output is read until
 * it ends or a moment after the exit, never until every holder has let go. Rejects when the
 * program cannot start.
 */
function ended(child: ChildProcess): Promise<{ code: number | null; signal: string | null; output: Buffer }> {
  const chunks: Buffer[] = []
  const stdout = child.stdout
  stdout?.on('data', (chunk: Buffer) => chunks.push(chunk))
  const drained = stdout ? new Promise<void>((resolve) => stdout.once('close', resolve)) : Promise.resolve()
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code, signal) => {
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<void>((r) => (timer = setTimeout(r, OUTPUT_AFTER_EXIT_MS).unref()))
      void Promise.race([drained, late]).then(() => {
        clearTimeout(timer)
        stdout?.destroy()
        resolve({ code, signal, output: Buffer.concat(chunks) })
      })
    })
  })
}

/** A program started to outlive this one. */
export interface Detached {
  /** Resolves once the program runs; rejects when it cannot start. */
  readonly started: Promise<void>
  /** Its exit status, or the name of the signal that ended it; rejects when it cannot start. */
  readonly exit: Promise<number | string>
  /** Ends it with every process it started (its process group on POSIX systems); its exit still resolves. */
  end(): void
}

export interface DetachedOptions {
  verbatim?: boolean
  env?: NodeJS.ProcessEnv
  /** Hears each line of the standard output as it comes, without its line break. */
  line?: (text: string) => void
}

/**
 * Starts a program that must not die with this one: detached, so Windows does not put it in the
 * job object that ends every child with the program, in its own process group elsewhere, without
 * a console window. The exit is still watched while this program runs.
 */
export function startDetached(file: string, args: string[], opts: DetachedOptions = {}): Detached {
  const child = spawn(file, args, {
    detached: true,
    stdio: ['ignore', opts.line ? 'pipe' : 'ignore', 'ignore'],
    windowsHide: true,
    windowsVerbatimArguments: opts.verbatim ?? false,
    env: opts.env,
  })
  ;(child.stdout as Socket | null)?.unref()
  const flushLines = opts.line && child.stdout ? readLines(child.stdout, opts.line) : () => undefined
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve)
    child.once('error', reject)
  })
  const exit = ended(child).then(({ code, signal }) => {
    flushLines()
    return code ?? signal ?? 'unknown'
  })
  // The program may end first: the child keeps nothing of ours running.
  child.unref()
  // Whoever needs to know waits on `exit`.
  started.catch(() => undefined)
  return {
    started,
    exit,
    end() {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
      if (process.platform === 'win32') {
        void endTree(child, file)
        return
      }
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch (err) {
        diag.error(`could not end ${file}:`, (err as Error).message)
      }
    },
  }
}

/** Calls `line` for each line of the stream as it comes; the returned function hands over the rest. */
function readLines(stream: NodeJS.ReadableStream, line: (text: string) => void): () => void {
  const decoder = new StringDecoder('utf8')
  let pending = ''
  stream.on('data', (chunk: Buffer) => {
    pending += decoder.write(chunk)
    for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
      line(pending.slice(0, end).replace(/\r$/, ''))
      pending = pending.slice(end + 1)
    }
  })
  return () => {
    pending += decoder.end()
    if (pending !== '') line(pending)
    pending = ''
  }
}

/**
 * Ends a Windows program with the processes it started (a bootstrapper's second stage, say), by
 * the system's own taskkill found by its full path; where that cannot (Wine's refuses /t), the
 * program alone.
 */
async function endTree(child: ChildProcess, file: string): Promise<void> {
  const root = process.env.SystemRoot ?? 'C:\\Windows'
  const taskkill = path.win32.join(root, 'System32', 'taskkill.exe')
  if ((await runProgram(taskkill, ['/f', '/t', '/pid', String(child.pid)])) !== false) return
  if (child.exitCode !== null || child.signalCode !== null) return
  try {
    child.kill()
  } catch (err) {
    diag.error(`could not end ${file}:`, (err as Error).message)
  }
}
