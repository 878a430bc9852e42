/*
 * Walks through the program with the keyboard alone, in one long test: sign-in by SMS code, the
 * navigation bar, sign-out, sign-in by password, installation and a dialog opened from the
 * drop-down. Most steps start from the focus the step before left behind, so their order matters.
 * Locators read and wait for state, while input goes through page.keyboard and tabTo. The
 * simulator supplies what a user would read from a picture or a phone: the captcha answer and the
 * SMS code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Simulator } from '../sim/server'
import { launchApp, startQuietSimulator } from './harness'
import { focusMatches, focusShows, focused, tabTo } from './focus'

let sim: Simulator
beforeAll(async () => {
  sim = await startQuietSimulator()
})
afterAll(() => sim.close())

/**
 * Takes the picture's key from its address: a source ending in "/ab12.svg" gives "ab12". A missing
 * source, or one of another shape, gives an empty string.
 */
const captchaKey = (src: string | null) => /\/([^/]+)\.svg$/.exec(src ?? '')?.[1] ?? ''

describe('the program by keyboard alone', () => {
  it('signs in by SMS and by password, opens every page, installs and returns from a drop-down dialog', async () => {
    // No userData is passed, so the program starts on a fresh temporary folder with nobody signed
    // in, and the login dialog comes up by itself.
    const app = await launchApp({ sim })
    try {
      const { page } = app
      const dialog = '.dialog-win'
      const sms = page.locator('.sms-login')
      const picture = sms.locator('.graphic-code-box .picture')
      await picture.waitFor()
      const phone = sim.accounts[0].phone

      // SMS: phone, a fresh captcha picture by Enter, its answer, the code, the agreement.
      await tabTo(page, '.sms-login input[aria-label="手机号"]', { inside: dialog })
      await page.keyboard.type(phone)
      await tabTo(page, '.sms-login .picture', { inside: dialog })
      expect(await focusShows(page)).toBe(true)
      // Read before Enter, as the poll below knows a new picture by its changed source. The answer
      // is looked up after that, because it belongs to the key of the picture now shown.
      const firstPicture = await picture.getAttribute('src')
      await page.keyboard.press('Enter')
      await expect.poll(() => picture.getAttribute('src')).not.toBe(firstPicture)
      await page.keyboard.press('Shift+Tab')
      expect(await focusMatches(page, '.sms-login input[aria-label="图形验证码"]')).toBe(true)
      await page.keyboard.type(sim.captchaAnswer(captchaKey(await picture.getAttribute('src'))) ?? '')
      await tabTo(page, '.sms-login .send-code', { inside: dialog })
      await page.keyboard.press('Enter')
      await expect.poll(() => sms.locator('.send-code').textContent()).toMatch(/s后获取$/)
      await tabTo(page, '.sms-login input[aria-label="短信验证码"]', { inside: dialog, back: true })
      // A made-up code, so that the first submit is refused; the one the simulator sent is typed
      // further down.
      await page.keyboard.type('000000')
      await tabTo(page, '#sms-agreement', { inside: dialog })
      await page.keyboard.press('Space')
      await tabTo(page, '.sms-login .submit', { inside: dialog })

      // A refused sign-in leaves the focus on its button, inside the dialog.
      await page.keyboard.press('Enter')
      await page.locator('.el-message--error').first().waitFor()
      await expect.poll(() => focused(page)).toMatch(/^button\..*submit/)
      await tabTo(page, '.sms-login input[aria-label="短信验证码"]', { inside: dialog })
      // Selects the refused code so that typing replaces it instead of adding to it.
      await page.keyboard.press('ControlOrMeta+A')
      await page.keyboard.type(sim.lastSmsCode(phone) ?? '')
      await tabTo(page, '.sms-login .submit', { inside: dialog })
      await page.keyboard.press('Enter')
      await page.locator(dialog).waitFor({ state: 'hidden' })

      // The navigation bar is one stop; arrow keys move along it and Enter opens the page.
      await tabTo(page, '[role="tab"][data-nav="Store"]')
      expect(await focusShows(page)).toBe(true)
      // Each round needs the focus on the previous item, so that one ArrowDown reaches the next.
      // That is why the FAQ round tabs back to its own item after visiting the page's links.
      for (const name of ['List', 'FAQ', 'Video', 'Setting']) {
        await page.keyboard.press('ArrowDown')
        expect(await focusMatches(page, `[data-nav="${name}"]`)).toBe(true)
        await page.keyboard.press('Enter')
        await page.locator(`[data-page="${name}"]`).waitFor()
        if (name === 'FAQ') {
          // The documents are links in the page's order, each showing its focus.
          await tabTo(page, '[data-page="FAQ"] .row[role="link"]')
          expect(await focusShows(page)).toBe(true)
          // Splitting gives one part more than there are matches: 1 before any link was opened, 2
          // after the first. Comparing with the earlier figure shows that one Enter opens exactly
          // one document.
          const opened = () => app.output().split('open external: ').length
          const before = opened()
          await page.keyboard.press('Enter')
          await expect.poll(opened).toBe(before + 1)
          await tabTo(page, '[data-nav="FAQ"]', { back: true })
        }
        expect(await page.locator(`[data-nav="${name}"]`).getAttribute('aria-selected')).toBe('true')
      }
      await page.keyboard.press('ArrowDown')
      expect(await focusMatches(page, '[data-nav="Store"]')).toBe(true)

      // Signed out on the settings page, the tool page asks for a sign-in again: by password now.
      await tabTo(page, '[data-page="Setting"] button', { text: '退出登录' })
      await page.keyboard.press('Enter')
      await page.locator('.el-message--success').first().waitFor()
      await tabTo(page, '[data-nav="Setting"]', { back: true })
      await page.keyboard.press('Home')
      await page.keyboard.press('Enter')
      await page.locator('.sms-login').waitFor()
      // To the reset dialog and back: the focus stays in the one dialog as its content changes.
      await tabTo(page, '#tab-sms', { inside: dialog })
      await page.keyboard.press('ArrowRight')
      await tabTo(page, '.password-login a', { inside: dialog, text: '忘记密码' })
      await page.keyboard.press('Enter')
      await page.locator('[data-page="Forget"]').waitFor()
      await tabTo(page, '[data-page="Forget"] .back a', { inside: dialog })
      await page.keyboard.press('Enter')
      await page.locator('.sms-login').waitFor()
      // The way back from the reset dialog ends on the SMS form, so the password tab has to be
      // chosen a second time.
      await tabTo(page, '#tab-sms', { inside: dialog })
      await page.keyboard.press('ArrowRight')
      expect(await focusMatches(page, '#tab-password')).toBe(true)
      const account = sim.accounts.find((a) => a.canUpload)!
      await tabTo(page, '.password-login input[aria-label="手机号"]', { inside: dialog })
      await page.keyboard.type(account.phone)
      // One plain Tab instead of tabTo: the password field has to be the very next stop, or the
      // password lands elsewhere and the sign-in fails.
      await page.keyboard.press('Tab')
      await page.keyboard.type(account.password)
      await tabTo(page, '.password-login .submit', { inside: dialog })
      await page.keyboard.press('Enter')
      await page.locator(dialog).waitFor({ state: 'hidden' })

      // Install, then a dialog from the drop-down, closed again: the focus is back on the drop-down.
      await page.waitForSelector('.install-button:not(.is-disabled)')
      await tabTo(page, '.install-button')
      await page.keyboard.press('Enter')
      const caret = '.split .el-dropdown__caret-button'
      await page.locator(caret).waitFor({ timeout: 30000 })
      await tabTo(page, caret)
      await page.keyboard.press('Enter')
      const entry = page.locator('.el-dropdown-menu__item:focus')
      // Goes down at most eight entries. The loop ends quietly when the entry is not met; the
      // expectation after it is what fails then. A failed read counts as empty text and costs one
      // press.
      for (let presses = 0; presses < 8; presses++) {
        if ((await entry.textContent().catch(() => ''))?.trim() === '下载配置') break
        await page.keyboard.press('ArrowDown')
      }
      expect((await entry.textContent())?.trim()).toBe('下载配置')
      await page.keyboard.press('Enter')
      const download = '.config-download'
      await page.locator(download).waitFor()
      // Accepts the dialog itself or anything inside it, and polls because the focus may arrive
      // after the dialog is already visible.
      await expect.poll(() => focusMatches(page, `${download} *, ${download}`)).toBe(true)
      await tabTo(page, `${download} .el-dialog__headerbtn`, { inside: download })
      await page.keyboard.press('Enter')
      await page.locator(download).waitFor({ state: 'hidden' })
      await expect.poll(() => focusMatches(page, caret)).toBe(true)
      expect(await focusShows(page)).toBe(true)
    } finally {
      // Runs after a failed step too, so that the program's process does not outlive the test.
      await app.close()
    }
  })
})
