import { diag } from '../../system/node/log'

// An error goes whole to the log file (its stack there); anything else is bounded text.
const describeFault = (fault: unknown) => (fault instanceof Error ? fault : String(fault).slice(0, 4000))

/** Logs a fault that nothing else caught; the program goes on, since one request failing is no reason to end. */
export function keepRunning(fault: unknown, origin: string): void {
  try {
    diag.error(
      `${origin === 'unhandledRejection' ? 'unhandled rejection' : 'uncaught exception'}:`,
      describeFault(fault),
    )
  } catch {
    // Even a console that cannot be written to must not end the program.
  }
}

const onRejection = (reason: unknown) => keepRunning(reason, 'unhandledRejection')
const guarded = new WeakSet<NodeJS.Process>()

/**
 * The host's last resort: an exception or a rejection that no handler caught is logged and the
 * program keeps running, rather than Node ending it (and the window with it).
 */
export function installLastResort(proc: NodeJS.Process = process): void {
  // Kept apart from the listener lists: the first look at one costs a start more than this.
  if (guarded.has(proc)) return
  guarded.add(proc)
  proc.on('uncaughtException', keepRunning)
  proc.on('unhandledRejection', onRejection)
  // Once the console's reader has gone (its terminal or pipe closed), every line written fails,
  // and each failure told on that console fails again: such a console is let go, quietly.
  for (const stream of [proc.stdout, proc.stderr]) stream?.on('error', () => undefined)
}
