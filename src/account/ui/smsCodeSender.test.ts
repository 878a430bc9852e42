import { describe, expect, it, vi } from 'vitest'
import { clearBody, freshPagePerTest, mountWithApp } from '../../roots/ui/testing/app'
import SmsLoginTab from './SmsLoginTab.vue'
import Forget from './Forget.vue'
import { accountHost, blur, click, ok, refused, toasts, type, VERIFY } from './testing/account'

const SEND = `${VERIFY}message/sendCode`
const CAPTCHA = `${VERIFY}message/getVerify`
const PHONE = '输入您的手机号'
const ANSWER = '请填写图形验证码 '

async function smsTab(sendReply: unknown = ok()) {
  const fixture = accountHost({ [SEND]: sendReply })
  const mounted = await mountWithApp(SmsLoginTab, { host: fixture.host })
  await vi.advanceTimersByTimeAsync(0)
  const control = () => document.body.querySelector<HTMLElement>('.send-code')!
  return { ...fixture, ...mounted, label: () => control().textContent, send: () => click(control()) }
}

freshPagePerTest()

describe('SMS code sender', () => {
  it('counts down 60 seconds after a sent code and then offers a new one', async () => {
    const { label, send, sentTo } = await smsTab()
    expect(label()).toBe('获取短信验证码 ')
    await type(PHONE, '13800138000')
    await send()
    expect(sentTo(SEND)).toEqual([{ phone: '13800138000', key: '', urlCode: '' }])
    expect(label()).toBe('获取短信验证码 ')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('59s后获取')
    await vi.advanceTimersByTimeAsync(58000)
    expect(label()).toBe('1s后获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('获取短信验证码')
    await send()
    expect(sentTo(SEND)).toHaveLength(2)
  })

  it('tells a screen reader once that the code was sent, and that the button rests until it may send again', async () => {
    const { send } = await smsTab()
    const status = () => document.body.querySelector('.sms-login [role="status"]')!
    const resting = () => document.body.querySelector('.send-code')!.getAttribute('aria-disabled')
    await type(PHONE, '13800138000')
    expect([status().textContent, resting()]).toEqual(['', 'false'])
    await send()
    expect([status().textContent, resting()]).toEqual(['短信验证码已发送，请注意查收', 'true'])
    // The countdown on the button changes every second; the status does not.
    await vi.advanceTimersByTimeAsync(30000)
    expect(status().textContent).toBe('短信验证码已发送，请注意查收')
    await vi.advanceTimersByTimeAsync(30000)
    expect([status().textContent, resting()]).toEqual(['', 'false'])
  })

  it('tests the phone number before the countdown', async () => {
    const { send, sentTo } = await smsTab()
    await type(PHONE, '13800138000')
    await send()
    await vi.advanceTimersByTimeAsync(5000)
    await send()
    expect(sentTo(SEND)).toHaveLength(1)
    expect(toasts()).toEqual([])
    await type(PHONE, '12800138000')
    await send()
    expect(toasts()).toEqual(['手机号格式不正确'])
    expect(sentTo(SEND)).toHaveLength(1)
  })

  it('sends nothing while a send is in flight', async () => {
    const { send, sentTo, host } = await smsTab()
    const answer = host.invokeImpl['service:request']!
    let release!: () => void
    host.invokeImpl['service:request'] = (request) =>
      new Promise((resolve) => (release = () => resolve(answer(request) as never)))
    await type(PHONE, '13800138000')
    await send()
    await send()
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(sentTo(SEND)).toHaveLength(1)
  })

  it('stops its countdown with its form', async () => {
    const { send, wrapper } = await smsTab()
    await type(PHONE, '13800138000')
    await send()
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('renews the picture after a refused send in the SMS tab only', async () => {
    const sms = await smsTab(refused('1009', '发送过于频繁'))
    await type(PHONE, '13800138000')
    await sms.send()
    expect(toasts()).toEqual(['发送过于频繁'])
    expect(sms.sentTo(CAPTCHA)).toHaveLength(2)
    expect(sms.label()).toBe('获取短信验证码 ')
    sms.wrapper.unmount()
    clearBody()

    const fixture = accountHost({ [SEND]: refused('1010', '今日发送次数已达上限') })
    await mountWithApp(Forget, { host: fixture.host })
    await vi.advanceTimersByTimeAsync(0)
    await type('请填写您的手机号', '13800138000')
    await click('获取短信验证码')
    expect(toasts()).toEqual(['今日发送次数已达上限'])
    expect(fixture.sentTo(CAPTCHA)).toHaveLength(1)
  })

  it('sends the answer with the key of the picture it answered until the field loses focus again', async () => {
    const { send, sentTo } = await smsTab(refused('0001', '图形验证码错误'))
    await type(PHONE, '13800138000')
    await type(ANSWER, 'ab12')
    await blur(ANSWER)
    await click(document.body.querySelector<HTMLElement>('.graphic-code-box img')!)
    await send()
    await blur(ANSWER)
    await send()
    expect(sentTo(SEND)).toEqual([
      { phone: '13800138000', key: 'k1', urlCode: 'ab12' },
      // the refused send brought picture k3 after the click's k2
      { phone: '13800138000', key: 'k3', urlCode: 'ab12' },
    ])
  })
})
