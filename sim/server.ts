// Local stand-in for the vendor's service, its file downloads, the update feed and the vendor's
// web site, all on one loopback port. In-memory state, begun from the seed; with a state file the
// port and the sign-ins handed out carry over to the next start.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join as joinPath } from 'node:path'
import { AccountService, type Envelope, ok, tokenExpired } from './accounts'
import {
  type ConfigFile,
  accessCodes,
  articles,
  demoAccounts,
  districts,
  releases,
  seedConfigs,
} from './data'
import { feedInstaller, feedInstallerName, feedYaml } from './feed'
import { standInInstaller } from './installer'
import { appPage, articlePage, captchaSvg, notFoundPage, vendorSite } from './pages'
import { readSimState, writeSimState } from './state'

export interface SimOptions {
  port?: number
  /**
   * Where the port and the sign-ins are kept between starts: a later start takes the same port
   * again (another one only when that one is taken) and knows the sign-ins.
   */
  stateFile?: string
  tokenTtlMs?: number
  feedVersion?: string
  /** The release the service calls the latest (a version of the seeded list); the newest when not given. */
  latestVersion?: string
  installerPadBytes?: number
  installDelayMs?: number
  /** Whether file replies carry the whole file's digest (`Repr-Digest`); on unless turned off. */
  fileDigests?: boolean
  log?: (line: string) => void
  /** Where the line of each request goes; `log` when not given. */
  requestLog?: (line: string) => void
}

export interface Fault {
  match: string
  delayMs?: number
  status?: number
  statusText?: string
  body?: string
  hang?: boolean
  cutAfterBytes?: number
  noLength?: boolean
  once?: boolean
  /** Sends this many bytes of the body, then holds the connection open without sending more. */
  stallAfterBytes?: number
  /** Announces this many bytes more than the body has, sends the body and closes. */
  extraLength?: number
  /** Answers with a redirect to this path of the simulator. */
  redirectTo?: string
  /** Serves files whole, without offering or honouring ranges. */
  noRanges?: boolean
  /** Serves files with validators other than the usual ones, as if the file had changed. */
  changedValidator?: boolean
}

export interface UploadPart {
  name: string
  value?: string
  fileName?: string
  content?: string
}

export interface Simulator {
  url: string
  port: number
  close(): Promise<void>
  faults: Fault[]
  lastSmsCode(phone: string): string | undefined
  captchaAnswer(key: string): string | undefined
  uploads: Array<{ headers: Record<string, string>; parts: UploadPart[] }>
  requests: Array<{ method: string; path: string; headers: Record<string, string>; body: string }>
  accounts: { phone: string; password: string; canUpload: boolean }[]
  accessCodes: string[]
  setFeedVersion(v: string): void
  corruptFeedInstaller(on: boolean): void
  /**
   * Serves the update feed from a release folder as the packaging writes it (latest.yml, the
   * installer, blockmaps), with ranges; null goes back to the built-in feed.
   */
  serveFeedFrom(folder: string | null): void
  expireAllTokens(): void
}

interface Reply {
  status: number
  statusText?: string
  headers: Record<string, string>
  body: Buffer
  /** A file of the download address: served with validators, a digest and ranges. */
  file?: boolean
}

interface SimRequest {
  method: string
  pathname: string
  query: string
  headers: Record<string, string>
  body: Buffer
}

const appService = 'kqmb/npo-application-service/api/'
const verifyService = 'kqmb/npo-verify-service/'
const articleService = 'back/npo-rovan-service/'
const downloadPath = `${appService}common/download`
const captchaPrefix = `${verifyService}message/captcha/`
const feedFolders = ['tq/2b/32b/', 'tq/2b/64b/']
const jsonType = 'application/json;charset=UTF-8'
const htmlType = 'text/html;charset=UTF-8'
const typeNames = { 1: 'City_Config', 2: 'ENODEBID_Config' } as const

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, x-access-token',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Disposition',
}

function reply(
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: { 'Content-Type': contentType, ...headers },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  }
}

const envelope = (e: Envelope, status = 200): Reply => reply(status, jsonType, JSON.stringify(e))
const html = (text: string, status = 200): Reply => reply(status, htmlType, text)
const notFound = (pathname: string): Reply =>
  pathname.startsWith('kqmb/') || pathname.startsWith('back/')
    ? envelope({ code: '0404', msg: '接口不存在' }, 404)
    : html(notFoundPage(), 404)

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

// Query values are sent as typed, percent-encoded by the HTTP layer; '+' is not a blank here.
function queryValue(query: string, name: string): string | undefined {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    if (key === name) return decode(eq < 0 ? '' : pair.slice(eq + 1))
  }
  return undefined
}

function jsonBody(req: SimRequest): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(req.body.toString('utf8'))
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

const badRequest: Envelope = { code: '1000', msg: '请求参数错误' }

function attachmentName(fileName: string): string {
  const quoted = fileName.replace(/["\\]/g, '\\$&')
  if (/^[\x20-\x7e]*$/.test(fileName)) return `attachment; filename="${quoted}"`
  // Raw UTF-8 bytes in the plain form for older readers, the encoded form for everyone else.
  const raw = Buffer.from(quoted, 'utf8').toString('latin1')
  return `attachment; filename="${raw}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

function fileReply(path: string, content: Buffer): Reply {
  return {
    ...reply(200, 'application/octet-stream', content, {
      'Content-Disposition': attachmentName(path.slice(path.lastIndexOf('/') + 1)),
    }),
    file: true,
  }
}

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
function servedFile(
  r: Reply,
  headers: Record<string, string>,
  modified: string,
  withDigest: boolean,
  fault?: Fault,
): Reply {
  const { etag, digest } = digestOf(r.body)
  const changed = fault?.changedValidator ? '-changed' : ''
  const validators = {
    ETag: changed ? `${etag.slice(0, -1)}${changed}"` : etag,
    'Last-Modified': changed ? new Date(Date.parse(modified) + 1000).toUTCString() : modified,
    ...(withDigest ? { 'Repr-Digest': digest } : {}),
  }
  if (fault?.noRanges) return { ...r, headers: { ...r.headers, ...validators } }
  const whole = { ...r, headers: { ...r.headers, ...validators, 'Accept-Ranges': 'bytes' } }
  const range = /^bytes=(\d+)-(\d*)$/.exec(headers.range ?? '')
  const ifRange = headers['if-range']
  if (
    !range ||
    (ifRange !== undefined && ifRange !== validators.ETag && ifRange !== validators['Last-Modified'])
  )
    return whole
  const size = r.body.length
  const first = Number(range[1])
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

// Part names in the order they appear on the wire, read from the raw body, since the form parser's
// own ordering is not what is being checked.
function partNamesOnWire(raw: Buffer, contentType: string): string[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  if (!boundary) return []
  const sections = raw
    .toString('latin1')
    .split(`--${boundary[1] ?? boundary[2]}`)
    .slice(1)
  const names: string[] = []
  for (const section of sections) {
    if (section.startsWith('--')) break
    const head = section.slice(0, section.indexOf('\r\n\r\n'))
    const name = /\bname="([^"]*)"/i.exec(head)
    if (name) names.push(Buffer.from(name[1], 'latin1').toString('utf8'))
  }
  return names
}

async function readUploadParts(req: SimRequest, url: string): Promise<UploadPart[] | undefined> {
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

function bareName(fileName: string): string {
  return fileName.split(/[\\/]/).pop() || 'config.txt'
}

export async function startSimulator(opts: SimOptions = {}): Promise<Simulator> {
  const log = opts.log ?? ((line: string) => console.log(line))
  const requestLog = opts.requestLog ?? log
  const tokenTtlMs = opts.tokenTtlMs ?? 24 * 60 * 60 * 1000
  const installerOpts = { padBytes: opts.installerPadBytes ?? 0, delayMs: opts.installDelayMs ?? 0 }
  const stateFile = opts.stateFile
  const earlier = stateFile ? readSimState(stateFile) : undefined
  let port = 0
  const saveState = () => {
    if (stateFile && port) writeSimState(stateFile, { port, tokens: auth.issuedTokens() })
  }
  const auth = new AccountService(demoAccounts, tokenTtlMs, log, saveState)
  if (earlier) auth.restoreTokens(earlier.tokens)
  const configs: ConfigFile[] = seedConfigs.map((c) => ({ ...c }))
  let feedVersion = opts.feedVersion ?? '1.3.3'
  // The service knows nothing newer than its latest release.
  const listed = releases.slice(
    Math.max(
      0,
      releases.findIndex((r) => r.version === opts.latestVersion),
    ),
  )
  let feedCorrupt = false
  let feedCache: { key: string; bytes: Buffer } | undefined
  let feedFolder: string | null = null
  let base = ''
  let closed = false
  // Files are built once, so a large installer costs nothing per request.
  const installers = new Map<string, Buffer>()
  const modified = new Date(Math.floor(Date.now() / 1000) * 1000).toUTCString()
  const pendingDelays = new Set<() => void>()

  const sim: Omit<Simulator, 'url' | 'port' | 'close'> = {
    faults: [],
    uploads: [],
    requests: [],
    accounts: demoAccounts.map((a) => ({ ...a })),
    accessCodes: [...accessCodes],
    lastSmsCode: (phone) => auth.lastSmsCode(phone),
    captchaAnswer: (key) => auth.captchaAnswer(key),
    setFeedVersion: (v) => {
      feedVersion = v
    },
    corruptFeedInstaller: (on) => {
      feedCorrupt = on
    },
    serveFeedFrom: (folder) => {
      feedFolder = folder
    },
    expireAllTokens: () => auth.expireAllTokens(),
  }

  function feedBytes(): Buffer {
    const key = `${feedVersion}|${feedCorrupt}`
    if (feedCache?.key !== key) feedCache = { key, bytes: feedInstaller(feedVersion, feedCorrupt) }
    return feedCache.bytes
  }

  function withAccount(
    req: SimRequest,
    then: (account: { phone: string; canUpload: boolean }) => Reply | Promise<Reply>,
  ): Reply | Promise<Reply> {
    const account = auth.accountForToken(req.headers['x-access-token'] ?? '')
    return account ? then(account) : envelope(tokenExpired)
  }

  function withJson(req: SimRequest, then: (body: Record<string, unknown>) => Envelope): Reply {
    const body = jsonBody(req)
    return envelope(body ? then(body) : badRequest)
  }

  function configRecord(c: ConfigFile) {
    const { id, oldClientName, version, versionInfo, path, fileType, district } = c
    return { id, oldClientName, version, versionInfo, path, fileType, district }
  }

  async function configUpload(req: SimRequest, account: { canUpload: boolean }): Promise<Reply> {
    const parts = await readUploadParts(req, base)
    if (!parts) return envelope({ code: '1010', msg: '上传数据格式错误' })
    sim.uploads.push({ headers: req.headers, parts })
    if (!account.canUpload) return envelope({ code: '1011', msg: '无上传权限' })
    const field = (name: string) => parts.find((p) => p.name === name)
    const file = field('file')
    if (file?.fileName === undefined) return envelope({ code: '1012', msg: '请选择上传文件' })
    const fileType = Number(field('fileType')?.value)
    if (fileType !== 1 && fileType !== 2) return envelope({ code: '1013', msg: '文件类型错误' })
    const version = field('version')?.value ?? ''
    if (!version) return envelope({ code: '1014', msg: '版本编号不能为空' })
    const district = field('district')?.value ?? 'null'
    const name = bareName(file.fileName)
    const id = Math.max(0, ...configs.map((c) => c.id)) + 1
    configs.unshift({
      id,
      fileType,
      district,
      oldClientName: name,
      version,
      versionInfo: field('versionInfo')?.value ?? '',
      path: `upload/config/${district}/${typeNames[fileType]}/${id}/${name}`,
      content: file.content ?? '',
    })
    return envelope(ok('上传成功'))
  }

  function articleList(body: Record<string, unknown>): Envelope {
    const whole = (v: unknown, fallback: number) =>
      typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : fallback
    const pageNum = whole(body.pageNum, 1)
    const pageSize = Math.min(whole(body.pageSize, 10), 100)
    const { classType, title } = body
    const matching = articles.filter(
      (a) =>
        (typeof classType !== 'string' || classType === '' || a.classType === classType) &&
        (typeof title !== 'string' || a.title.includes(title)),
    )
    const page = matching.slice((pageNum - 1) * pageSize, pageNum * pageSize)
    return ok('成功', {
      data: page.map((a) => ({
        id: a.id,
        url: `${base}articles/${a.id}`,
        classType: a.classType,
        title: a.title,
        updateTime: a.updateTime,
        author: a.author,
      })),
      total: matching.length,
    })
  }

  const operations: Record<string, (req: SimRequest) => Reply | Promise<Reply>> = {
    [`POST ${appService}version/getLatestVersion`]: () => envelope(ok('成功', listed[0])),
    [`GET ${appService}version/getVersionList`]: () => envelope(ok('成功', listed)),
    [`GET ${appService}common/verify`]: (req) =>
      envelope(
        sim.accessCodes.includes(queryValue(req.query, 'code') ?? '')
          ? ok('验证成功')
          : { code: '1020', msg: '访问码无效' },
      ),
    [`GET ${appService}queryRegister`]: (req) =>
      withAccount(req, (account) =>
        envelope(
          ok('成功', {
            register: {
              provinceId: districts.map((d) => d.id).join(','),
              provinceName: districts.map((d) => d.name).join(','),
              isConfig: account.canUpload ? 1 : 0,
            },
          }),
        ),
      ),
    [`GET ${appService}version/getConfigList`]: (req) =>
      withAccount(req, () => {
        const district = queryValue(req.query, 'district') ?? ''
        const fileType = Number(queryValue(req.query, 'fileType') || 1)
        const rows = configs.filter((c) => c.fileType === fileType && (!district || c.district === district))
        return envelope(ok('成功', rows.map(configRecord)))
      }),
    [`POST ${appService}version/configUpload`]: (req) =>
      withAccount(req, (account) => configUpload(req, account)),
    [`GET ${verifyService}message/getVerify`]: () => {
      const { key } = auth.newCaptcha()
      return envelope(ok('成功', { url: `${base}${captchaPrefix}${key}.svg`, key }))
    },
    [`POST ${verifyService}message/sendCode`]: (req) => withJson(req, (b) => auth.sendCode(b)),
    [`POST ${verifyService}user/registerLogin`]: (req) => withJson(req, (b) => auth.registerLogin(b)),
    [`POST ${verifyService}user/login`]: (req) => withJson(req, (b) => auth.login(b)),
    [`POST ${verifyService}user/updatePassword`]: (req) => withJson(req, (b) => auth.updatePassword(b)),
    [`POST ${articleService}applet/articleCatalogPageList`]: (req) => withJson(req, articleList),
  }
  const operationPaths = new Set(Object.keys(operations).map((k) => k.slice(k.indexOf(' ') + 1)))

  function download(req: SimRequest): Reply {
    // The path is everything after "filePath=": it is appended unescaped, so it may hold '&' or '='.
    const at = req.query.indexOf('filePath=')
    const path = at === 0 || req.query[at - 1] === '&' ? decode(req.query.slice(at + 'filePath='.length)) : ''
    const release = path === 'Setup.exe' ? listed[0] : releases.find((r) => r.path === path)
    if (release) {
      let bytes = installers.get(release.version)
      if (!bytes) installers.set(release.version, (bytes = standInInstaller(release.version, installerOpts)))
      return fileReply(path, bytes)
    }
    const config = configs.find((c) => c.path === path)
    if (config) return fileReply(path, Buffer.from(config.content))
    return reply(404, 'text/plain;charset=UTF-8', '文件不存在')
  }

  function feed(req: SimRequest, folder: string): Reply {
    const name = req.pathname.slice(folder.length)
    if (feedFolder !== null) return releaseFile(feedFolder, name)
    if (name === 'latest.yml' || name === 'latest-linux.yml')
      return reply(200, 'text/yaml;charset=UTF-8', feedYaml(feedVersion), { 'Cache-Control': 'no-cache' })
    if (name === feedInstallerName(feedVersion)) return reply(200, 'application/octet-stream', feedBytes())
    return reply(404, 'text/plain;charset=UTF-8', 'Not Found')
  }

  // Only plain names of files in the folder, read fresh on each request.
  function releaseFile(folder: string, name: string): Reply {
    const file = joinPath(folder, name)
    if (!/^[\w.-]+$/.test(name) || !existsSync(file))
      return reply(404, 'text/plain;charset=UTF-8', 'Not Found')
    if (name.endsWith('.yml'))
      return reply(200, 'text/yaml;charset=UTF-8', readFileSync(file), { 'Cache-Control': 'no-cache' })
    return { ...reply(200, 'application/octet-stream', readFileSync(file)), file: true }
  }

  async function route(req: SimRequest): Promise<Reply> {
    const { method, pathname } = req
    if (method === 'OPTIONS') return reply(204, 'text/plain', '')
    const operation = operations[`${method} ${pathname}`]
    if (operation) return operation(req)
    if (operationPaths.has(pathname)) return envelope({ code: '0405', msg: '请求方法不支持' }, 405)
    if (method !== 'GET' && method !== 'HEAD') return notFound(pathname)
    if (pathname === downloadPath) return download(req)
    if (pathname.startsWith(captchaPrefix) && pathname.endsWith('.svg')) {
      const answer = auth.captchaAnswer(pathname.slice(captchaPrefix.length, -'.svg'.length))
      return answer
        ? reply(200, 'image/svg+xml', captchaSvg(answer), { 'Cache-Control': 'no-store' })
        : notFound(pathname)
    }
    const folder = feedFolders.find((f) => pathname.startsWith(f))
    if (folder) return feed(req, folder)
    if (pathname === '' || pathname === '/') return html(vendorSite(base.slice(0, -1)))
    const article = /^articles\/(\d+)$/.exec(pathname)
    if (article) {
      const found = articles.find((a) => a.id === Number(article[1]))
      return found ? html(articlePage(found)) : notFound(pathname)
    }
    if (pathname.startsWith('apps/')) return html(appPage(pathname.slice('apps/'.length), req.query))
    return notFound(pathname)
  }

  function send(res: ServerResponse, r: Reply, fault: Fault | undefined): void {
    if (res.destroyed) return
    const headers: Record<string, string> = { ...cors, ...r.headers }
    // These statuses carry no body, and announcing a length for one would be a protocol error.
    const bodyless = r.status === 204 || r.status === 304
    if (!fault?.noLength && !bodyless)
      headers['Content-Length'] = String(r.body.length + (fault?.extraLength ?? 0))
    if (r.statusText !== undefined) res.writeHead(r.status, r.statusText, headers)
    else res.writeHead(r.status, headers)
    if (bodyless) {
      res.end()
    } else if (fault?.cutAfterBytes !== undefined) {
      res.write(r.body.subarray(0, fault.cutAfterBytes), () => res.destroy())
    } else if (fault?.stallAfterBytes !== undefined) {
      res.write(r.body.subarray(0, fault.stallAfterBytes))
    } else if (fault?.extraLength) {
      res.write(r.body, () => res.destroy())
    } else if (fault?.noLength) {
      // Written in two pieces so the response goes out chunked rather than with a computed length.
      const half = Math.floor(r.body.length / 2)
      res.write(r.body.subarray(0, half))
      res.end(r.body.subarray(half))
    } else {
      res.end(r.body)
    }
  }

  function takeFault(path: string): Fault | undefined {
    const index = sim.faults.findIndex((f) => path.startsWith(f.match))
    if (index < 0) return undefined
    const fault = sim.faults[index]
    if (fault.once) sim.faults.splice(index, 1)
    return fault
  }

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        pendingDelays.delete(done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      pendingDelays.add(done)
    })
  }

  async function handle(message: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of message) chunks.push(chunk as Buffer)
    const rawPath = (message.url ?? '/').slice(1)
    const q = rawPath.indexOf('?')
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(message.headers))
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
    const req: SimRequest = {
      method: message.method ?? 'GET',
      pathname: q < 0 ? rawPath : rawPath.slice(0, q),
      query: q < 0 ? '' : rawPath.slice(q + 1),
      headers,
      body: Buffer.concat(chunks),
    }
    sim.requests.push({ method: req.method, path: rawPath, headers, body: req.body.toString('utf8') })
    const fault = takeFault(rawPath)
    // Query strings are left out of the log: the apps pages carry the sign-in token there.
    requestLog(`[sim] ${req.method} /${req.pathname}${fault ? ' (fault)' : ''}`)
    if (fault?.delayMs) await delay(fault.delayMs)
    if (closed || fault?.hang) return
    if (fault?.redirectTo !== undefined) {
      send(res, reply(302, htmlType, '', { Location: `${base}${fault.redirectTo}` }), undefined)
      return
    }
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      const body = fault.body ?? JSON.stringify({ code: '9999', msg: '服务器错误' })
      const r = reply(fault.status ?? 200, looksLikeJson(body) ? jsonType : htmlType, body)
      send(res, { ...r, statusText: fault.statusText }, fault)
      return
    }
    let r: Reply
    try {
      r = await route(req)
    } catch (err) {
      log(`[sim] error on /${req.pathname}: ${String(err)}`)
      r = envelope({ code: '9999', msg: '服务器错误' }, 500)
    }
    send(res, r.file ? servedFile(r, headers, modified, opts.fileDigests !== false, fault) : r, fault)
  }

  const server = createServer((message, res) => {
    void handle(message, res)
  })
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(at, '127.0.0.1', () => {
        server.off('error', reject)
        resolve()
      })
    })
  const wanted = opts.port ?? earlier?.port
  try {
    await listen(wanted ?? 0)
  } catch (err) {
    // The remembered port went to someone else meanwhile; a port asked for is not given up.
    if (
      opts.port !== undefined ||
      wanted === undefined ||
      (err as NodeJS.ErrnoException).code !== 'EADDRINUSE'
    )
      throw err
    await listen(0)
  }
  port = (server.address() as AddressInfo).port
  base = `http://127.0.0.1:${port}/`
  saveState()

  return Object.assign(sim, {
    url: base,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true
        for (const done of [...pendingDelays]) done()
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  })
}
