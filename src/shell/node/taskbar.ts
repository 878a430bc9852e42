import type { PlatformCore } from './platform'

/**
 * The taskbar's progress for everything that downloads at once (installers, releases, the
 * program's own update): the least advanced one is shown, and the bar clears when none runs.
 */
export class TaskbarProgress {
  private readonly running = new Map<string, number>()
  private shown: number | null = null

  constructor(private readonly platform: Pick<PlatformCore, 'setProgressBar'>) {}

  set(source: string, fraction: number): void {
    this.running.set(source, Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)))
    this.show()
  }

  clear(source: string): void {
    this.running.delete(source)
    this.show()
  }

  private show(): void {
    const next = this.running.size > 0 ? Math.min(...this.running.values()) : null
    if (next === this.shown) return
    this.shown = next
    this.platform.setProgressBar(next)
  }
}

const bars = new WeakMap<object, TaskbarProgress>()

/** One bar per platform, shared by the download manager and the updater. */
export function taskbarOf(platform: Pick<PlatformCore, 'setProgressBar'>): TaskbarProgress {
  let bar = bars.get(platform)
  if (!bar) bars.set(platform, (bar = new TaskbarProgress(platform)))
  return bar
}
