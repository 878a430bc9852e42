import { describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'
import { freshPagePerTest, mountWithApp } from '../../roots/ui/testing/app'
import DialogWin from '../../roots/ui/DialogWin.vue'
import type { ConfigInfoRecord } from '../../core/ui/storeRecords'
import {
  accountHost,
  button,
  checkbox,
  click,
  ok,
  refused,
  settle,
  toasts,
  type,
  VERIFY,
} from './testing/account'

const REGISTER = `${VERIFY}user/registerLogin`
const LOGIN = `${VERIFY}user/login`
const CAPTCHA = `${VERIFY}message/getVerify`

interface Open {
  config?: ConfigInfoRecord
  replies?: Record<string, unknown>
  before?: (secrets: Map<string, string>) => void
}

/** Opens the login dialog through the dialog host, as the program does. */
async function openLogin(opts: Open = {}) {
  const fixture = accountHost({ [REGISTER]: ok('sms-token'), [LOGIN]: ok('pw-token'), ...opts.replies })
  opts.before?.(fixture.secrets)
  const mounted = await mountWithApp(DialogWin, { host: fixture.host })
  if (opts.config) mounted.store.SET_CONFIG_INFO(opts.config)
  mounted.store.SET_WIN({ visible: true, type: 'LoginWin' })
  await settle()
  return { ...fixture, ...mounted }
}

const smsSignIn = async (phone = '13800138000', code = '123456') => {
  await type('输入您的手机号', phone)
  await type('输入短信验证码 ', code)
  await click(checkbox(''))
  await click('验证登录')
}

const passwordSignIn = async (phone = '15900159000', password = 'Vandrel2026') => {
  await type('请输入手机号', phone)
  await type('请输入密码', password)
  await click('登录')
}

freshPagePerTest()

describe('login dialog', () => {
  it('shows its title and both tabs, SMS first, each with its form built', async () => {
    await openLogin()
    expect(document.body.querySelector('.title')?.textContent).toBe('登录账号来激活您的Pelmora')
    const tabs = [...document.body.querySelectorAll('.el-tabs__item')].map((t) => t.textContent)
    expect(tabs).toEqual(['短信登录', '密码登录'])
    expect(document.body.querySelector('.el-tabs__item.is-active')?.textContent).toBe('短信登录')
    expect(document.body.querySelector('input[placeholder="请输入密码"]')).not.toBeNull()
    expect(document.body.querySelector('.sms-login .note')?.textContent).toBe(
      ' 未注册手机登录时会自动创建新账号 ',
    )
  })

  it('opens the terms and the privacy policy on the vendor site', async () => {
    const { host } = await openLogin()
    await click('服务条款')
    await click('隐私政策')
    const opened = host.invoked.filter(([c]) => c === 'shell:openExternal').map(([, [url]]) => url)
    expect(opened).toEqual(['http://site.test/#/info1', 'http://site.test/#/info2'])
  })
})

describe('SMS sign-in', () => {
  it('asks for the agreement first, even with empty fields', async () => {
    const { sentTo } = await openLogin()
    await click('验证登录')
    expect(toasts()).toEqual(['请阅读服务条款和隐私政策'])
    expect(sentTo(REGISTER)).toEqual([])
  })

  it('asks for the SMS code once the agreement is ticked', async () => {
    const { sentTo } = await openLogin()
    await type('输入您的手机号', '13800138000')
    await click(checkbox(''))
    await click('验证登录')
    expect(toasts()).toEqual(['信息填写不全，请补充完整'])
    expect(sentTo(REGISTER)).toEqual([])
  })

  it('sends a number that breaks the phone rule, with the captcha answer, and signs in', async () => {
    const { sentTo, store, secrets } = await openLogin()
    store.SET_USER_INFO({ phone: 'earlier', isLogin: false })
    await smsSignIn('12345678901')
    expect(sentTo(REGISTER)).toEqual([
      { phone: '12345678901', checkCode: '123456', recommender: '', urlCode: '' },
    ])
    expect(store.UserInfo).toEqual({ phone: '12345678901', token: 'sms-token', isLogin: true })
    expect(store.win).toEqual({ visible: false })
    expect(localStorage.getItem('UserInfo')).toBe(JSON.stringify({ phone: '12345678901' }))
    expect(secrets.get('UserInfo')).toBe('sms-token')
  })

  it('keeps the picture after a sign-in refused for the captcha', async () => {
    const { sentTo, store } = await openLogin({
      replies: { [REGISTER]: refused('0001', '图形验证码错误') },
    })
    await smsSignIn()
    expect(toasts()).toEqual(['图形验证码错误'])
    expect(sentTo(CAPTCHA)).toHaveLength(1)
    expect(store.win.visible).toBe(true)
  })
})

describe('password sign-in', () => {
  it('sends empty fields unchanged, the password as its digest', async () => {
    const { sentTo } = await openLogin()
    await click('登录')
    expect(sentTo(LOGIN)).toEqual([{ phone: '', password: md5('') }])
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
  })

  it('unticking "记住密码" turns auto-login off; ticking it again leaves it off', async () => {
    const { store } = await openLogin()
    await click(checkbox('记住密码'))
    expect(store.configInfo).toMatchObject({ isRemberPass: false, isAutoLogin: false })
    await click(checkbox('记住密码'))
    expect(store.configInfo).toMatchObject({ isRemberPass: true, isAutoLogin: false })
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toMatchObject({
      isRemberPass: true,
      isAutoLogin: false,
      isShowSetCloseWin: true,
    })
  })

  it.each([
    ['the protected entry', 'Sealed2026', { phone: '15900159000' }, 'Sealed2026'],
    ['an older plain record', undefined, { phone: '15900159000', password: 'Plain2026' }, 'Plain2026'],
  ])('fills the remembered credentials from %s', async (_, sealed, record, expected) => {
    localStorage.setItem('remInfo', JSON.stringify(record))
    await openLogin({ before: (secrets) => sealed && secrets.set('remInfo', sealed) })
    expect(document.body.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!.value).toBe(
      '15900159000',
    )
    expect(document.body.querySelector<HTMLInputElement>('input[placeholder="请输入密码"]')!.value).toBe(
      expected,
    )
  })

  it('rewrites an older plain record without its password', async () => {
    localStorage.setItem('remInfo', JSON.stringify({ phone: '15900159000', password: 'Plain2026' }))
    const { secrets } = await openLogin()
    await click('登录')
    expect(localStorage.getItem('remInfo')).toBe(JSON.stringify({ phone: '15900159000' }))
    expect(secrets.get('remInfo')).toBe('Plain2026')
  })

  it('opens the reset dialog from "忘记密码"', async () => {
    const { store } = await openLogin()
    await click('忘记密码')
    expect(store.win).toEqual({ visible: true, needBack: true, type: 'Forget' })
    expect(document.body.querySelector('[data-page="Forget"]')).not.toBeNull()
  })
})

describe.each([
  ['SMS', smsSignIn, REGISTER],
  ['password', () => passwordSignIn(), LOGIN],
])('a %s sign-in answered "0000" without a token', (_, signIn, path) => {
  it('is a refusal', async () => {
    const { store, secrets } = await openLogin({ replies: { [path]: { code: '0000', msg: '账号异常' } } })
    await signIn()
    expect(toasts()).toEqual(['账号异常'])
    expect(store.UserInfo).toEqual({})
    expect(store.win.visible).toBe(true)
    expect(localStorage.getItem('UserInfo')).toBeNull()
    expect(secrets.size).toBe(0)
  })
})

describe('what survives a restart', () => {
  const oldSession = { plain: JSON.stringify({ phone: '13900000000' }), token: 'old-token' }
  const oldRemembered = { plain: JSON.stringify({ phone: '13700000000' }), password: 'OldPass99' }
  const session = (phone: string, token: string) => ({ plain: JSON.stringify({ phone }), token })
  const remembered = { plain: JSON.stringify({ phone: '15900159000' }), password: 'Vandrel2026' }
  const gone = { plain: null, token: undefined }
  const forgotten = { plain: null, password: undefined }

  it.each([
    {
      path: 'SMS sign-in, auto-login on',
      config: { isAutoLogin: true, isRemberPass: true },
      act: () => smsSignIn(),
      session: session('13800138000', 'sms-token'),
      remInfo: oldRemembered,
    },
    {
      path: 'SMS sign-in, auto-login off',
      config: { isAutoLogin: false, isRemberPass: false },
      act: () => smsSignIn(),
      session: session('13800138000', 'sms-token'),
      remInfo: oldRemembered,
    },
    {
      path: 'password sign-in, auto-login on, remembering',
      config: { isAutoLogin: true, isRemberPass: true },
      act: () => passwordSignIn(),
      session: session('15900159000', 'pw-token'),
      remInfo: remembered,
    },
    {
      path: 'password sign-in, auto-login on, not remembering',
      config: { isAutoLogin: true, isRemberPass: false },
      act: () => passwordSignIn(),
      session: session('15900159000', 'pw-token'),
      remInfo: forgotten,
    },
    {
      path: 'password sign-in, auto-login off, remembering',
      config: { isAutoLogin: false, isRemberPass: true },
      act: () => passwordSignIn(),
      session: gone,
      remInfo: remembered,
    },
    {
      path: 'password sign-in, auto-login off, not remembering',
      config: { isAutoLogin: false, isRemberPass: false },
      act: () => passwordSignIn(),
      session: gone,
      remInfo: forgotten,
    },
    {
      path: 'dialog opened with auto-login off',
      config: { isAutoLogin: false, isRemberPass: true },
      act: async () => undefined,
      session: gone,
      remInfo: oldRemembered,
    },
    {
      path: 'dialog opened with auto-login on',
      config: { isAutoLogin: true, isRemberPass: true },
      act: async () => undefined,
      session: oldSession,
      remInfo: oldRemembered,
    },
  ])('$path', async (row) => {
    localStorage.setItem('UserInfo', oldSession.plain)
    localStorage.setItem('remInfo', oldRemembered.plain)
    const { secrets } = await openLogin({
      config: row.config,
      before: (s) => {
        s.set('UserInfo', oldSession.token)
        s.set('remInfo', oldRemembered.password)
      },
    })
    await row.act()
    expect({
      session: { plain: localStorage.getItem('UserInfo'), token: secrets.get('UserInfo') },
      remInfo: { plain: localStorage.getItem('remInfo'), password: secrets.get('remInfo') },
    }).toEqual({ session: row.session, remInfo: row.remInfo })
  })
})

describe('busy sign-in', () => {
  it('sends one request until the reply and shows the busy indicator meanwhile', async () => {
    const { host, sentTo } = await openLogin()
    const answer = host.invokeImpl['service:request']!
    let release!: () => void
    host.invokeImpl['service:request'] = (request) =>
      new Promise((resolve) => (release = () => resolve(answer(request) as never)))
    await click('登录')
    expect(button('登录').classList.contains('is-loading')).toBe(true)
    await click('登录')
    expect(sentTo(LOGIN)).toHaveLength(1)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(document.body.querySelector('[data-page="LoginWin"]')).toBeNull()
  })
})
