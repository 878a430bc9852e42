/*
 * Checks two pages whose behaviour depends on when they are created. The video page is mounted
 * through a small parent after the store has been filled, and must keep its first decision when
 * the sign-in changes. The help page is checked alone for its frame's address and sandbox, then
 * inside Home, where navigation may hide the frame but must not replace it; console errors caught
 * by a spy serve as the record of frame loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { clearBody, mountWithApp } from '../../roots/ui/testing/app'
import Home from '../../roots/ui/Home.vue'
import Help from './Help.vue'
import Video from './Video.vue'

afterEach(clearBody)

describe('video page', () => {
  it.each([
    ['nobody signed in', {}, false],
    ['an empty token', { phone: '13800138000', token: '', isLogin: false }, false],
    ['a token', { phone: '13800138000', token: 'tk-1', isLogin: true }, true],
  ])('with %s decides once whether to show the picture', async (_, record, picture) => {
    // Delays the creation of the page until the store holds the sign-in under test, since mounting
    // it directly would let it decide too early.
    const created = ref(false)
    const Parent = defineComponent({ render: () => (created.value ? h(Video) : null) })
    const { wrapper, store } = await mountWithApp(Parent, { route: '/home/video' })
    store.SET_USER_INFO(record)
    created.value = true
    await nextTick()
    // Reads both elements afresh, so a check also fails if the picture and the notice appear
    // together or are both missing.
    const shows = () => [wrapper.find('.picture').exists(), wrapper.find('.el-empty').exists()]
    expect(shows()).toEqual([picture, !picture])
    if (!picture) expect(wrapper.find('.el-empty').text()).toContain('请登录后查看')

    // Turns the sign-in round after creation: a page that followed the store would now swap
    // picture and notice.
    store.SET_USER_INFO(picture ? {} : { phone: '13800138000', token: 'tk-2', isLogin: true })
    await nextTick()
    expect(shows()).toEqual([picture, !picture])
  })
})

describe('help page', () => {
  // happy-dom loads no frame pages: each load of the help page reports this error instead, on
  // the process's own console (the test runner's console is another one).
  const refused = 'Failed to load iframe page "http://site.test//#help". Iframe page loading is disabled.'
  const processConsole = 'node:console'
  let loads: () => string[]
  beforeEach(async () => {
    const { default: own } = (await import(/* @vite-ignore */ processConsole)) as { default: Console }
    // The empty implementation keeps the expected errors out of the output while the spy still
    // records them.
    const errors = vi.spyOn(own, 'error').mockImplementation(() => undefined)
    // Mapped at the moment of the call, so it includes loads that happened since the last look.
    loads = () => errors.mock.calls.map(([error]) => (error as Error).message)
  })
  // The spied console belongs to the whole process and would stay silenced for later tests.
  afterEach(() => vi.restoreAllMocks())

  it('embeds "{site}//#help" without top navigation', async () => {
    const { wrapper } = await mountWithApp(Help, { route: '/home/help' })
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('http://site.test//#help')
    // Sorted because the order of sandbox tokens has no meaning. The exact list also proves that
    // no top navigation token is present.
    expect(frame.attributes('sandbox')?.split(' ').sort()).toEqual([
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
    ])
    expect(loads()).toEqual([refused])
  })

  it('lives outside the kept-alive pages: mounted on its first visit, then only hidden', async () => {
    const { wrapper, router } = await mountWithApp(Home, { route: '/home/faq' })
    // The timer turn between the two flushes lets work queued as a task finish, not just promise
    // callbacks.
    const go = async (path: string) => {
      await router.push(path)
      await flushPromises()
      await new Promise((r) => setTimeout(r))
      await flushPromises()
    }
    await go('/home/faq')
    // The frame must not exist before the first visit, or the help site would be loaded for users
    // who never open it.
    expect(wrapper.find('iframe').exists()).toBe(false)

    await go('/home/help')
    // The element itself is kept, since a recreated frame would look the same to a selector.
    const frame = wrapper.find('iframe').element
    expect(wrapper.find('[data-page="Help"]').isVisible()).toBe(true)
    expect(wrapper.find('[data-page="FAQ"]').exists()).toBe(false)

    await go('/home/list')
    expect(wrapper.find('[data-page="Help"]').isVisible()).toBe(false)
    // A kept-alive page would be detached here, and a detached frame reloads when it returns.
    expect(frame.isConnected).toBe(true)
    expect(wrapper.find('[data-page="List"]').exists()).toBe(true)

    await go('/home/help')
    expect(wrapper.findAll('iframe')).toHaveLength(1)
    // Identity is what matters here: one frame with the right address could still be a new one.
    expect(wrapper.find('iframe').element).toBe(frame)
    expect(wrapper.find('[data-page="Help"]').isVisible()).toBe(true)
    // The real frame keeping its place is the end-to-end test's; here only the cause is checked.
    expect(new Set(loads())).toEqual(new Set([refused]))
  })
})
