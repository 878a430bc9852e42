// Display forms of release records on the version history page.

/**
 * A release time (milliseconds, number or decimal text) as the locale's date and time, with the
 * seconds dropped for a blank. A time that holds no number, or none a date can hold, shows as nothing.
 */
export function formatDate(time: unknown, locale?: string): string {
  let ms: number
  if (typeof time === 'number') ms = time
  else {
    const digits = typeof time === 'string' ? /^\d+/.exec(time.trim()) : null
    if (!digits) return ''
    ms = Number(digits[0])
  }
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) return ''
  let text: string
  try {
    text = date.toLocaleString(locale)
  } catch {
    text = date.toLocaleString()
  }
  return text.replace(/:\d{1,2}$/, ' ')
}

/** Change notes as lines: LF, CR, CR LF and "↵" each end a line. Notes that are not text have none. */
export function formatTxt(notes: unknown): string[] {
  return typeof notes === 'string' && notes ? notes.split(/\r\n|\r|\n|↵/) : []
}
