/*
 * Turns a parsed request into a reply: JSON service operations, file downloads, the update feed,
 * captcha images and web pages. The route function first looks for an exact method and path in the
 * operations table, then tries the other paths one after another, and ends in a 404. Operations
 * that need a sign-in or a JSON body go through withAccount or withJson, which answer themselves
 * when it is missing. An uploaded config joins the same in-memory list that the config list and
 * the downloads read. Feed state and access codes are shared with the simulator object and read
 * per request, so a change there shows in the next reply.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join as joinPath } from 'node:path'
import { type AccountService, type Envelope, ok, tokenExpired } from './accounts'
import { type ConfigFile, articles, districts, releases, seedConfigs } from './data'
import { feedInstaller, feedInstallerName, feedYaml } from './feed'
import { fileReply } from './files'
import { type Reply, type SimRequest, decode, htmlType, jsonBody, jsonType, queryValue, reply } from './http'
import { standInInstaller } from './installer'
import { appPage, articlePage, captchaSvg, notFoundPage, vendorSite } from './pages'
import { type UploadPart, bareName, readUploadParts } from './uploads'

/**
 * Request paths are compared without a leading slash, so these prefixes have none either.
 */
const appService = 'kqmb/npo-application-service/api/'
const verifyService = 'kqmb/npo-verify-service/'
const articleService = 'back/npo-rovan-service/'
const downloadPath = `${appService}common/download`
const captchaPrefix = `${verifyService}message/captcha/`
const feedFolders = ['tq/2b/32b/', 'tq/2b/64b/']
const typeNames = { 1: 'City_Config', 2: 'ENODEBID_Config' } as const

/**
 * A refusal normally travels in the envelope's code under HTTP status 200; another status has to
 * be passed in.
 */
export const envelope = (e: Envelope, status = 200): Reply => reply(status, jsonType, JSON.stringify(e))
const html = (text: string, status = 200): Reply => reply(status, htmlType, text)
/**
 * API paths get their 404 as a JSON envelope, other paths as an HTML page.
 */
const notFound = (pathname: string): Reply =>
  pathname.startsWith('kqmb/') || pathname.startsWith('back/')
    ? envelope({ code: '0404', msg: '接口不存在' }, 404)
    : html(notFoundPage(), 404)

const badRequest: Envelope = { code: '1000', msg: '请求参数错误' }

/** What the update feed serves; the simulator's controls change it. */
export interface FeedState {
  version: string
  corrupt: boolean
  /** A release folder served instead of the built-in feed. */
  folder: string | null
}

export interface ServiceDeps {
  auth: AccountService
  /** Where uploads are recorded and which access codes are valid. */
  sim: { uploads: Array<{ headers: Record<string, string>; parts: UploadPart[] }>; accessCodes: string[] }
  feedState: FeedState
  /** The release the service calls the latest; the newest when not given. */
  latestVersion?: string
  installerOpts: { padBytes: number; delayMs: number }
  /** The simulator's address, known once it listens. */
  base(): string
}

/** The vendor's service, its downloads, the update feed and the web site: a reply for each request. */
export function simService({ auth, sim, feedState, latestVersion, installerOpts, base }: ServiceDeps) {
  // Copies in a new array, so uploads added here do not change seedConfigs or show up in another
  // simulator.
  const configs: ConfigFile[] = seedConfigs.map((c) => ({ ...c }))
  // The service knows nothing newer than its latest release.
  const listed = releases.slice(
    Math.max(
      0,
      releases.findIndex((r) => r.version === latestVersion),
    ),
  )
  let feedCache: { key: string; bytes: Buffer } | undefined
  // Files are built once, so a large installer costs nothing per request.
  const installers = new Map<string, Buffer>()

  function feedBytes(): Buffer {
    // Version 1.3.3 without corruption gives the key "1.3.3|false". Changing either control
    // changes the key, so the next request rebuilds the installer and the old bytes are dropped.
    const key = `${feedState.version}|${feedState.corrupt}`
    if (feedCache?.key !== key)
      feedCache = { key, bytes: feedInstaller(feedState.version, feedState.corrupt) }
    return feedCache.bytes
  }

  // A missing header is looked up as an empty token. Without an account the callback does not run
  // and the caller gets the tokenExpired envelope, still with HTTP status 200.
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

  // Leaves out the content, which a client fetches through the download path with the record's
  // path.
  function configRecord(c: ConfigFile) {
    const { id, oldClientName, version, versionInfo, path, fileType, district } = c
    return { id, oldClientName, version, versionInfo, path, fileType, district }
  }

  // The first check that fails decides the code, from 1010 for a form that cannot be parsed to
  // 1014 for a missing version. The config list changes only after all of them pass.
  async function configUpload(req: SimRequest, account: { canUpload: boolean }): Promise<Reply> {
    const parts = await readUploadParts(req, base())
    if (!parts) return envelope({ code: '1010', msg: '上传数据格式错误' })
    // Recorded before the permission and field checks, so uploads that are then refused appear in
    // sim.uploads too.
    sim.uploads.push({ headers: req.headers, parts })
    if (!account.canUpload) return envelope({ code: '1011', msg: '无上传权限' })
    const field = (name: string) => parts.find((p) => p.name === name)
    const file = field('file')
    // A part named "file" that was sent as plain text has no fileName and is refused like a
    // missing one.
    if (file?.fileName === undefined) return envelope({ code: '1012', msg: '请选择上传文件' })
    // A missing field becomes NaN and fails the next check, which also narrows the type to the
    // keys of typeNames.
    const fileType = Number(field('fileType')?.value)
    if (fileType !== 1 && fileType !== 2) return envelope({ code: '1013', msg: '文件类型错误' })
    const version = field('version')?.value ?? ''
    if (!version) return envelope({ code: '1014', msg: '版本编号不能为空' })
    // A missing district is stored as the text "null", which also becomes a folder in the path; a
    // district sent empty stays empty.
    const district = field('district')?.value ?? 'null'
    const name = bareName(file.fileName)
    // One above the highest id: 3 and 7 give 8, and the 0 makes an empty list start at 1. No await
    // may come between this and the unshift, or two uploads could take the same id.
    const id = Math.max(0, ...configs.map((c) => c.id)) + 1
    // Put in front, so the newest upload is listed first. With id 8, type 1, district "5" and name
    // a.txt the path is upload/config/5/City_Config/8/a.txt, and the id keeps paths of equal names
    // apart.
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
    // Zero, negatives, fractions and numbers sent as strings all take the fallback.
    const whole = (v: unknown, fallback: number) =>
      typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : fallback
    const pageNum = whole(body.pageNum, 1)
    const pageSize = Math.min(whole(body.pageSize, 10), 100)
    const { classType, title } = body
    // A filter that is missing, empty or not a string lets every article through.
    const matching = articles.filter(
      (a) =>
        (typeof classType !== 'string' || classType === '' || a.classType === classType) &&
        (typeof title !== 'string' || a.title.includes(title)),
    )
    // Page 2 with size 10 takes indexes 10 to 19. A page past the end is empty, while total still
    // counts all matches.
    const page = matching.slice((pageNum - 1) * pageSize, pageNum * pageSize)
    return ok('成功', {
      data: page.map((a) => ({
        id: a.id,
        url: `${base()}articles/${a.id}`,
        classType: a.classType,
        title: a.title,
        updateTime: a.updateTime,
        author: a.author,
      })),
      total: matching.length,
    })
  }

  const operations: Record<string, (req: SimRequest) => Reply | Promise<Reply>> = {
    // The listed releases start at latestVersion; when that is missing or unknown, findIndex gives
    // -1, which is raised to 0, so the whole list stays.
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
        // The || makes an empty fileType count as 1 too; ?? would let it through as 0, which
        // matches no upload type.
        const fileType = Number(queryValue(req.query, 'fileType') || 1)
        const rows = configs.filter((c) => c.fileType === fileType && (!district || c.district === district))
        return envelope(ok('成功', rows.map(configRecord)))
      }),
    [`POST ${appService}version/configUpload`]: (req) =>
      withAccount(req, (account) => configUpload(req, account)),
    [`GET ${verifyService}message/getVerify`]: () => {
      // The key is also the image's file name: route cuts prefix and ".svg" off again to find the
      // answer.
      const { key } = auth.newCaptcha()
      return envelope(ok('成功', { url: `${base()}${captchaPrefix}${key}.svg`, key }))
    },
    [`POST ${verifyService}message/sendCode`]: (req) => withJson(req, (b) => auth.sendCode(b)),
    [`POST ${verifyService}user/registerLogin`]: (req) => withJson(req, (b) => auth.registerLogin(b)),
    [`POST ${verifyService}user/login`]: (req) => withJson(req, (b) => auth.login(b)),
    [`POST ${verifyService}user/updatePassword`]: (req) => withJson(req, (b) => auth.updatePassword(b)),
    [`POST ${articleService}applet/articleCatalogPageList`]: (req) => withJson(req, articleList),
  }
  // The keys without their method, so route can tell a wrong method (405) from an unknown path
  // (404).
  const operationPaths = new Set(Object.keys(operations).map((k) => k.slice(k.indexOf(' ') + 1)))

  function download(req: SimRequest): Reply {
    // The path is everything after "filePath=": it is appended unescaped, so it may hold '&' or '='.
    const at = req.query.indexOf('filePath=')
    // "filePath=a&b=c" gives "a&b=c". The name must open the query or follow an '&'; otherwise the
    // path is empty.
    const path = at === 0 || req.query[at - 1] === '&' ? decode(req.query.slice(at + 'filePath='.length)) : ''
    // "Setup.exe" follows the configured latest release, while a full path is searched in all
    // releases, including ones newer than that.
    const release = path === 'Setup.exe' ? listed[0] : releases.find((r) => r.path === path)
    if (release) {
      let bytes = installers.get(release.version)
      // Kept by version, so "Setup.exe" and the release's own path share one buffer.
      if (!bytes) installers.set(release.version, (bytes = standInInstaller(release.version, installerOpts)))
      return fileReply(path, bytes)
    }
    const config = configs.find((c) => c.path === path)
    if (config) return fileReply(path, Buffer.from(config.content))
    return reply(404, 'text/plain;charset=UTF-8', '文件不存在')
  }

  function feed(req: SimRequest, folder: string): Reply {
    const name = req.pathname.slice(folder.length)
    // A release folder replaces the built-in feed entirely: a name it lacks is a 404, not a
    // fallback.
    if (feedState.folder !== null) return releaseFile(feedState.folder, name)
    if (name === 'latest.yml' || name === 'latest-linux.yml')
      return reply(200, 'text/yaml;charset=UTF-8', feedYaml(feedState.version), {
        'Cache-Control': 'no-cache',
      })
    // The name follows the current version, so after a version change the former installer name is
    // no longer found.
    if (name === feedInstallerName(feedState.version))
      return reply(200, 'application/octet-stream', feedBytes())
    return reply(404, 'text/plain;charset=UTF-8', 'Not Found')
  }

  // Only plain names of files in the folder, read fresh on each request.
  function releaseFile(folder: string, name: string): Reply {
    const file = joinPath(folder, name)
    if (!/^[\w.-]+$/.test(name) || !existsSync(file))
      return reply(404, 'text/plain;charset=UTF-8', 'Not Found')
    if (name.endsWith('.yml'))
      return reply(200, 'text/yaml;charset=UTF-8', readFileSync(file), { 'Cache-Control': 'no-cache' })
    // The file mark makes server.ts pass the reply through servedFile with the request's headers;
    // the yml reply above goes out without it.
    return { ...reply(200, 'application/octet-stream', readFileSync(file)), file: true }
  }

  async function route(req: SimRequest): Promise<Reply> {
    const { method, pathname } = req
    // Must come before the operation lookup, or OPTIONS on an operation's path would end in the
    // 405 below.
    if (method === 'OPTIONS') return reply(204, 'text/plain', '')
    const operation = operations[`${method} ${pathname}`]
    if (operation) return operation(req)
    // Has to precede the general method check, which would turn a POST to a GET operation into a
    // 404.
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
    // The slice drops the base address's trailing slash.
    if (pathname === '' || pathname === '/') return html(vendorSite(base().slice(0, -1)))
    const article = /^articles\/(\d+)$/.exec(pathname)
    if (article) {
      const found = articles.find((a) => a.id === Number(article[1]))
      return found ? html(articlePage(found)) : notFound(pathname)
    }
    if (pathname.startsWith('apps/')) return html(appPage(pathname.slice('apps/'.length), req.query))
    return notFound(pathname)
  }

  return { route }
}
