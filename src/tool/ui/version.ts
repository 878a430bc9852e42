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

/** A row field the page sets itself; the service's copy of a row does not carry it. */
const PAGE_FIELDS = new Set(['isShow'])

const sameValue = (a: unknown, b: unknown): boolean =>
  a === b ||
  (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null
    ? JSON.stringify(a) === JSON.stringify(b)
    : Number.isNaN(a) && Number.isNaN(b))

function sameRow(kept: unknown, next: unknown): boolean {
  if (kept === next) return true
  if (typeof kept !== 'object' || kept === null || typeof next !== 'object' || next === null)
    return sameValue(kept, next)
  const a = kept as Record<string, unknown>
  const b = next as Record<string, unknown>
  let fields = 0
  for (const key in b) {
    if (!sameValue(a[key], b[key]) || !(key in a)) return false
    fields++
  }
  for (const key in a) if (!PAGE_FIELDS.has(key) || key in b) fields--
  return fields === 0
}

/**
 * Whether a reply holds the same releases as the one kept, row by row, stopping at the first
 * difference: no copy of the whole list is made on a visit. The fields the page adds to its rows
 * are no difference.
 */
export function sameReleases(kept: readonly unknown[], next: readonly unknown[]): boolean {
  if (kept.length !== next.length) return false
  for (let i = 0; i < next.length; i++) if (!sameRow(kept[i], next[i])) return false
  return true
}
