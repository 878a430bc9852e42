import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import UpdateWin from './UpdateWin.vue'
import DialogWin from '../../roots/ui/DialogWin.vue'
import { clearBody, mountWithApp } from '../../roots/ui/testing/app'

const dialog = () => document.body.querySelector<HTMLElement>('.update-win')
const dialogOpen = () => {
  const d = dialog()
  return !!d && d.closest<HTMLElement>('.el-overlay')!.style.display !== 'none'
}
const updateButton = () =>
  [...document.body.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '立即更新')
const sentChannels = (sent: Array<[string, unknown[]]>) => sent.map(([channel]) => channel)

async function setup() {
  const mounted = await mountWithApp(UpdateWin, { mount: { global: { stubs: { transition: false } } } })
  const settle = async () => {
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
  }
  return { ...mounted, settle }
}

const progress = (percent: number) => ({ percent, bytesPerSecond: 1000, transferred: 1, total: 3 })

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })
})
afterEach(() => {
  clearBody()
  vi.useRealTimers()
})

describe('UpdateWin', () => {
  it('opens itself on an offered version, checks again on opening, downloads once and installs at once', async () => {
    const { host, store, settle } = await setup()
    expect(sentChannels(host.sent)).toEqual(['update:check'])

    host.emit('update:available', { version: '1.4.0' })
    await settle()
    expect(store.showUpdateWin).toBe(true)
    expect(dialogOpen()).toBe(true)
    expect(dialog()!.textContent).toContain('发现新版本(v1.4.0)！')
    expect(sentChannels(host.sent)).toEqual(['update:check', 'update:check'])
    expect(document.body.querySelector('.el-progress')).toBeNull()

    updateButton()!.click()
    updateButton()!.click()
    await settle()
    expect(sentChannels(host.sent).filter((c) => c === 'update:download')).toHaveLength(1)
    expect(dialog()!.querySelector('.el-progress-bar__innerText')!.textContent).toContain('0%')
    expect(dialog()!.querySelector<HTMLElement>('.el-progress-bar__outer')!.style.height).toBe('26px')

    host.emit('update:progress', progress(33.33333))
    await settle()
    expect(dialog()!.querySelector('.el-progress-bar__innerText')!.textContent).toContain('33.33%')
    host.emit('update:progress', progress(66.666))
    await settle()
    expect(dialog()!.querySelector('.el-progress-bar__innerText')!.textContent).toContain('66.67%')

    host.emit('update:downloaded', { version: '1.4.0' })
    await settle()
    expect(sentChannels(host.sent).at(-1)).toBe('update:install')
  })

  it('keeps the download going when closed by its close button', async () => {
    const { host, store, settle } = await setup()
    host.emit('update:available', { version: '1.4.0' })
    await settle()
    updateButton()!.click()
    await settle()
    dialog()!.querySelector<HTMLElement>('.el-dialog__headerbtn')!.click()
    await vi.advanceTimersByTimeAsync(500)
    expect(store.showUpdateWin).toBe(false)
    expect(dialogOpen()).toBe(false)

    host.emit('update:downloaded', { version: '1.4.0' })
    await settle()
    expect(sentChannels(host.sent)).toEqual([
      'update:check',
      'update:check',
      'update:download',
      'update:install',
    ])
  })

  it('with nothing new stays closed, then shows the earlier answer when opened and checks again', async () => {
    const { host, store, settle } = await setup()
    host.emit('update:not-available', { version: '1.3.3' })
    await settle()
    expect(store.showUpdateWin).toBe(false)
    expect(dialogOpen()).toBe(false)

    store.SET_UPDATEWIN(true)
    await settle()
    expect(dialogOpen()).toBe(true)
    expect(dialog()!.textContent).toContain('当前已是最新版本(v1.3.3)')
    expect(sentChannels(host.sent)).toEqual(['update:check', 'update:check'])
    expect(updateButton()).toBeUndefined()

    host.emit('update:not-available', { version: '1.3.3' })
    await settle()
    expect(dialog()!.textContent).toContain('当前已是最新版本(v1.3.3)')
  })

  it('puts no progress into the bar before "立即更新" is pressed', async () => {
    const { host, settle } = await setup()
    host.emit('update:available', { version: '1.4.0' })
    host.emit('update:progress', progress(50))
    await settle()
    updateButton()!.click()
    await settle()
    expect(dialog()!.querySelector('.el-progress-bar__innerText')!.textContent).toContain('0%')
  })
})

describe('UpdateWin beside the sign-in dialog', () => {
  const overlayZ = (selector: string) =>
    Number(document.body.querySelector(selector)!.closest<HTMLElement>('.el-overlay')!.style.zIndex)

  it('stays above a sign-in dialog that opens after it', async () => {
    const Both = defineComponent({ render: () => [h(UpdateWin), h(DialogWin)] })
    const { host, store } = await mountWithApp(Both, { mount: { global: { stubs: { transition: false } } } })
    host.emit('update:available', { version: '1.4.0' })
    await vi.advanceTimersByTimeAsync(0)
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await vi.advanceTimersByTimeAsync(0)
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
    expect(overlayZ('.update-win')).toBeGreaterThan(overlayZ('.dialog-win'))
  })
})
