// Diagnostic console of the host. Callers never pass tokens or passwords here.
//
// The console is for the person who runs the program: what it runs on, where, and what failed.
// Step-by-step lines (library chatter, the simulator's requests) are debug
// lines: they go to the log file, and to the console too with PELMORA_LOG_LEVEL=debug.

import { inspect } from 'node:util'

export interface DiagFile {
  debug(...parts: unknown[]): void
  info(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

let file: DiagFile | undefined
const debugOnConsole = () => process.env.PELMORA_LOG_LEVEL === 'debug'

export const diag = {
  debug: (...parts: unknown[]) => {
    file?.debug(...parts)
    if (debugOnConsole()) console.log(...parts)
  },
  info: (...parts: unknown[]) => console.log(...parts),
  /** A line for the console and the log file both: what someone looking into a failure needs. */
  note: (...parts: unknown[]) => {
    file?.info(...parts)
    console.log(...parts)
  },
  /** A failure: one line on the console, the whole of it (an error's stack) in the log file. */
  error: (...parts: unknown[]) => {
    file?.error(...parts)
    console.error(consoleLine(parts))
  },
  /** The console's one line of a failure that its writer has put in the log file itself. */
  errorLine: (...parts: unknown[]) => console.error(consoleLine(parts)),
}

const partText = (part: unknown) =>
  typeof part === 'string'
    ? part
    : part instanceof Error
      ? String(part)
      : inspect(part, { breakLength: Infinity })

/** What the console shows of a failure: its first line; the rest, an error's stack above all, is the file's. */
export function consoleLine(parts: unknown[]): string {
  return parts.map(partText).join(' ').split(/\r?\n/, 1)[0]
}

/** From now on debug lines go to this log file. */
export function writeDiagTo(log: DiagFile): void {
  file = log
}

// Backslashes, C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the marks
// that reorder the text shown after them: unescaped, these would let a line pretend to be others.
const UNPRINTABLE = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' }

/** Text from outside made one log line, with what could break or disguise it written escaped. */
export function oneLine(text: string): string {
  return text.replace(UNPRINTABLE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}
