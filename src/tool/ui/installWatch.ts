// The tool card's watch over a silent install: it looks for the tool's executable every 2 s and
// gives up after the eighth look, 16 s after the installer started.

const TICK_MS = 2000
const MAX_TICKS = 6

export interface InstallWatchHooks {
  /** Whether the tool's executable is there yet. */
  exists(): Promise<boolean>
  /** The executable is there. */
  found(): void
  /** The eighth tick came without it. */
  timedOut(): void
}

export interface InstallWatch {
  /**
   * Starts the clock: when the installer really runs, which is after the consent prompt when one
   * is asked, so the time the user takes to answer it does not count. Later calls do nothing.
   */
  start(): void
  /** Ends the watch; says whether it was still on (started or not). */
  stop(): boolean
}

/** A watch that is on from now on, and whose clock runs from `start`. */
export function installWatch(hooks: InstallWatchHooks): InstallWatch {
  let on = true
  let ticker: ReturnType<typeof setInterval> | undefined
  let ticks = 0
  const stop = () => {
    clearInterval(ticker)
    const was = on
    on = false
    return was
  }
  const tick = () => {
    if (ticks > MAX_TICKS) hooks.timedOut()
    ticks++
    // The eighth tick still looks, after the failure has been told.
    void hooks.exists().then((exists) => {
      if (!exists) return
      hooks.found()
      stop()
    })
  }
  return {
    start() {
      if (on && ticker === undefined) ticker = setInterval(tick, TICK_MS)
    },
    stop,
  }
}
