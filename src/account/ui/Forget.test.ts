import { describe, expect, it } from 'vitest'
import { md5 } from 'js-md5'
import { freshPagePerTest, mountWithApp } from '../../roots/ui/testing/app'
import DialogWin from '../../roots/ui/DialogWin.vue'
import { accountHost, click, ok, refused, settle, toasts, type, VERIFY } from './testing/account'
import { PASSWORD_MESSAGE } from './rules'

const UPDATE = `${VERIFY}user/updatePassword`

async function openReset(needBack: boolean, reply: unknown = ok()) {
  const fixture = accountHost({ [UPDATE]: reply })
  const mounted = await mountWithApp(DialogWin, { host: fixture.host })
  mounted.store.SET_USER_INFO({ phone: '13800138000', token: 'kept', isLogin: true })
  mounted.store.SET_WIN({ visible: true, needBack, type: 'Forget' })
  await settle()
  return { ...fixture, ...mounted }
}

async function fill(fields: { phone?: string; password?: string; confirmation?: string; code?: string }) {
  const { phone = '13800138000', password = 'Newpass2026', code = '654321' } = fields
  await type('请填写您的手机号', phone)
  await type(PASSWORD_MESSAGE, password)
  await type('请确认您的密码', fields.confirmation ?? password)
  await type('请填写验证码 ', code)
}

freshPagePerTest()

describe('password reset', () => {
  it('shows the long placeholder of the new password as a wrapping hint until something is typed', async () => {
    await openReset(false)
    const hint = () => document.body.querySelector('.new-password-hint')?.textContent
    expect(document.body.querySelector(`input[placeholder="${PASSWORD_MESSAGE}"]`)).not.toBeNull()
    expect(hint()).toBe(PASSWORD_MESSAGE)
    await type(PASSWORD_MESSAGE, 'N')
    expect(hint()).toBeUndefined()
    await type(PASSWORD_MESSAGE, '')
    expect(hint()).toBe(PASSWORD_MESSAGE)
  })

  it.each([
    ['an empty field', { code: '' }, '信息填写不全，请补充完整'],
    [
      'a short password with a different confirmation',
      { password: 'Ab1', confirmation: 'Xy9' },
      PASSWORD_MESSAGE,
    ],
    ['a password with a space', { password: 'Newpass 2026' }, PASSWORD_MESSAGE],
    ['a confirmation that differs', { confirmation: 'Newpass2027' }, '两次密码不一致，请重新输入'],
  ])('refuses %s before asking the service', async (_, fields, message) => {
    const { sentTo } = await openReset(true)
    await fill(fields)
    await click('确定')
    expect(toasts()).toEqual([message])
    expect(sentTo(UPDATE)).toEqual([])
  })

  it.each([
    { needBack: true, back: true, win: { visible: true, type: 'LoginWin' }, shown: 'LoginWin' },
    { needBack: false, back: false, win: { visible: false }, shown: null },
  ])('with needBack $needBack a reset ends on $shown', async ({ needBack, back, win, shown }) => {
    const { sentTo, store } = await openReset(needBack)
    expect(document.body.textContent?.includes('返回登录')).toBe(back)
    // The reset has no phone rule of its own: an 11-digit number is sent as typed.
    await fill({ phone: '12345678901' })
    await click('确定')
    expect(sentTo(UPDATE)).toEqual([
      { phone: '12345678901', password: md5('Newpass2026'), checkCode: '654321' },
    ])
    expect(toasts()).toEqual(['修改成功!'])
    expect(store.win).toEqual(win)
    expect(document.body.querySelector('[data-page]')?.getAttribute('data-page') ?? null).toBe(shown)
    expect(store.UserInfo).toEqual({ phone: '13800138000', token: 'kept', isLogin: true })
  })

  it('returns to the login dialog from "返回登录"', async () => {
    const { store } = await openReset(true)
    await click('返回登录')
    expect(store.win).toEqual({ visible: true, type: 'LoginWin' })
    expect(document.body.querySelector('[data-page="LoginWin"]')).not.toBeNull()
  })

  it('shows a refusal and keeps the fields; every click sends, without a busy flag', async () => {
    const { sentTo, store } = await openReset(true, refused('1002', '验证码错误'))
    await fill({})
    await click('确定')
    await click('确定')
    expect(sentTo(UPDATE)).toHaveLength(2)
    expect(toasts()[0]).toBe('验证码错误')
    expect(store.win.type).toBe('Forget')
    expect(document.body.querySelector<HTMLInputElement>('input[placeholder="请填写验证码 "]')!.value).toBe(
      '654321',
    )
  })
})
