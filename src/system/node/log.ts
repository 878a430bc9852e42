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
const toConsole = (parts: unknown[]) => parts.map(logText)

export const diag = {
  debug: (...parts: unknown[]) => {
    file?.debug(...parts)
    if (debugOnConsole()) console.log(...toConsole(parts))
  },
  info: (...parts: unknown[]) => console.log(...toConsole(parts)),
  /** A line for the console and the log file both: what someone looking into a failure needs. */
  note: (...parts: unknown[]) => {
    file?.info(...parts)
    console.log(...toConsole(parts))
  },
  /** A failure: one line on the console, the whole of it (an error's stack) in the log file. */
  error: (...parts: unknown[]) => {
    file?.error(...parts)
    console.error(consoleLine(parts))
  },
  /** The console's one line of a failure that its writer has put in the log file itself. */
  errorLine: (...parts: unknown[]) => console.error(consoleLine(parts)),
}

// An error shows its name and the first line of its message; its stack is the file's.
const headline = (part: unknown) =>
  part instanceof Error ? logText(`${part.name}: ${part.message.split(/\r?\n/, 1)[0]}`) : logText(part)

/** What the console shows of a failure: one line, every part of it made safe. */
export function consoleLine(parts: unknown[]): string {
  return parts.map(headline).join(' ')
}

/** From now on debug lines go to this log file. */
export function writeDiagTo(log: DiagFile): void {
  file = log
}

// C0 and C1 controls (line breaks, NEL and the 8-bit CSI among them), the Unicode line and
// paragraph separators, and the formatting and invisible marks (the ones that reorder the text
// shown after them included): unescaped, these would let a line pretend to be others.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/gu
const UNSAFE_OR_BACKSLASH = new RegExp(`\\\\|${UNSAFE.source}`, 'gu')
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' }
const hex = (c: string) => c.codePointAt(0)!.toString(16)

/** Text from outside made one log line, with what could break or disguise it written escaped. */
export function oneLine(text: string): string {
  return text.replace(
    UNSAFE_OR_BACKSLASH,
    (c) => NAMED[c] ?? (c.length > 1 ? `\\u{${hex(c)}}` : `\\u${hex(c).padStart(4, '0')}`),
  )
}

/** The program's own text of several lines, written as it is laid out; each line is still made safe. */
export class LogLines {
  constructor(readonly lines: readonly string[]) {}
}

const safeLine = (text: string) => text.replace(UNSAFE, (c) => `\\u{${hex(c)}}`)

/**
 * What each log sink writes for one value: never more than one line, except for the program's own
 * lines and the frames of an error's stack, each of which is made safe by itself.
 */
export function logText(value: unknown): string {
  if (typeof value === 'string') return safeLine(value)
  if (value instanceof LogLines) return value.lines.map(safeLine).join('\n')
  if (value instanceof Error) {
    const head = value.message ? `${value.name}: ${value.message}` : value.name
    const stack = value.stack ?? head
    // The message may hold line breaks of its own; only the frames after it are the program's lines.
    if (!stack.startsWith(head)) return safeLine(stack)
    return [head, ...stack.slice(head.length).split('\n').slice(1)].map(safeLine).join('\n')
  }
  return safeLine(inspect(value, { breakLength: Infinity, depth: 5 }))
}
