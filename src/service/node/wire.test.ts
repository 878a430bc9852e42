// The service protocol on the wire: UI api -> client -> host transport -> a real HTTP server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { HostTransport } from '../../common/bridge'
import { createService, NETWORK_FAILURE } from '../ui/client'
import { createApi, fileDownloadUrl, type Api } from '../ui/api'
import { sendServiceRequest } from './transport'

interface Received {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

type Route = (req: IncomingMessage, res: ServerResponse) => void

/** A loopback server that records every request and answers by path (default: a "0000" envelope). */
async function recordingServer(routes: Record<string, Route> = {}) {
  const received: Received[] = []
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) })
      const route = routes[req.url!.split('?')[0]]
      if (route) return route(req, res)
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ code: '0000', msg: 'ok', data: null }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    received,
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The host side of 'service:request', as the runtimes wire it: straight into the transport. */
function hostTransport(
  base: string,
  timeouts: Array<number | undefined> = [],
): Pick<HostTransport, 'invoke'> {
  return {
    invoke: (async (channel: string, request: Parameters<typeof sendServiceRequest>[1]) => {
      if (channel !== 'service:request') throw new Error(`unexpected channel ${channel}`)
      timeouts.push(request.timeout)
      return sendServiceRequest(base, request)
    }) as HostTransport['invoke'],
  }
}

const md5hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

const APP = '/kqmb/npo-application-service/api/'
const VERIFY = '/kqmb/npo-verify-service/'
const ARTICLE = '/back/npo-rovan-service/'
const JSON_TYPE = 'application/json;charset=UTF-8'
const PHONE = '13800138000'

describe('service operations on the wire', () => {
  let server: Awaited<ReturnType<typeof recordingServer>>
  let token: string | undefined
  let api: Api
  const toasts: Array<[string, number]> = []
  const timeouts: Array<number | undefined> = []

  beforeAll(async () => {
    server = await recordingServer()
    const service = createService(hostTransport(server.url, timeouts), (m, ms) => toasts.push([m, ms]))
    api = createApi(service, () => token)
  })
  afterAll(() => server.close())
  beforeEach(() => {
    server.received.length = 0
    toasts.length = 0
    timeouts.length = 0
    token = 'tok-7f3a'
  })

  interface Case {
    name: string
    call: (api: Api) => Promise<unknown>
    method: 'GET' | 'POST'
    url: string
    token?: string
    json?: string
    multipart?: Array<[name: string, value: string, fileName?: string]>
    signedOut?: boolean
    /** Only the upload replaces the client's default time-out. */
    timeout?: number
    /** A sign-in reads the "0000" without a token that this server sends as a refusal. */
    tokenless?: boolean
  }

  const cases: Case[] = [
    {
      name: 'getLatestVersion',
      call: (a) => a.getLatestVersion(),
      method: 'POST',
      url: `${APP}version/getLatestVersion`,
    },
    {
      name: 'getVersionList',
      call: (a) => a.getVersionList(),
      method: 'GET',
      url: `${APP}version/getVersionList`,
    },
    {
      name: 'verifyAccessCode with an empty code',
      call: (a) => a.verifyAccessCode(''),
      method: 'GET',
      url: `${APP}common/verify?code=`,
    },
    {
      name: 'verifyAccessCode with a blank and a Chinese letter',
      call: (a) => a.verifyAccessCode('ab 中'),
      method: 'GET',
      url: `${APP}common/verify?code=ab%20%E4%B8%AD`,
    },
    {
      name: 'queryRegister',
      call: (a) => a.queryRegister(),
      method: 'GET',
      url: `${APP}queryRegister`,
      token: 'tok-7f3a',
    },
    {
      name: 'getConfigList',
      call: (a) => a.getConfigList(12, 2),
      method: 'GET',
      url: `${APP}version/getConfigList?district=12&fileType=2`,
      token: 'tok-7f3a',
    },
    {
      name: 'getConfigList without a file type, signed out',
      call: (a) => a.getConfigList('12'),
      method: 'GET',
      url: `${APP}version/getConfigList?district=12&fileType=1`,
      token: '',
      signedOut: true,
    },
    {
      name: 'configUpload',
      call: (a) =>
        a.configUpload(
          { fileType: 2, district: '31', version: 'v1.2', versionInfo: '说明' },
          { name: '配置 A.xlsx', bytes: new TextEncoder().encode('cells') },
        ),
      method: 'POST',
      url: `${APP}version/configUpload`,
      token: 'tok-7f3a',
      timeout: 300000,
      multipart: [
        ['fileType', '2'],
        ['district', '31'],
        ['version', 'v1.2'],
        ['versionInfo', '说明'],
        ['file', 'cells', '配置 A.xlsx'],
      ],
    },
    {
      name: 'configUpload without a district',
      call: (a) =>
        a.configUpload(
          { fileType: 1, district: null, version: '3', versionInfo: '' },
          { name: 'c.xml', bytes: new Uint8Array([0x3c, 0x61, 0x2f, 0x3e]) },
        ),
      method: 'POST',
      url: `${APP}version/configUpload`,
      token: 'tok-7f3a',
      timeout: 300000,
      multipart: [
        ['fileType', '1'],
        ['district', 'null'],
        ['version', '3'],
        ['versionInfo', ''],
        ['file', '<a/>', 'c.xml'],
      ],
    },
    { name: 'getCaptcha', call: (a) => a.getCaptcha(), method: 'GET', url: `${VERIFY}message/getVerify` },
    {
      name: 'sendSmsCode without a captcha',
      call: (a) => a.sendSmsCode({ phone: PHONE }),
      method: 'POST',
      url: `${VERIFY}message/sendCode`,
      json: `{"phone":"${PHONE}"}`,
    },
    {
      name: 'sendSmsCode with a captcha answer, fields given in another order',
      call: (a) => a.sendSmsCode({ urlCode: 'x7k2', key: 'cap-1', phone: PHONE }),
      method: 'POST',
      url: `${VERIFY}message/sendCode`,
      json: `{"phone":"${PHONE}","key":"cap-1","urlCode":"x7k2"}`,
    },
    {
      name: 'registerLogin',
      tokenless: true,
      call: (a) => a.registerLogin(PHONE, '4321'),
      method: 'POST',
      url: `${VERIFY}user/registerLogin`,
      json: `{"phone":"${PHONE}","checkCode":"4321","recommender":""}`,
    },
    {
      name: 'registerLogin with a captcha answer',
      tokenless: true,
      call: (a) => a.registerLogin(PHONE, '4321', 'x7k2'),
      method: 'POST',
      url: `${VERIFY}user/registerLogin`,
      json: `{"phone":"${PHONE}","checkCode":"4321","recommender":"","urlCode":"x7k2"}`,
    },
    {
      name: 'passwordLogin with an empty password',
      tokenless: true,
      call: (a) => a.passwordLogin(PHONE, ''),
      method: 'POST',
      url: `${VERIFY}user/login`,
      json: `{"phone":"${PHONE}","password":"d41d8cd98f00b204e9800998ecf8427e"}`,
    },
    {
      name: 'passwordLogin with a non-ASCII password',
      tokenless: true,
      call: (a) => a.passwordLogin(PHONE, '密码Ab1'),
      method: 'POST',
      url: `${VERIFY}user/login`,
      json: `{"phone":"${PHONE}","password":"${md5hex('密码Ab1')}"}`,
    },
    {
      name: 'updatePassword',
      call: (a) => a.updatePassword(PHONE, 'abc', '5678'),
      method: 'POST',
      url: `${VERIFY}user/updatePassword`,
      json: `{"phone":"${PHONE}","password":"900150983cd24fb0d6963f7d28e17f72","checkCode":"5678"}`,
    },
    {
      name: 'articleCatalogPageList, first page, nothing chosen',
      call: (a) => a.articleCatalogPageList({ pageNum: 1, title: '' }),
      method: 'POST',
      url: `${ARTICLE}applet/articleCatalogPageList`,
      json: '{"pageNum":1,"pageSize":10}',
    },
    {
      name: 'articleCatalogPageList with a category and a keyword',
      call: (a) => a.articleCatalogPageList({ title: '优化', classType: '常见问题', pageNum: 3 }),
      method: 'POST',
      url: `${ARTICLE}applet/articleCatalogPageList`,
      json: '{"pageNum":3,"pageSize":10,"classType":"常见问题","title":"优化"}',
    },
  ]

  it.each(cases)('$name', async (c) => {
    if (c.signedOut) token = undefined
    await expect(c.call(api)).resolves.toEqual(
      c.tokenless
        ? { kind: 'refused', code: '0000', msg: 'ok', data: null }
        : { kind: 'ok', msg: 'ok', data: null },
    )
    expect(server.received).toHaveLength(1)
    const [req] = server.received
    expect(req.method).toBe(c.method)
    expect(req.url).toBe(c.url)
    expect(req.headers['x-access-token']).toBe(c.token)
    expect(timeouts).toEqual([c.timeout])
    if (c.json !== undefined) {
      expect(req.headers['content-type']).toBe(JSON_TYPE)
      expect(req.body.toString('utf8')).toBe(c.json)
    } else if (c.multipart) {
      const type = req.headers['content-type']!
      expect(type).toMatch(/^multipart\/form-data; boundary=/)
      const form = await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': type },
      }).formData()
      const parts = await Promise.all(
        [...form.entries()].map(async ([name, value]) =>
          typeof value === 'string' ? [name, value] : [name, await value.text(), value.name],
        ),
      )
      expect(parts).toEqual(c.multipart)
    } else {
      expect(req.headers['content-type']).toBeUndefined()
      expect(req.body).toHaveLength(0)
    }
    expect(toasts).toEqual([])
  })

  it('a file path with a space and Chinese letters arrives percent-encoded after filePath=', async () => {
    const url = fileDownloadUrl(server.url, 'files/tool setup/新版.exe')
    expect(url).toBe(
      `${server.url}kqmb/npo-application-service/api/common/download?filePath=files/tool setup/新版.exe`,
    )
    await fetch(url)
    expect(server.received.map((r) => r.url)).toEqual([
      `${APP}common/download?filePath=files/tool%20setup/%E6%96%B0%E7%89%88.exe`,
    ])
    expect(server.received[0].headers['x-access-token']).toBeUndefined()
  })
})

describe('the host transport refuses paths that leave the service', () => {
  let server: Awaited<ReturnType<typeof recordingServer>>
  beforeAll(async () => {
    server = await recordingServer()
  })
  afterAll(() => server.close())

  it.each([
    ['an absolute address', () => `${server.url}svc/x`],
    ['an absolute address of another host', () => 'http://example.test/svc/x'],
    ['a protocol-relative address', () => `//127.0.0.1:${server.port}/x`],
    ['a path that climbs out of the base', () => '../x'],
    ['a climb hidden in the middle', () => 'kqmb/../../x'],
    ['a climb written with backslashes', () => '..\\x'],
  ])('%s', async (_, path) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const base = `${server.url}svc/`
    const res = await sendServiceRequest(base, {
      method: 'GET',
      path: path(),
      headers: { 'x-access-token': 'tok-secret' },
      body: { kind: 'none' },
    })
    expect(res.ok).toBe(false)
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^service request refused: /))
    logged.mockRestore()
    expect(server.received).toEqual([])
  })

  it('lets a path inside the base through', async () => {
    const res = await sendServiceRequest(`${server.url}svc/`, {
      method: 'GET',
      path: 'a/../b',
      body: { kind: 'none' },
    })
    expect(res).toMatchObject({ ok: true, status: 200 })
    expect(server.received.map((r) => r.url)).toEqual(['/svc/b'])
  })
})

/** A body of `size` bytes sent in pieces as fast as the peer takes them, stopping when it leaves. */
function streamJunk(res: ServerResponse, size: number, announce: boolean) {
  res.writeHead(200, { 'Content-Type': 'application/json', ...(announce ? { 'Content-Length': size } : {}) })
  const piece = Buffer.alloc(1024 * 1024, 0x20)
  let sent = 0
  const more = () => {
    while (sent < size && !res.destroyed) {
      sent += piece.length
      if (!res.write(piece)) return void res.once('drain', more)
    }
    res.end()
  }
  res.on('error', () => undefined)
  more()
}

describe('response policy', () => {
  let server: Awaited<ReturnType<typeof recordingServer>>
  const toasts: Array<[string, number]> = []
  let service: ReturnType<typeof createService>

  const reply =
    (status: number, type: string | null, body: string, statusText?: string): Route =>
    (_req, res) => {
      if (statusText) res.statusMessage = statusText
      res.writeHead(status, type ? { 'Content-Type': type } : {})
      res.end(body)
    }

  beforeAll(async () => {
    server = await recordingServer({
      '/json': reply(200, 'application/json', '{"code":"0022","msg":"登录已过期"}'),
      '/html': reply(200, 'text/html', '<html><body>维护中</body></html>'),
      '/empty': reply(204, null, ''),
      '/created': reply(201, 'application/json', '{"code":"0000","msg":"created"}', 'Made It'),
      '/fail': reply(500, 'application/json', '{"code":"9999","msg":"服务内部错误"}'),
      '/moved': (_req, res) => {
        res.writeHead(302, { Location: 'http://example.test/' })
        res.end()
      },
      '/hang': () => undefined,
      '/huge': (_req, res) => streamJunk(res, 100 * 1024 * 1024, false),
      '/huge-announced': (_req, res) => streamJunk(res, 100 * 1024 * 1024, true),
      '/stall': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.write('{"code":')
      },
    })
    service = createService(hostTransport(server.url), (m, ms) => toasts.push([m, ms]))
  })
  afterAll(() => server.close())
  beforeEach(() => {
    toasts.length = 0
  })

  it.each([
    [
      '200 with a JSON envelope',
      'json',
      { kind: 'refused', code: '0022', msg: '登录已过期', data: undefined },
    ],
    ['200 with HTML, as unusable', 'html', { kind: 'unusable' }],
  ])('%s reaches the caller with no toast', async (_, path, expected) => {
    await expect(service({ method: 'GET', path })).resolves.toEqual(expected)
    expect(toasts).toEqual([])
  })

  it.each([
    ['204', 'empty', 'response status:204, statusText:No Content', 'HTTP 204'],
    ['201 with its own status text', 'created', 'response status:201, statusText:Made It', 'HTTP 201'],
  ])('%s shows the status toast for 5000 ms and fails with the status', async (_, path, toast, detail) => {
    await expect(service({ method: 'GET', path })).resolves.toEqual({ kind: 'failed', detail })
    expect(toasts).toEqual([[toast, 5000]])
  })

  it.each([
    ['500 with an envelope (its msg is not shown)', 'fail'],
    ['302, not followed', 'moved'],
  ])('%s shows only the network toast', async (_, path) => {
    await expect(service({ method: 'GET', path })).resolves.toMatchObject({ kind: 'failed' })
    expect(toasts).toEqual([[NETWORK_FAILURE, 3000]])
  })

  it.each([
    ['streamed without a length', 'huge'],
    ['announced by its length', 'huge-announced'],
  ])('a 100 MB reply %s fails as a transport failure, and the next call works', async (_, path) => {
    await expect(service({ method: 'GET', path })).resolves.toEqual({
      kind: 'failed',
      detail: 'reply too large',
    })
    expect(toasts).toEqual([[NETWORK_FAILURE, 3000]])
    await expect(
      sendServiceRequest(server.url, { method: 'GET', path, body: { kind: 'none' } }, 1024),
    ).resolves.toEqual({ ok: false, error: 'reply too large' })
    await expect(service({ method: 'GET', path: 'json' })).resolves.toMatchObject({
      kind: 'refused',
      code: '0022',
    })
  })

  it('a reply just under the limit arrives whole', async () => {
    const res = await sendServiceRequest(
      server.url,
      { method: 'GET', path: 'json', body: { kind: 'none' } },
      40,
    )
    expect(res).toMatchObject({ ok: true, body: '{"code":"0022","msg":"登录已过期"}' })
  })

  it('a refused connection shows only the network toast', async () => {
    const closed = await recordingServer()
    await closed.close()
    const offline = createService(hostTransport(closed.url), (m, ms) => toasts.push([m, ms]))
    await expect(offline({ method: 'POST', path: 'x' })).resolves.toMatchObject({ kind: 'failed' })
    expect(toasts).toEqual([[NETWORK_FAILURE, 3000]])
  })

  it.each([
    ['a reply that never comes', 'hang'],
    ['a body that stops halfway', 'stall'],
  ])('%s fails at the time-out with the network toast', async (_, path) => {
    const started = Date.now()
    const outcome = await service({ method: 'GET', path, timeout: 300 })
    const elapsed = Date.now() - started
    expect(outcome).toEqual({ kind: 'failed', detail: 'timeout' })
    expect(elapsed).toBeGreaterThanOrEqual(280)
    expect(elapsed).toBeLessThan(5000)
    expect(toasts).toEqual([[NETWORK_FAILURE, 3000]])
  })
})
