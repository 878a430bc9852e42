import type { IncomingMessage } from 'node:http'
import type { ResumePoint } from '../node/partFiles'

/** The suggested file name: the UTF-8 form of Content-Disposition first, then the plain one. */
export function suggestedFileName(disposition: string | null | undefined, url: string): string {
  if (disposition) {
    const extended = /filename\*\s*=\s*UTF-8''([^;\s]+)/i.exec(disposition)
    if (extended) {
      try {
        return decodeURIComponent(extended[1])
      } catch {
        // A malformed encoded form falls through to the plain one.
      }
    }
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(disposition)
    if (plain) return plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2]
  }
  let segment = ''
  try {
    segment = new URL(url).pathname.split('/').pop() ?? ''
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

/** The SHA-256 of the whole file from a `Repr-Digest` field, as hex, when the server gives one. */
export function announcedSha256(field: string | undefined): string | null {
  const m = /(?:^|,)\s*sha-256=:([A-Za-z0-9+/]+=*):/i.exec(field ?? '')
  return m ? Buffer.from(m[1], 'base64').toString('hex') : null
}

/** Whether a 206 reply goes on where the partial file ends, in the same file of the same size. */
export function rangeFits(response: IncomingMessage, resume: ResumePoint): boolean {
  const range = contentRange(response.headers['content-range'])
  return (
    !!range &&
    range.start === resume.bytes &&
    range.total === resume.total &&
    validatorOf(response) === resume.validator
  )
}

export const headerText = (value: string | string[] | undefined) =>
  Array.isArray(value) ? value.join(', ') : value

/** A Content-Range's first byte and the file's whole length (0 when the server gives "*"). */
export function contentRange(field: string | undefined): { start: number; total: number } | null {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(field ?? '')
  return m ? { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) } : null
}

/** A strong ETag, else the modification time; a weak ETag cannot validate a range. */
export function validatorOf(response: IncomingMessage): string {
  const etag = response.headers.etag
  if (etag && !etag.startsWith('W/')) return etag
  return response.headers['last-modified'] ?? ''
}

export const acceptsRanges = (response: IncomingMessage) =>
  response.statusCode === 206 || /\bbytes\b/i.test(headerText(response.headers['accept-ranges']) ?? '')
