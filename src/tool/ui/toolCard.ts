// Decisions of the tool card, kept free of the page so they can be checked directly.

/** The whole number formed by the leading decimal digits of a release time, or null when none. */
export function leadingWhole(time: unknown): bigint | null {
  if (typeof time !== 'number' && typeof time !== 'string') return null
  const digits = /^\d+/.exec(String(time))
  return digits ? BigInt(digits[0]) : null
}

/** An upgrade is offered only for a strictly later release time; an unreadable time never counts. */
export function isNewerRelease(latestTime: unknown, storedTime: unknown): boolean {
  const latest = leadingWhole(latestTime)
  const stored = leadingWhole(storedTime)
  return latest !== null && stored !== null && latest > stored
}

export type CardState = 'downloading' | 'install' | 'installer' | 'upgrade' | 'open'

/** Which one row the operation area shows. */
export function cardState(card: {
  isLoading: boolean
  isExist: boolean
  isDown: boolean
  canUpdate: boolean
}): CardState {
  if (card.isLoading) return 'downloading'
  if (!card.isExist) return card.isDown ? 'installer' : 'install'
  return card.canUpdate ? 'upgrade' : 'open'
}

export const progressPercent = (progress: number): number => Math.round(100 * progress)
