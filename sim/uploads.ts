/*
 * Reads a multipart upload into a list of parts in the order they were sent. The platform's form
 * parser supplies the values, and a separate scan of the raw body supplies the order of the names.
 */
import type { SimRequest } from './http'

/**
 * A text field has value; a file has fileName and content instead.
 */
export interface UploadPart {
  name: string
  value?: string
  fileName?: string
  content?: string
}

// Part names in the order they appear on the wire, read from the raw body, since the form parser's
// own ordering is not what is being checked.
function partNamesOnWire(raw: Buffer, contentType: string): string[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  if (!boundary) return []
  // Latin-1 maps each byte to one character, so binary content survives the split; names are
  // turned back into UTF-8 below.
  const sections = raw
    .toString('latin1')
    .split(`--${boundary[1] ?? boundary[2]}`)
    .slice(1)
  const names: string[] = []
  for (const section of sections) {
    // The closing delimiter is the boundary followed by two more dashes.
    if (section.startsWith('--')) break
    const head = section.slice(0, section.indexOf('\r\n\r\n'))
    // The word boundary keeps filename="..." from matching.
    const name = /\bname="([^"]*)"/i.exec(head)
    if (name) names.push(Buffer.from(name[1], 'latin1').toString('utf8'))
  }
  return names
}

export async function readUploadParts(req: SimRequest, url: string): Promise<UploadPart[] | undefined> {
  const contentType = req.headers['content-type'] ?? ''
  let form: FormData
  try {
    form = await new Request(url, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(req.body),
    }).formData()
  } catch {
    return undefined
  }
  const seen = new Map<string, number>()
  const parts: UploadPart[] = []
  for (const name of partNamesOnWire(req.body, contentType)) {
    const index = seen.get(name) ?? 0
    seen.set(name, index + 1)
    // Repeated names are paired by occurrence: for a, b, a the second a takes getAll("a")[1].
    const entry = form.getAll(name)[index]
    if (entry === undefined) continue
    parts.push(
      typeof entry === 'string'
        ? { name, value: entry }
        : { name, fileName: entry.name, content: await entry.text() },
    )
  }
  return parts
}

export function bareName(fileName: string): string {
  // Both separators count, so "C:\tmp\a.txt" gives "a.txt"; an empty last piece gives
  // "config.txt".
  return fileName.split(/[\\/]/).pop() || 'config.txt'
}
