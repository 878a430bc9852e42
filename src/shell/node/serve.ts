// The UI's files and their policy, served the same way by both runtimes (a loopback server or
// Electron's `app://` protocol).
import { promises as fs } from 'node:fs'
import { extname, resolve, sep } from 'node:path'
import type { DeploymentSettings } from '../../common/bridge'

/** The UI is served under a loopback origin so that it may embed the loopback help page. */
export const UI_ORIGIN = 'http://127.0.0.1'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
}

/**
 * The page permissions the UI is granted, in either runtime: Chromium blocks a loopback service or
 * help page (local runs against the simulator) from a page it ranks as public unless it is granted.
 */
export const UI_PERMISSIONS: readonly string[] = ['local-network-access']

/** An address's origin, or '' for none; a scheme without origins (`app:`) counts by its host. */
export function originOf(url: string): string {
  try {
    const u = new URL(url)
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`
  } catch {
    return ''
  }
}

/** The page's policy, naming the configured service (captcha pictures) and web site (help page). */
export function contentSecurityPolicy(settings: DeploymentSettings): string {
  const service = originOf(settings.serviceBaseUrl)
  const site = originOf(settings.websiteUrl)
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${service}`.trim(),
    "font-src 'self' data:",
    "connect-src 'self'",
    `frame-src ${site || "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

export interface Served {
  status: number
  headers: Record<string, string>
  body: Buffer
}

// The UI's files being served now, and when one was last asked for or served: the host's work
// that can wait keeps out of the way of the page's first screen by these.
let serving = 0
let lastServed = 0

/** Reads one file of the built UI for a request path; nothing outside the UI folder is served. */
export async function serveUiFile(uiDir: string, pathname: string, csp: string): Promise<Served> {
  serving++
  lastServed = performance.now()
  try {
    return await readUiFile(uiDir, pathname, csp)
  } finally {
    serving--
    lastServed = performance.now()
  }
}

/**
 * Resolves once no UI file has been asked for or served for `quietMs`, or after `latestMs` at the
 * latest. The page asks for its first screen in steps (its scripts, its first route's chunks, then
 * the pictures that route shows), each a few tens of milliseconds after the one before is in.
 */
export function uiFilesQuiet(quietMs: number, latestMs: number): Promise<void> {
  const latest = performance.now() + latestMs
  return new Promise((resolve) => {
    const check = () => {
      const now = performance.now()
      const idle = serving === 0 ? now - lastServed : 0
      if (idle >= quietMs || now >= latest) return resolve()
      setTimeout(check, Math.min(quietMs - idle, latest - now))
    }
    check()
  })
}

async function readUiFile(uiDir: string, pathname: string, csp: string): Promise<Served> {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    // A broken escape from any frame of the page must not bring the host down.
    return notFound()
  }
  const rel = decoded.replace(/^\/+/, '') || 'index.html'
  const file = resolve(uiDir, rel)
  if (!file.startsWith(resolve(uiDir) + sep)) return notFound()
  try {
    const body = await fs.readFile(file)
    const ext = extname(file).toLowerCase()
    const headers: Record<string, string> = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' }
    // Inline styles are allowed because Element Plus sets them on its elements as it runs;
    // scripts come from the page's own files only.
    if (ext === '.html') headers['Content-Security-Policy'] = csp
    return { status: 200, headers, body }
  } catch {
    return notFound()
  }
}

const notFound = (): Served => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain' },
  body: Buffer.from('not found'),
})
