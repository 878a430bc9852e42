export type CloseAction = 'close' | 'hide' | 'ask'

/** The remembered close choice as a number: the decimal digits at the start of the stored text. */
export function readCloseType(stored: string | null): number | null {
  const m = /^\d+/.exec(stored ?? '')
  return m ? Number(m[0]) : null
}

/** What the title bar's close button does for a stored "closeType". */
export function closeAction(stored: string | null): CloseAction {
  const n = readCloseType(stored)
  if (!n) return 'ask'
  return n === 1 ? 'close' : 'hide'
}
