import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import DialogWin from './DialogWin.vue'
import LoginWin from '../../account/ui/LoginWin.vue'
import Forget from '../../account/ui/Forget.vue'
import { clearBody, fakeHost, mountWithApp, serviceReplies } from './testing/app'

// Real transitions: the dialog reports its closing as it starts to leave.
const mountDialog = () =>
  mountWithApp(DialogWin, { host: host(), mount: { global: { stubs: { transition: false } } } })

const host = () =>
  fakeHost({
    'service:request': serviceReplies({
      'kqmb/npo-verify-service/message/getVerify': { code: '0000', msg: '', data: { url: '', key: 'k' } },
    }),
  })

const dialogs = () => document.body.querySelectorAll('.dialog-win')

// The contents are loaded on demand: wait for their modules, then for the render.
async function settle() {
  await nextTick()
  await vi.dynamicImportSettled()
  await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

afterEach(() => clearBody())

describe('DialogWin', () => {
  it('is closed at start and opens on the content that win names', async () => {
    const { wrapper, store } = await mountDialog()
    await settle()
    expect(wrapper.findComponent(LoginWin).exists()).toBe(false)
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settle()
    expect(wrapper.findComponent(LoginWin).exists()).toBe(true)
    expect(dialogs()).toHaveLength(1)
  })

  it('swaps the content in place: one dialog throughout', async () => {
    const { wrapper, store } = await mountDialog()
    store.SET_WIN({ visible: true, needBack: true, type: 'Forget' })
    await settle()
    const dialog = dialogs()[0]
    expect(wrapper.findComponent(Forget).exists()).toBe(true)

    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settle()
    expect(wrapper.findComponent(Forget).exists()).toBe(false)
    expect(wrapper.findComponent(LoginWin).exists()).toBe(true)
    expect(dialogs()).toHaveLength(1)
    expect(dialogs()[0]).toBe(dialog)
  })

  it('leaves the shown content alone when the same type is committed again', async () => {
    const { wrapper, store } = await mountDialog()
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settle()
    const shown = wrapper.findComponent(LoginWin).element
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settle()
    expect(wrapper.findComponent(LoginWin).element).toBe(shown)
  })

  it('closing commits visible false only, and reopening builds the content afresh', async () => {
    const { wrapper, store } = await mountDialog()
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settle()
    const first = wrapper.findComponent(LoginWin)
    const input = first.find('input')
    await input.setValue('13800138000')
    expect((input.element as HTMLInputElement).value).toBe('13800138000')

    ;(document.body.querySelector('.dialog-win .el-dialog__headerbtn') as HTMLElement).click()
    await settle()
    expect(store.win).toEqual({ visible: false })
    expect(wrapper.findComponent(LoginWin).exists()).toBe(false)

    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settle()
    const again = wrapper.findComponent(LoginWin)
    expect(again.element).not.toBe(first.element)
    expect((again.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('closes on Escape but not on a click outside', async () => {
    const { store } = await mountDialog()
    store.SET_WIN({ visible: true, type: 'LoginWin' })
    await settle()
    const overlay = document.body.querySelector('.el-overlay-dialog') as HTMLElement
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    overlay.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    overlay.click()
    await settle()
    expect(store.win.visible).toBe(true)

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))
    await settle()
    expect(store.win).toEqual({ visible: false })
  })
})
