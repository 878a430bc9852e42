import { diag } from '../../system/node/log'

/** What the user reads once the page has crashed too often to be reloaded again. */
export const PAGE_CRASH_LOOP =
  '程序界面多次意外退出，已停止重新加载。请关闭程序后重新打开；如果问题仍然存在，请重新安装程序。'
export const PAGE_CRASH_TITLE = '程序错误'

/** A page that crashes more often than this within the span is not reloaded again. */
export const CRASH_RELOADS = 3
export const CRASH_SPAN_MS = 60_000

export interface CrashHandling<A extends unknown[]> {
  reload(...crash: A): void | Promise<void>
  /** Tells the user that the page will not come back; called once. */
  giveUp(...crash: A): void | Promise<void>
  now?: () => number
}

/**
 * What a runtime calls on each crash of its page: a reload, at most a few in a short span, so a
 * page that crashes as it loads is not reloaded for ever; after that the user is told, once.
 */
export function crashReloader<A extends unknown[] = []>(
  handling: CrashHandling<A>,
): (...crash: A) => Promise<void> {
  const now = handling.now ?? Date.now
  let crashes: number[] = []
  let stopped = false
  return async (...crash) => {
    if (stopped) return
    const at = now()
    crashes = [...crashes.filter((t) => at - t < CRASH_SPAN_MS), at]
    if (crashes.length <= CRASH_RELOADS) return handling.reload(...crash)
    stopped = true
    diag.error(
      `window: the page crashed ${crashes.length} times within ${CRASH_SPAN_MS / 1000} s; not reloading it again`,
    )
    await handling.giveUp(...crash)
  }
}
