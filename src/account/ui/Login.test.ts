import { describe, expect, it, vi } from 'vitest'
import { fakeHost, freshPagePerTest, mountWithApp, serviceReplies } from '../../roots/ui/testing/app'
import Login from './Login.vue'
import { button, click, ok, refused, toasts, type } from './testing/account'

const VERIFY_CODE = 'kqmb/npo-application-service/api/common/verify?code='

async function openPage(reply: unknown) {
  const host = fakeHost({ 'service:request': serviceReplies({ [VERIFY_CODE]: reply }) })
  const mounted = await mountWithApp(Login, { host, route: '/login' })
  // What was sent to the host when the navigation to the main frame began.
  const sentAtNavigation: string[][] = []
  mounted.router.beforeEach(() => void sentAtNavigation.push(host.sent.map(([c]) => c)))
  const paths = () =>
    host.invoked.filter(([c]) => c === 'service:request').map(([, [r]]) => (r as { path: string }).path)
  return { ...mounted, sentAtNavigation, paths }
}

freshPagePerTest()

describe('access-code page', () => {
  it('shows its title bar above the form', async () => {
    await openPage(ok())
    expect(document.body.querySelector('.login > .title-bar')).not.toBeNull()
    expect(document.body.querySelector('input[placeholder="请输入微令"]')).not.toBeNull()
  })

  it('shows the enterprise account that its line names', async () => {
    await openPage(ok())
    expect(document.body.querySelector('.hint')?.textContent).toBe('关注公司企业号获取微令')
    expect(document.body.querySelector('.qrcode')?.getAttribute('src')).toMatch(/qrcode-enterprise\.png/)
  })

  it('on an accepted code asks for the full window, then shows the main frame, signing nobody in', async () => {
    const { router, sentAtNavigation, store, paths } = await openPage(ok())
    await type('请输入微令', 'PM-2026')
    await click('登录')
    expect(paths()).toEqual([`${VERIFY_CODE}PM-2026`])
    expect(sentAtNavigation).toEqual([['win:resize']])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Store'))
    expect(store.UserInfo).toEqual({})
    expect(localStorage.length).toBe(0)
  })

  it('sends an empty code too, and stays with the code on a refusal', async () => {
    const { router, paths, bridge } = await openPage(refused('2001', '微令无效'))
    const send = vi.spyOn(bridge, 'send')
    await click('登录')
    expect(paths()).toEqual([VERIFY_CODE])
    await type('请输入微令', 'wrong')
    await click('登录')
    expect(toasts()).toEqual(['微令无效'])
    expect(router.currentRoute.value.path).toBe('/login')
    expect(send).not.toHaveBeenCalled()
    expect(document.body.querySelector<HTMLInputElement>('input[placeholder="请输入微令"]')!.value).toBe(
      'wrong',
    )
  })

  it('takes no second click while the code is checked', async () => {
    const host = fakeHost()
    let release!: () => void
    host.invokeImpl['service:request'] = (request) =>
      new Promise(
        (resolve) => (release = () => resolve(serviceReplies({ [VERIFY_CODE]: ok() })!(request) as never)),
      )
    await mountWithApp(Login, { host, route: '/login' })
    await click('登录')
    expect(button('登录').classList.contains('is-loading')).toBe(true)
    await click('登录')
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.invoked.filter(([c]) => c === 'service:request')).toHaveLength(1)
  })
})
