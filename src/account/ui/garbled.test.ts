// Replies to something the user did that are no usable envelope: the user hears once that it failed.
import { describe, expect, it, vi } from 'vitest'
import { fakeHost, freshPagePerTest, mountWithApp, serviceReplies } from '../../roots/ui/testing/app'
import DialogWin from '../../roots/ui/DialogWin.vue'
import { UNUSABLE_REPLY } from '../../service/ui/envelope'
import Login from './Login.vue'
import SmsLoginTab from './SmsLoginTab.vue'
import { PASSWORD_MESSAGE } from './rules'
import { accountHost, checkbox, click, settle, toasts, type, VERIFY } from './testing/account'

const garbled: Array<[string, unknown]> = [
  ['not JSON', '<html><body>维护中</body></html>'],
  ['an array', [{ code: '0000', msg: '成功' }]],
  ['null', 'null'],
  ['a code that is a number', { code: 0, msg: '成功' }],
  ['a message that is a record', { code: '1001', msg: { text: '失败' } }],
]
const garbledSignIn: Array<[string, unknown]> = [
  ...garbled,
  ['"0000" with a number as token and no message', { code: '0000', data: 123456 }],
  ['"0000" with a record as token and an empty message', { code: '0000', msg: '', data: { token: 'x' } }],
  ['"0000" without a token or a message', { code: '0000' }],
]
// A "0000" that carries no token is a refusal like any other: its message is what the user hears.
const refusedSignIn: Array<[string, unknown]> = [
  ['"0000" with a number as token', { code: '0000', msg: '成功', data: 123456 }],
  ['"0000" with a record as token', { code: '0000', msg: '成功', data: { token: 'x' } }],
  ['"0000" with an empty token', { code: '0000', msg: '账号已停用', data: '' }],
]

freshPagePerTest()

async function inDialog(type: 'LoginWin' | 'Forget', replies: Record<string, unknown>) {
  const fixture = accountHost(replies)
  const mounted = await mountWithApp(DialogWin, { host: fixture.host })
  mounted.store.SET_WIN({ visible: true, needBack: true, type })
  await settle()
  return { ...fixture, ...mounted }
}

describe.each([
  [
    'SMS sign-in',
    `${VERIFY}user/registerLogin`,
    async () => {
      await type('输入您的手机号', '13800138000')
      await type('输入短信验证码 ', '123456')
      await click(checkbox(''))
      await click('验证登录')
    },
  ],
  [
    'password sign-in',
    `${VERIFY}user/login`,
    async () => {
      await type('请输入手机号', '15900159000')
      await type('请输入密码', 'Vandrel2026')
      await click('登录')
    },
  ],
])('%s', (_, path, signIn) => {
  it.each(garbledSignIn)('answered with %s tells the user once and signs nobody in', async (_case, reply) => {
    const { store, secrets } = await inDialog('LoginWin', { [path]: reply })
    await signIn()
    expect(toasts()).toEqual([UNUSABLE_REPLY])
    expect(store.UserInfo).toEqual({})
    expect(secrets.size).toBe(0)
  })

  it.each(refusedSignIn)('answered with %s shows its message and signs nobody in', async (_case, reply) => {
    const { store, secrets } = await inDialog('LoginWin', { [path]: reply })
    await signIn()
    expect(toasts()).toEqual([(reply as { msg: string }).msg])
    expect(document.body.querySelector('.el-message--error')).not.toBeNull()
    expect(store.UserInfo).toEqual({})
    expect(store.win.visible).toBe(true)
    expect(localStorage.getItem('UserInfo')).toBeNull()
    expect(secrets.size).toBe(0)
  })
})

describe('password reset', () => {
  it.each(garbled)('answered with %s tells the user once and keeps the dialog', async (_case, reply) => {
    const { store } = await inDialog('Forget', { [`${VERIFY}user/updatePassword`]: reply })
    await type('请填写您的手机号', '13800138000')
    await type(PASSWORD_MESSAGE, 'Newpass2026')
    await type('请确认您的密码', 'Newpass2026')
    await type('请填写验证码 ', '654321')
    await click('确定')
    expect(toasts()).toEqual([UNUSABLE_REPLY])
    expect(store.win).toMatchObject({ visible: true, type: 'Forget' })
  })
})

describe('code request', () => {
  it.each(garbled)('answered with %s tells the user once and starts no countdown', async (_case, reply) => {
    const fixture = accountHost({ [`${VERIFY}message/sendCode`]: reply })
    await mountWithApp(SmsLoginTab, { host: fixture.host })
    await vi.advanceTimersByTimeAsync(0)
    await type('输入您的手机号', '13800138000')
    await click(document.body.querySelector<HTMLElement>('.send-code')!)
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual([UNUSABLE_REPLY])
    expect(document.body.querySelector('.send-code')?.textContent).toBe('获取短信验证码 ')
  })
})

describe('access code', () => {
  it.each(garbled)('answered with %s tells the user once and stays on the page', async (_case, reply) => {
    const host = fakeHost({
      'service:request': serviceReplies({ 'kqmb/npo-application-service/api/common/verify?code=': reply }),
    })
    const { router } = await mountWithApp(Login, { host, route: '/login' })
    await type('请输入微令', 'PELMORA-2026')
    await click('登录')
    expect(toasts()).toEqual([UNUSABLE_REPLY])
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
