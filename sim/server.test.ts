import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Simulator, startSimulator } from './server'

/**
 * The exit status of a stand-in program (a shell script needs sh to run it; the Windows program
 * runs by itself), waited for by its exit alone, with no pipes. Under Wine the first program with
 * a window starts the desktop process, which keeps that program's standard handles open long
 * after it has exited: a wait for its output to end would never return.
 */
function exitStatus(program: string, args: string[], cwd: string): Promise<number | null> {
  const [file, all] = process.platform === 'win32' ? [program, args] : ['sh', [program, ...args]]
  return new Promise((resolve, reject) => {
    const child = spawn(file, all, { stdio: 'ignore', cwd })
    child.once('error', reject)
    child.once('exit', (code) => resolve(code))
  })
}
const app = 'kqmb/npo-application-service/api/'
const verify = 'kqmb/npo-verify-service/'
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

let sim: Simulator
const logLines: string[] = []

beforeAll(async () => {
  sim = await startSimulator({ log: (line) => logLines.push(line) })
})
afterAll(() => sim.close())

interface Reply<T> {
  code: string
  msg: string
  data: T
}

async function post<T = string>(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply<T>> {
  const res = await fetch(sim.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8', ...headers },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Reply<T>
}

async function get<T>(path: string, token?: string): Promise<Reply<T>> {
  const res = await fetch(sim.url + path, token === undefined ? {} : { headers: { 'x-access-token': token } })
  return (await res.json()) as Reply<T>
}

async function passwordLogin(phone: string, password: string): Promise<string> {
  const reply = await post(`${verify}user/login`, { phone, password: md5(password) })
  expect(reply.code).toBe('0000')
  return reply.data
}

describe('SMS codes and the captcha demand', () => {
  it('demands a captcha from the fourth send and releases it for a correct answer only', async () => {
    const phone = '17712345678'
    for (let i = 0; i < 3; i++) {
      expect(await post(`${verify}message/sendCode`, { phone, key: '', urlCode: '' })).toMatchObject({
        code: '0000',
      })
    }
    const firstCode = sim.lastSmsCode(phone)
    expect(firstCode).toMatch(/^\d{6}$/)
    expect(logLines).toContain(`[sim] SMS code for ${phone}: ${firstCode}`)
    expect(await post(`${verify}message/sendCode`, { phone, key: '', urlCode: '' })).toEqual({
      code: '0001',
      msg: '请输入图形验证码',
    })

    const captcha = (await get<{ url: string; key: string }>(`${verify}message/getVerify`)).data
    const picture = await fetch(captcha.url)
    expect(picture.headers.get('content-type')).toBe('image/svg+xml')
    const answer = sim.captchaAnswer(captcha.key)!
    expect(await picture.text()).toContain(`>${answer[0]}</text>`)

    const wrong = answer === 'AAAA' ? 'BBBB' : 'AAAA'
    expect((await post(`${verify}message/sendCode`, { phone, key: captcha.key, urlCode: wrong })).code).toBe(
      '0001',
    )
    expect(sim.lastSmsCode(phone)).toBe(firstCode)
    expect((await post(`${verify}message/sendCode`, { phone, key: captcha.key, urlCode: answer })).code).toBe(
      '0000',
    )
    const checkCode = sim.lastSmsCode(phone)

    // While the demand stands, signing in needs the answered captcha as well as the SMS code.
    const signIn = { phone, checkCode, recommender: '' }
    expect((await post(`${verify}user/registerLogin`, signIn)).code).toBe('0001')
    expect(
      (await post(`${verify}user/registerLogin`, { ...signIn, checkCode: '000000', urlCode: answer })).code,
    ).not.toMatch(/^000[01]$/)
    const signedIn = await post(`${verify}user/registerLogin`, { ...signIn, urlCode: answer })
    expect(signedIn.code).toBe('0000')
    expect(typeof signedIn.data).toBe('string')
    expect(logLines.join('\n')).not.toContain(signedIn.data)
  })

  it.each(['1234567890', '12345678901', '1381234567a', ' 13812345678'])(
    'refuses the phone %j',
    async (phone) => {
      const reply = await post(`${verify}message/sendCode`, { phone })
      expect(reply.code).not.toMatch(/^000[01]$/)
      expect(sim.lastSmsCode(phone)).toBeUndefined()
    },
  )

  it('resets a password with an SMS code, after which only the new password signs in', async () => {
    const [phone, password] = ['15900159000', 'Vandrel2026']
    await post(`${verify}message/sendCode`, { phone })
    const change = { phone, password: md5('NewPass123'), checkCode: sim.lastSmsCode(phone) }
    expect((await post(`${verify}user/updatePassword`, { ...change, checkCode: 'x' })).code).not.toBe('0000')
    expect((await post(`${verify}user/updatePassword`, change)).code).toBe('0000')
    expect(await post(`${verify}user/login`, { phone, password: md5(password) })).toMatchObject({
      msg: '手机号或密码错误',
    })
    await passwordLogin(phone, 'NewPass123')
  })
})

describe('tokens', () => {
  it('answers 0022 for an empty, unknown or expired token', async () => {
    const short = await startSimulator({ tokenTtlMs: 300, log: () => {} })
    try {
      const queryRegister = async (token: string) => {
        const res = await fetch(`${short.url}${app}queryRegister`, { headers: { 'x-access-token': token } })
        return (await res.json()) as Reply<unknown>
      }
      const account = short.accounts.find((a) => a.canUpload)!
      const login = await fetch(`${short.url}${verify}user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: account.phone, password: md5(account.password) }),
      })
      const token = ((await login.json()) as Reply<string>).data
      expect(await queryRegister(token)).toMatchObject({
        code: '0000',
        data: { register: { provinceId: '11,12', provinceName: '北京,天津', isConfig: 1 } },
      })
      for (const t of ['', 'not-a-token']) expect((await queryRegister(t)).code).toBe('0022')
      await new Promise((r) => setTimeout(r, 400))
      expect(await queryRegister(token)).toEqual({ code: '0022', msg: '登录已过期，请重新登录' })
    } finally {
      await short.close()
    }
  })
})

describe('configuration upload', () => {
  function form(fileName: string) {
    const body = new FormData()
    body.append('fileType', '2')
    body.append('district', 'null')
    body.append('version', 'v9.1')
    body.append('versionInfo', '')
    body.append('file', new Blob(['enodeb_id,name\n1,测试站\n']), fileName)
    return body
  }

  it('records the parts in wire order with the file name, and accepts them with the upload right', async () => {
    const account = sim.accounts.find((a) => a.canUpload)!
    const token = await passwordLogin(account.phone, account.password)
    const before = sim.uploads.length
    const res = await fetch(`${sim.url}${app}version/configUpload`, {
      method: 'POST',
      headers: { 'x-access-token': token },
      body: form('天津 站点.txt'),
    })
    expect(await res.json()).toEqual({ code: '0000', msg: '上传成功' })
    expect(sim.uploads.length).toBe(before + 1)
    const upload = sim.uploads[before]
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(upload.parts).toEqual([
      { name: 'fileType', value: '2' },
      { name: 'district', value: 'null' },
      { name: 'version', value: 'v9.1' },
      { name: 'versionInfo', value: '' },
      { name: 'file', fileName: '天津 站点.txt', content: 'enodeb_id,name\n1,测试站\n' },
    ])
  })

  it('refuses an account without the upload right', async () => {
    const account = sim.accounts.find((a) => !a.canUpload)!
    await post(`${verify}message/sendCode`, { phone: account.phone })
    const signedIn = await post(`${verify}user/registerLogin`, {
      phone: account.phone,
      checkCode: sim.lastSmsCode(account.phone),
      recommender: '',
    })
    const res = await fetch(`${sim.url}${app}version/configUpload`, {
      method: 'POST',
      headers: { 'x-access-token': signedIn.data },
      body: form('a.txt'),
    })
    expect(await res.json()).toMatchObject({ msg: '无上传权限' })
  })
})

describe('file downloads', () => {
  const download = `${app}common/download?filePath=`

  it.each([
    ['upload/vandrel/2.1.0/Vandrel Setup 2.1.0.exe', 'upload/vandrel/2.1.0/Vandrel%20Setup%202.1.0.exe'],
    ['upload/vandrel/2.4.0/Setup.exe', 'upload/vandrel/2.4.0/Setup.exe'],
    ['Setup.exe', 'Setup.exe'],
  ])('serves %j with its length and file name', async (path, onWire) => {
    const res = await fetch(sim.url + download + path)
    const body = Buffer.from(await res.arrayBuffer())
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-length')).toBe(String(body.length))
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${path.split('/').pop()}"`)
    // The stand-in installer is a shell script, or a Windows program under Windows.
    expect(body.subarray(0, 10).toString()).toMatch(process.platform === 'win32' ? /^MZ/ : /^#!\/bin\/sh\n$/)
    expect(sim.requests.at(-1)!.path).toBe(download + onWire)
  })

  it('adds the encoded file name for a non-ASCII name, and answers 404 for an unknown path', async () => {
    const token = await passwordLogin(sim.accounts[0].phone, sim.accounts[0].password)
    const rows = (
      await get<Array<{ oldClientName: string; path: string }>>(
        `${app}version/getConfigList?district=11&fileType=1`,
        token,
      )
    ).data
    const row = rows.find((r) => /[^\x20-\x7e]/.test(r.oldClientName))!
    const res = await fetch(sim.url + download + row.path)
    expect(res.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent(row.oldClientName)}`,
    )
    expect((await fetch(`${sim.url}${download}upload/nothing.exe`)).status).toBe(404)
  })
})

describe('update feed', () => {
  it('names an installer whose sha512 and size match what is served, until it is corrupted', async () => {
    sim.setFeedVersion('1.4.0')
    try {
      const yml = await (await fetch(`${sim.url}tq/2b/64b/latest-linux.yml?noCache=abc`)).text()
      expect(yml).toMatch(/^version: 1\.4\.0$/m)
      const [, name] = /^path: (.+)$/m.exec(yml)!
      const [, sha512] = /^sha512: (.+)$/m.exec(yml)!
      const [, size] = /^ {4}size: (\d+)$/m.exec(yml)!
      const fetchInstaller = async () => {
        const res = await fetch(`${sim.url}tq/2b/64b/${name}?noCache=1`)
        expect(res.headers.get('content-length')).toBe(size)
        return createHash('sha512')
          .update(Buffer.from(await res.arrayBuffer()))
          .digest('base64')
      }
      expect(await fetchInstaller()).toBe(sha512)
      expect(await (await fetch(`${sim.url}tq/2b/32b/latest.yml`)).text()).toBe(yml)
      sim.corruptFeedInstaller(true)
      expect(await fetchInstaller()).not.toBe(sha512)
    } finally {
      sim.corruptFeedInstaller(false)
      sim.setFeedVersion('1.3.3')
    }
  })
})

describe('stand-in installer', () => {
  let area: string
  beforeAll(async () => {
    area = await mkdtemp(join(tmpdir(), 'pelmora-sim-'))
    await mkdir(join(area, 'downloads'))
    const res = await fetch(`${sim.url}${app}common/download?filePath=upload/vandrel/2.4.0/Setup.exe`)
    await writeFile(join(area, 'downloads', 'Setup.exe'), Buffer.from(await res.arrayBuffer()))
  })
  afterAll(() => rm(area, { recursive: true, force: true }))

  const runInstaller = (args: string[]) => exitStatus(join(area, 'downloads', 'Setup.exe'), args, area)

  it('refuses to run without /S', async () => {
    await expect(runInstaller([])).resolves.toBe(1)
    expect(existsSync(join(area, 'tools'))).toBe(false)
  })

  it('installs the tool, which records its arguments exactly as given', async () => {
    await expect(runInstaller(['/S'])).resolves.toBe(0)
    const tool = join(area, 'tools', 'TQ')
    expect(await readFile(join(tool, 'version.txt'), 'utf8')).toBe('2.4.0\n')
    expect(existsSync(join(tool, 'uninst.exe'))).toBe(true)
    const launch = (args: string[]) => exitStatus(join(tool, 'Kordex.exe'), args, area)
    await expect(launch(['a&echo x>p'])).resolves.toBe(0)
    await expect(launch(['tok en', ''])).resolves.toBe(0)
    expect(await readFile(join(tool, 'launch-args.txt'), 'utf8')).toBe(
      '1\na&echo x>p\n---\n2\ntok en\n\n---\n',
    )
    expect(existsSync(join(area, 'p'))).toBe(false)
  })
})

describe('faults', () => {
  it('replies with the injected status once, then normally', async () => {
    sim.faults.push({ match: `${app}version/getLatestVersion`, status: 500, statusText: 'Oops', once: true })
    const failed = await fetch(`${sim.url}${app}version/getLatestVersion`, { method: 'POST' })
    expect([failed.status, failed.statusText]).toEqual([500, 'Oops'])
    expect(await failed.json()).toEqual({ code: '9999', msg: '服务器错误' })
    expect(sim.faults).toEqual([])
    expect(
      (await post<{ oldClientName: string }>(`${app}version/getLatestVersion`, undefined)).data.oldClientName,
    ).toBe('Setup.exe')
  })

  it('cuts a download after the given bytes while announcing the full length', async () => {
    sim.faults.push({ match: `${app}common/download`, cutAfterBytes: 100 })
    try {
      const res = await fetch(`${sim.url}${app}common/download?filePath=Setup.exe`)
      expect(Number(res.headers.get('content-length'))).toBeGreaterThan(100)
      await expect(res.arrayBuffer()).rejects.toThrow()
    } finally {
      sim.faults.splice(0)
    }
  })
})
