/*
 * Drives the settings page through its real controls and checks the three places a change can
 * reach: the store, localStorage and the calls made to the fake host. Stored values are written
 * before mounting, as the page reads them when it is created, and storage is emptied before each
 * test. The helpers find controls by their visible text in the document body. The closing table
 * compares how this page and the title bar interpret the same stored close choice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KeepAlive, defineComponent, h, nextTick, ref } from 'vue'
import Setting from './Setting.vue'
import { clearBody, fakeHost, mountWithApp } from '../../roots/ui/testing/app'
import { defaultConfigInfo } from '../../core/ui/store'
import type { UserInfoRecord } from '../../core/ui/storeRecords'
import { closeAction } from '../../shell/ui/closeChoice'
import { closeRadio } from './setting'

/**
 * The label must match exactly after trimming. An unknown label fails with an error here, as
 * nothing is returned in its place.
 */
const radioInput = (label: string) =>
  [...document.body.querySelectorAll<HTMLElement>('.close-options .el-radio')]
    .find((r) => r.textContent?.trim() === label)!
    .querySelector<HTMLInputElement>('input')!
const checked = (label: string) => radioInput(label).checked
const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!
const link = (text: string) =>
  [...document.body.querySelectorAll<HTMLElement>('.el-link')].find((l) => l.textContent?.trim() === text)!
/**
 * Waits for Vue's update and then one timer turn, so that promise work started by a click is
 * finished too.
 */
const settle = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

async function setup(options: { closeType?: string; restore?: boolean } = {}) {
  // Undefined leaves the key absent, which is a separate case from any stored text.
  if (options.closeType !== undefined) localStorage.setItem('closeType', options.closeType)
  return mountWithApp(Setting, { host: fakeHost(), route: '/home/setting', restore: options.restore })
}

// Happens before the test and not after it, so entries left by an earlier failure cannot leak in.
beforeEach(() => localStorage.clear())
afterEach(() => clearBody())

describe('Setting', () => {
  // The leading integer decides: "2 (tray)" and " 2x" count as 2, while "abc" and "0" fall back to
  // 1. A number with no radio of its own, such as 7 or -2, leaves both unticked.
  it.each([
    [undefined, true, false],
    ['0', true, false],
    ['abc', true, false],
    ['1', true, false],
    ['2', false, true],
    ['2 (tray)', false, true],
    [' 2x', false, true],
    ['+2', false, true],
    ['-2', false, false],
    ['7', false, false],
  ])('closeType %j shows 关闭程序 %s, 最小化到托盘 %s and writes nothing', async (stored, close, tray) => {
    await setup({ closeType: stored })
    expect([checked('关闭程序'), checked('最小化到托盘')]).toEqual([close, tray])
    // Showing the page must not replace an odd stored text with the choice it was read as.
    expect(localStorage.getItem('closeType')).toBe(stored ?? null)
  })

  it('shows the choice the title bar remembered meanwhile when it is shown again, storing nothing', async () => {
    // Switches the page out of view without destroying it, so the same instance comes back with
    // its old state.
    const shown = ref(true)
    // The main frame keeps its pages alive between visits.
    const Frame = defineComponent(() => () => h(KeepAlive, null, [shown.value ? h(Setting) : h('p', '首页')]))
    const { store } = await mountWithApp(Frame, { host: fakeHost(), route: '/home/setting' })
    expect(checked('关闭程序')).toBe(true)
    shown.value = false
    await settle()
    // "最小化到托盘" remembered at the title bar's close button.
    store.SET_CLOSE_TYPE('2')
    shown.value = true
    await settle()
    // The instance was created when the choice was still to close, so it has to read the choice
    // again on return.
    expect([checked('关闭程序'), checked('最小化到托盘')]).toEqual([false, true])
    expect(localStorage.getItem('closeType')).toBe('2')
    // A click after the return must still be stored; refreshing the radio must not break its link
    // to the storage.
    radioInput('关闭程序').click()
    await settle()
    expect(localStorage.getItem('closeType')).toBe('1')
  })

  it('stores the picked close choice', async () => {
    await setup()
    radioInput('最小化到托盘').click()
    await settle()
    expect(localStorage.getItem('closeType')).toBe('2')
    radioInput('关闭程序').click()
    await settle()
    expect(localStorage.getItem('closeType')).toBe('1')
  })

  it('turns the remembered password on with automatic sign-in, and leaves it on when unticked', async () => {
    const { store } = await setup()
    // Starts from a combination the checkbox itself would not produce, automatic sign-in without
    // the remembered password, to show that unticking leaves the password flag as it was.
    store.SET_CONFIG_INFO({ ...defaultConfigInfo(), isAutoLogin: true, isRemberPass: false })
    const box = document.body.querySelector<HTMLInputElement>('.auto-login input')!
    expect(box.checked).toBe(true)
    const saved = () => JSON.parse(localStorage.getItem('configInfo')!)

    box.click()
    await settle()
    // The first click unticks: the password flag was false and stays false.
    expect(store.configInfo).toMatchObject({ isAutoLogin: false, isRemberPass: false })
    box.click()
    await settle()
    // Ticking switches on both flags, since automatic sign-in needs the saved password.
    expect(store.configInfo).toMatchObject({ isAutoLogin: true, isRemberPass: true })
    box.click()
    await settle()
    // Unticking again clears just the sign-in flag, so the password flag is now true where it was
    // false after the first click.
    expect(store.configInfo).toMatchObject({ isAutoLogin: false, isRemberPass: true, isAutoStart: false })
    // The stored copy is parsed anew and must match the whole store record, not only the changed
    // flag.
    expect(saved()).toEqual(store.configInfo)
  })

  it.each([
    ['without the field', { isRemberPass: true }, false],
    ['with it true', { isAutoLogin: true }, true],
    ['with it false', { isAutoLogin: false, isRemberPass: true }, false],
  ])('shows "启动后自动登录" as the restore read saved settings %s', async (_, saved, ticked) => {
    // Must be stored before mounting, because the restore reads it while the app is being set up.
    localStorage.setItem('configInfo', JSON.stringify(saved))
    const { store } = await setup({ restore: true })
    // Compared with true because the field can be undefined when the saved record lacks it.
    expect(store.configInfo.isAutoLogin === true).toBe(ticked)
    expect(document.body.querySelector<HTMLInputElement>('.auto-login input')!.checked).toBe(ticked)
  })

  it.each<[string, UserInfoRecord]>([
    ['signed in', { phone: '13800138000', token: 't-1', isLogin: true }],
    ['signed out', {}],
  ])('退出登录 while %s clears the session and says 清除成功', async (_state, user) => {
    const { store, host } = await setup()
    store.SET_USER_INFO(user)
    // Puts a stored record in place by hand, so that its removal below is really tested. The
    // signed-out case has none and must still succeed.
    if (user.phone) localStorage.setItem('UserInfo', JSON.stringify({ phone: user.phone }))
    // A copy, since comparing the store's object with itself would hide a change made in place.
    const config = { ...store.configInfo }
    button('退出登录').click()
    await settle()
    expect(store.UserInfo).toEqual({})
    expect(localStorage.getItem('UserInfo')).toBeNull()
    // Signing out asks the host to delete the stored secret as well, even if nobody was signed in.
    expect(host.invoked).toContainEqual(['secret:delete', ['UserInfo']])
    expect(store.configInfo).toEqual(config)
    expect(document.body.querySelector('.el-message--success')?.textContent).toContain('清除成功')
  })

  it('opens the reset dialog without its way back, and the update dialog', async () => {
    const { store } = await setup()
    button('重置密码').click()
    // needBack is false because the dialog was opened from the settings and has no sign-in form to
    // return to.
    expect(store.win).toEqual({ visible: true, needBack: false, type: 'Forget' })
    button('检查更新').click()
    expect(store.showUpdateWin).toBe(true)
  })

  it('shows the running version and the contact values, and opens every link in the browser', async () => {
    const { host } = await setup()
    const text = document.body.querySelector('[data-page="Setting"]')!.textContent!
    expect(text).toContain(' 当前版本 1.3.3')
    expect(text).toContain(' 官方网站：')
    expect(text).toContain(' 客服QQ号：')
    expect(
      [...document.body.querySelectorAll<HTMLImageElement>('.code img')].map((i) => [i.width, i.height]),
    ).toEqual([
      [91, 91],
      [91, 91],
    ])
    // Pairs each caption with its own picture, so swapped codes would fail. The pattern keeps just
    // the file name.
    expect(
      [...document.body.querySelectorAll('.code')].map((c) => [
        c.querySelector('figcaption')?.textContent,
        c
          .querySelector('img')
          ?.getAttribute('src')
          ?.match(/qrcode\w*\.png/)?.[0],
      ]),
    ).toEqual([
      ['微信公众号：', 'qrcodepublic.png'],
      ['客服微信：', 'qrcodewx.png'],
    ])
    // Clicked in the same order as the addresses expected below. The site's label shows a trailing
    // slash that the opened address does not have, and the QQ number becomes part of a chat link.
    for (const label of ['服务协议', '隐私政策', 'http://official.test/', '12345']) link(label).click()
    await settle()
    expect(host.invoked.filter(([c]) => c === 'shell:openExternal').map(([, args]) => args[0])).toEqual([
      'http://site.test/#/info1',
      'http://site.test/#/info2',
      'http://official.test',
      'http://qq.test/msgrd?v=3&uin=12345&site=qq&menu=yes',
    ])
  })
})

describe('the settings page reading "closeType"', () => {
  // The last column is the title bar's own reading of the same text, which stays stricter.
  it.each([
    [null, 1, 'ask'],
    ['', 1, 'ask'],
    ['abc', 1, 'ask'],
    ['0', 1, 'ask'],
    ['-0', 1, 'ask'],
    ['+0', 1, 'ask'],
    ['1', 1, 'close'],
    ['2', 2, 'hide'],
    ['02', 2, 'hide'],
    ['2 (tray)', 2, 'hide'],
    [' 2x', 2, 'ask'],
    ['+2', 2, 'ask'],
    ['\t 2', 2, 'ask'],
    [' +1', 1, 'ask'],
    ['-2', -2, 'ask'],
    ['7', 7, 'hide'],
    ['+ 2', 1, 'ask'],
    ['x2', 1, 'ask'],
  ])('stored %j selects %d (the title bar would %s)', (stored, radio, titleBar) => {
    expect(closeRadio(stored)).toBe(radio)
    expect(closeAction(stored)).toBe(titleBar)
  })
})
