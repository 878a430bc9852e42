/*
 * Turns file contents into download replies and answers range requests on them. `fileReply` builds
 * the plain 200 reply and marks it as a file; `servedFile` then adds validators and picks the
 * whole body, a part or a 416. Both work on the same Buffer object, which also keys the digest
 * cache.
 */
import { createHash } from 'node:crypto'
import type { Fault } from './faults'
import { type Reply, reply } from './http'

function attachmentName(fileName: string): string {
  const quoted = fileName.replace(/["\\]/g, '\\$&')
  if (/^[\x20-\x7e]*$/.test(fileName)) return `attachment; filename="${quoted}"`
  // Raw UTF-8 bytes in the plain form for older readers, the encoded form for everyone else.
  const raw = Buffer.from(quoted, 'utf8').toString('latin1')
  return `attachment; filename="${raw}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

export function fileReply(path: string, content: Buffer): Reply {
  return {
    ...reply(200, 'application/octet-stream', content, {
      'Content-Disposition': attachmentName(path.slice(path.lastIndexOf('/') + 1)),
    }),
    file: true,
  }
}

/**
 * Keyed by the Buffer object, not its bytes: a file is hashed once while its Buffer lives, and a
 * Buffer altered in place would keep its old ETag.
 */
const fileDigests = new WeakMap<Buffer, { etag: string; digest: string }>()

function digestOf(body: Buffer): { etag: string; digest: string } {
  let known = fileDigests.get(body)
  if (!known) {
    const hash = createHash('sha256').update(body).digest()
    known = {
      etag: `"${hash.subarray(0, 12).toString('hex')}"`,
      digest: `sha-256=:${hash.toString('base64')}:`,
    }
    fileDigests.set(body, known)
  }
  return known
}

/**
 * A file reply as a web server gives it: a strong ETag, a modification time and the whole file's
 * digest, and the part a `Range` asks for when `If-Range` (if any) still names this file.
 */
export function servedFile(
  r: Reply,
  headers: Record<string, string>,
  modified: string,
  withDigest: boolean,
  fault?: Fault,
): Reply {
  const { etag, digest } = digestOf(r.body)
  // The suffix goes inside the ETag's quotes, and the date moves by one second, so neither
  // validator matches an earlier `If-Range`.
  const changed = fault?.changedValidator ? '-changed' : ''
  const validators = {
    ETag: changed ? `${etag.slice(0, -1)}${changed}"` : etag,
    'Last-Modified': changed ? new Date(Date.parse(modified) + 1000).toUTCString() : modified,
    ...(withDigest ? { 'Repr-Digest': digest } : {}),
  }
  if (fault?.noRanges) return { ...r, headers: { ...r.headers, ...validators } }
  const whole = { ...r, headers: { ...r.headers, ...validators, 'Accept-Ranges': 'bytes' } }
  // Only a single range with a start is honoured; "bytes=-500" or a list of ranges gets the whole
  // file.
  const range = /^bytes=(\d+)-(\d*)$/.exec(headers.range ?? '')
  const ifRange = headers['if-range']
  if (
    !range ||
    (ifRange !== undefined && ifRange !== validators.ETag && ifRange !== validators['Last-Modified'])
  )
    return whole
  const size = r.body.length
  const first = Number(range[1])
  // Both ends are inclusive. For 1000 bytes, "bytes=900-5000" becomes 900-999, and "bytes=1000-"
  // starts past the end and gets 416.
  const last = Math.min(range[2] ? Number(range[2]) : size - 1, size - 1)
  if (first >= size || last < first)
    return {
      ...whole,
      status: 416,
      headers: { ...whole.headers, 'Content-Range': `bytes */${size}` },
      body: Buffer.alloc(0),
    }
  return {
    ...whole,
    status: 206,
    headers: { ...whole.headers, 'Content-Range': `bytes ${first}-${last}/${size}` },
    body: r.body.subarray(first, last + 1),
  }
}
