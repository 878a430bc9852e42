// Download state of the version history page.

/** Download state of one version; `progress` is the percentage as whole-number text. */
export interface DownloadEntry {
  isLoading: boolean
  progress: string
}

/** A download fraction as the whole percentage text the entry keeps. */
export const percentText = (fraction: number): string => String(Math.round(100 * fraction))

/** The progress bar's label. */
export const progressLabel = (percentage: number): string => (percentage === 100 ? '完成' : `${percentage}%`)

/** Rows of the history: a folded row is 60px and its 1px rule; at most one row is unfolded. */
export const ROW_PITCH = 61
const OVERSCAN = 4

export interface ReleaseWindow {
  /** The rows rendered: from `start` up to, not including, `end`. */
  start: number
  end: number
  /** The heights standing in for the rows above and below them. */
  before: number
  after: number
}

/**
 * The rows a view of `viewHeight` pixels scrolled by `scrollTop` shows, with a few more on each
 * side, for `count` rows of which the one at `unfolded` (-1 for none) is `unfoldedPitch` high.
 */
export function releaseWindow(
  count: number,
  scrollTop: number,
  viewHeight: number,
  unfolded: number,
  unfoldedPitch: number,
): ReleaseWindow {
  const extra = unfolded >= 0 && unfolded < count ? unfoldedPitch - ROW_PITCH : 0
  const offset = (i: number) => i * ROW_PITCH + (extra !== 0 && i > unfolded ? extra : 0)
  const indexAt = (y: number) => {
    if (extra === 0 || y < unfolded * ROW_PITCH) return Math.floor(y / ROW_PITCH)
    const below = offset(unfolded + 1)
    return y < below ? unfolded : unfolded + 1 + Math.floor((y - below) / ROW_PITCH)
  }
  const top = Math.max(0, scrollTop)
  const start = Math.min(count, Math.max(0, indexAt(top) - OVERSCAN))
  const end = Math.min(count, indexAt(top + viewHeight) + 1 + OVERSCAN)
  return {
    start,
    end: Math.max(start, end),
    before: offset(start),
    after: offset(count) - offset(Math.max(start, end)),
  }
}
