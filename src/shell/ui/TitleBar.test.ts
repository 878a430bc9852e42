import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import TitleBar from './TitleBar.vue'
import { clearBody, fakeHost, mountWithApp } from '../../roots/ui/testing/app'

const dialog = () => document.body.querySelector<HTMLElement>('.close-choice')
const dialogOpen = () => {
  const d = dialog()
  return !!d && d.closest<HTMLElement>('.el-overlay')!.style.display !== 'none'
}
const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!

async function setup(stored?: string) {
  if (stored !== undefined) localStorage.setItem('closeType', stored)
  // killSelf reports what had been sent by the time it ran, to check the order of the two.
  const sentBeforeKill: string[][] = []
  const host = fakeHost({
    'app:killSelf': () => void sentBeforeKill.push(host.sent.map(([channel]) => channel)),
  })
  const mounted = await mountWithApp(TitleBar, { host, mount: { global: { stubs: { transition: false } } } })
  const press = async (type: 'min' | 'close') => {
    await mounted.wrapper.find(`.title-button.${type}`).trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }
  return { ...mounted, press, sentBeforeKill }
}

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })
})
afterEach(() => {
  clearBody()
  vi.useRealTimers()
})

describe('TitleBar', () => {
  it('minimises at once', async () => {
    const { host, press } = await setup()
    await press('min')
    expect(host.sent).toEqual([['win:minimize', []]])
  })

  it.each([
    ['1', 'win:close'],
    ['2', 'win:hide'],
    ['3', 'win:hide'],
  ])('with "%s" stored sends only %s, without asking', async (stored, channel) => {
    const { host, press } = await setup(stored)
    await press('close')
    await vi.advanceTimersByTimeAsync(500)
    expect(host.sent).toEqual([[channel, []]])
    expect(host.invoked).toEqual([])
    expect(dialogOpen()).toBe(false)
  })

  it('reads the stored choice at every click, not as it was when the bar was built', async () => {
    const { host, press } = await setup()
    localStorage.setItem('closeType', '2')
    await press('close')
    expect(dialogOpen()).toBe(false)
    expect(host.sent).toEqual([['win:hide', []]])

    localStorage.setItem('closeType', '1')
    await press('close')
    expect(host.sent).toEqual([
      ['win:hide', []],
      ['win:close', []],
    ])

    localStorage.removeItem('closeType')
    await press('close')
    expect(dialogOpen()).toBe(true)
    expect(host.sent).toHaveLength(2)
  })

  it.each([[undefined], ['0'], ['abc']])(
    'with %j stored opens the dialog and sends nothing',
    async (stored) => {
      const { host, press } = await setup(stored)
      await press('close')
      expect(dialogOpen()).toBe(true)
      await vi.advanceTimersByTimeAsync(500)
      expect(host.sent).toEqual([])
    },
  )

  it('the dialog ignores Escape and a click outside; its cross closes it with no further effect', async () => {
    const { host, press } = await setup()
    await press('close')
    const overlay = dialog()!.closest<HTMLElement>('.el-overlay-dialog')!
    for (const type of ['mousedown', 'mouseup', 'click'])
      overlay.dispatchEvent(new MouseEvent(type, { bubbles: true }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    await vi.advanceTimersByTimeAsync(500)
    expect(dialogOpen()).toBe(true)

    dialog()!.querySelector<HTMLElement>('.el-dialog__headerbtn')!.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(dialogOpen()).toBe(false)
    expect(host.sent).toEqual([])
    expect(host.invoked).toEqual([])
    expect(localStorage.getItem('closeType')).toBeNull()
  })

  it('"确定" on value 1 sends the close request and then ends its own image, 100 ms later', async () => {
    const { host, press, sentBeforeKill } = await setup()
    await press('close')
    button('确定').click()
    await vi.advanceTimersByTimeAsync(99)
    expect(dialogOpen()).toBe(false)
    expect(host.sent).toEqual([])
    expect(localStorage.getItem('closeType')).toBe('1')
    await vi.advanceTimersByTimeAsync(1)
    expect(host.sent).toEqual([['win:close', []]])
    expect(sentBeforeKill).toEqual([['win:close']])
  })

  it('"确定" on value 2 hides 100 ms later and remembers the choice', async () => {
    const { host, press } = await setup()
    await press('close')
    ;[...document.body.querySelectorAll<HTMLElement>('.close-choice .el-radio')]
      .find((r) => r.textContent?.includes('最小化到托盘'))!
      .click()
    button('确定').click()
    await vi.advanceTimersByTimeAsync(100)
    expect(host.sent).toEqual([['win:hide', []]])
    expect(host.invoked).toEqual([])
    expect(localStorage.getItem('closeType')).toBe('2')
  })

  it('with the box cleared acts once, stores nothing and asks again next time', async () => {
    const { host, press } = await setup()
    await press('close')
    document.body.querySelector<HTMLElement>('.close-choice .el-checkbox')!.click()
    await vi.advanceTimersByTimeAsync(0)
    button('确定').click()
    await vi.advanceTimersByTimeAsync(100)
    expect(host.sent).toEqual([['win:close', []]])
    expect(localStorage.getItem('closeType')).toBeNull()

    await vi.advanceTimersByTimeAsync(1000)
    await press('close')
    expect(dialogOpen()).toBe(true)
    expect(host.sent).toHaveLength(1)
  })
})
