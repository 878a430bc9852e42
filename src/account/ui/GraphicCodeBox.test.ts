import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearBody, fakeHost, mountWithApp, serviceReplies } from '../../roots/ui/testing/app'
import GraphicCodeBox from './GraphicCodeBox.vue'
import { blur, type, VERIFY } from './testing/account'

const ANSWER = '请填写图形验证码 '
const picture = () => document.body.querySelector('.graphic-code-box img')?.getAttribute('src') ?? null

/** Each captcha fetch takes the next reply; 'fail' stands for a transport failure. */
async function mountBox(replies: unknown[], props: Record<string, unknown> = {}) {
  const queue = [...replies]
  const answer = serviceReplies({ [`${VERIFY}message/getVerify`]: () => queue.shift() })!
  const host = fakeHost({
    'service:request': (request) =>
      queue[0] === 'fail' ? (queue.shift(), { ok: false, error: 'ECONNREFUSED' }) : answer(request),
  })
  const mounted = await mountWithApp(GraphicCodeBox, {
    host,
    mount: { props: { needGraphicVerification: true, ...props } },
  })
  await vi.advanceTimersByTimeAsync(0)
  return mounted
}

const captcha = (key: string, code = '0000') => ({
  code,
  msg: '',
  data: { url: `http://svc.test/${key}.svg`, key },
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  clearBody()
  vi.useRealTimers()
})

describe('captcha widget', () => {
  it('shows a picture that came with a refusal code, and keeps it when a later fetch fails', async () => {
    const { wrapper } = await mountBox([captcha('k1', '9999'), 'fail'])
    expect(picture()).toBe('http://svc.test/k1.svg')
    await wrapper.setProps({ needGraphicRefresh: '1767000000000' })
    await vi.advanceTimersByTimeAsync(0)
    expect(picture()).toBe('http://svc.test/k1.svg')
  })

  it('stays hidden without a picture or while not required', async () => {
    const { wrapper } = await mountBox([{ code: '0000', msg: '' }, captcha('k2')])
    expect(document.body.querySelector('.graphic-code-box')).toBeNull()
    await wrapper.setProps({ needGraphicRefresh: '1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(picture()).toBe('http://svc.test/k2.svg')
    await wrapper.setProps({ needGraphicVerification: false })
    expect(document.body.querySelector('.graphic-code-box')).toBeNull()
  })

  it('hands over a typed answer on blur, never an empty one', async () => {
    const { wrapper } = await mountBox([captcha('k1')])
    await blur(ANSWER)
    await type(ANSWER, 'x7Kp')
    await blur(ANSWER)
    expect(wrapper.emitted('sendGraphicCode')).toEqual([['x7Kp', 'k1']])
  })
})
