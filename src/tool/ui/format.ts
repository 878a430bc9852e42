// Display forms of release records on the version history page.

/**
 * A release time (milliseconds, number or decimal text) as the locale's date and time, with the
 * seconds dropped for a blank. A time that holds no number shows as nothing.
 */
export function formatDate(time: number | string | null | undefined, locale?: string): string {
  const digits = /^\d+/.exec(String(time ?? '').trim())
  if (!digits) return ''
  const text = new Date(Number(digits[0])).toLocaleString(locale)
  return text.replace(/:\d{1,2}$/, ' ')
}

/** Change notes as lines: LF, CR, CR LF and "↵" each end a line. */
export function formatTxt(notes: string | null | undefined): string[] {
  return notes ? notes.split(/\r\n|\r|\n|↵/) : []
}
