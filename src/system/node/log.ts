// Diagnostic console of the host. Callers never pass tokens or passwords here.
//
// The console is for the person who runs the program: what it runs on, where, and what failed.
// Step-by-step lines (library chatter, the simulator's requests) are debug
// lines: they go to the log file, and to the console too with PELMORA_LOG_LEVEL=debug.

export interface DiagFile {
  debug(...parts: unknown[]): void
  info(...parts: unknown[]): void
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
  error: (...parts: unknown[]) => console.error(...parts),
}

/** From now on debug lines go to this log file. */
export function writeDiagTo(log: DiagFile): void {
  file = log
}
