/*
 * Checks what the user sees in the running program: a failed version lookup on the tool card, the
 * widths of the SMS code rows, and Element Plus classes that lack a loaded style rule. The three
 * tests share one simulator, opened before them and closed after them, while each launches and
 * closes its own app. The simulator answers according to its shared list of faults, so the test
 * that adds faults also empties the list in its finally block. Widths and missing styles are read
 * inside the page, from its layout and its style sheets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { launchApp, pageSettled, returningUser, startQuietSimulator } from './harness'

const APP = 'kqmb/npo-application-service/api/'

let sim: Simulator
beforeAll(async () => {
  sim = await startQuietSimulator()
})
afterAll(() => sim.close())

/** Block classes of Element Plus on screen that no loaded style rule names. */
function unstyledClasses(page: Page): Promise<string[]> {
  // The function runs in the page, so it can use nothing declared in this module, and its result
  // must be serializable: an array is returned, not a set.
  return page.evaluate(() => {
    const named = new Set<string>()
    const visit = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule)
          for (const m of rule.selectorText.matchAll(/\.(el-[a-z0-9-]+)/g)) named.add(m[1])
        else if ('cssRules' in rule) visit((rule as CSSGroupingRule).cssRules)
      }
    }
    // Reading cssRules throws for a style sheet of another origin, so this relies on the page
    // having none.
    for (const sheet of Array.from(document.styleSheets)) visit(sheet.cssRules)
    const shown = new Set<string>()
    // The selector finds "el-" anywhere in the attribute, so a class such as panel-x matches too;
    // the anchored pattern below drops it. Modifiers such as el-button--primary and transition
    // classes such as el-fade-enter-active are left out as well.
    for (const el of Array.from(document.querySelectorAll('[class*="el-"]')))
      for (const name of Array.from(el.classList))
        if (/^el-[a-z0-9-]+$/.test(name) && !/--|-(enter|leave)(-from|-active|-to)?$/.test(name))
          shown.add(name)
    // A tab pane has no rules of its own in the theme: its tabs draw it.
    return [...shown].filter((name) => !named.has(name) && name !== 'el-tab-pane').sort()
  })
}

/**
 * The width is fractional and includes padding and border, so a change of less than a pixel is
 * noticed too.
 */
const width = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().width)

describe('what the user is told, in the browser runtime', () => {
  it('a service that comes back makes the tool card usable after a retry, and repeats carry their badge', async () => {
    // Neither fault has the once flag, so both paths keep answering 503 until the list is emptied.
    const down = [`${APP}queryRegister`, `${APP}version/getLatestVersion`].map((match) => ({
      match,
      status: 503,
    }))
    const app = await returningUser(sim, { beforeRestart: () => sim.faults.push(...down) })
    try {
      const { page } = app
      const line = page.locator('.card .latest-failed')
      await line.waitFor()
      expect(await line.textContent()).toBe('未能获取最新版本，请检查网络后重试')
      expect(await page.locator('.install-button').isDisabled()).toBe(true)

      // Still away: the retry the user presses tells the failure again, counted on the one toast.
      await line.getByText('重试').click()
      const badge = page.locator('.el-message .el-badge__content')
      // Any single digit from 2 up passes: the test needs a repeat to have been counted, not an
      // exact number of failures.
      await expect.poll(() => badge.textContent(), { timeout: 10000 }).toMatch(/^[2-9]$/)
      const style = await badge.evaluate((el) => {
        const s = getComputedStyle(el)
        // The theme's danger colour as the page resolves it, for comparison with the badge's own.
        const probe = document.createElement('span')
        probe.style.backgroundColor = 'var(--el-color-danger)'
        // A detached element has no computed colour, so the probe joins the document for the
        // reading and is removed straight after.
        document.body.append(probe)
        const danger = getComputedStyle(probe).backgroundColor
        probe.remove()
        return { display: s.display, background: s.backgroundColor, danger, color: s.color }
      })
      // The background is compared with the danger colour from the same reading. If the theme
      // variable were undefined, both could be transparent and still equal, so danger must also
      // differ from rgba(0, 0, 0, 0).
      expect(style).toEqual({
        display: 'inline-flex',
        background: style.danger,
        danger: expect.not.stringMatching(/^rgba\(0, 0, 0, 0\)$/),
        color: 'rgb(255, 255, 255)',
      })

      // Emptied in place, because the simulator holds this very array. The next retry is therefore
      // answered normally.
      sim.faults.splice(0, sim.faults.length)
      await line.getByText('重试').click()
      await page.waitForSelector('.install-button:not(.is-disabled)', { timeout: 10000 })
      expect(await line.count()).toBe(0)
      expect(await page.locator('.install-button').textContent()).toBe(' 一键安装 ')
      expect(await page.locator('.dialog-win').isVisible()).toBe(false)
    } finally {
      // Repeated for the case where an assertion failed before the faults were cleared; left in
      // the list, they would reach the later tests.
      sim.faults.splice(0, sim.faults.length)
      await app.close()
    }
  })

  it('keeps the SMS code rows as they were when the countdown starts', async () => {
    const app = await launchApp({ sim })
    try {
      const { page } = app
      const dialog = page.locator('.dialog-win')
      // Requests a code in one phone form and checks that neither the input nor the button changes
      // width once the button shows the countdown. The sign-in and the reset form differ only in
      // their root element and phone placeholder.
      const countDown = async (form: Locator, phonePlaceholder: string) => {
        await form.waitFor({ state: 'visible' })
        const field = form.locator('.code-row .el-input')
        const send = form.locator('.send-code')
        // Measured while the button still has its first text, as the reference for the comparison
        // after the click.
        const before = [await width(field), await width(send)]
        await form.getByPlaceholder(phonePlaceholder).fill('13800138000')
        const src = await form.locator('.graphic-code-box img').getAttribute('src')
        // The captcha's key is the file name in the image address: a src ending in /abc.svg gives
        // abc, for which the simulator knows the answer.
        const key = /\/([^/]+)\.svg$/.exec(src ?? '')?.[1] ?? ''
        const answer = form.getByPlaceholder('请填写图形验证码 ')
        await answer.fill(sim.captchaAnswer(key) ?? '')
        await answer.blur()
        await send.click()
        await expect.poll(() => send.textContent()).toMatch(/^\d+s后获取$/)
        expect([await width(field), await width(send)]).toEqual(before)
        // The longest text fits inside the button, which does not grow for it.
        expect(await send.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
      }
      await countDown(page.locator('.sms-login'), '输入您的手机号')

      // The dialog is closed before the navigation is used, and the reset form then opens in the
      // same dialog.
      await dialog.locator('.el-dialog__headerbtn').click()
      await dialog.waitFor({ state: 'hidden' })
      await page.click('[data-nav="Setting"]')
      await page.getByRole('button', { name: '重置密码' }).click()
      await countDown(dialog.locator('[data-page="Forget"]'), '请填写您的手机号')
    } finally {
      await app.close()
    }
  })

  it('every Element Plus component on screen has its style loaded', async () => {
    const app = await launchApp({ sim })
    try {
      const { page } = app
      const missing = new Set<string>()
      // Gathers into one set, so a class missing on several screens is listed once.
      const collect = async () => (await unstyledClasses(page)).forEach((name) => missing.add(name))
      const dialog = page.locator('.dialog-win')
      await dialog.waitFor({ state: 'visible' })
      await collect()
      // Twice: the repeated toast carries its count.
      for (let n = 0; n < 2; n++) await dialog.getByRole('button', { name: '验证登录' }).click()
      await page.locator('.el-message .el-badge__content', { hasText: '2' }).waitFor()
      await collect()
      await dialog.getByRole('tab', { name: '密码登录' }).click()
      await collect()
      await dialog.locator('.el-dialog__headerbtn').click()
      await dialog.waitFor({ state: 'hidden' })
      for (const nav of ['FAQ', 'List', 'Video', 'Setting']) {
        await page.click(`[data-nav="${nav}"]`)
        // Only elements already in the document are examined, so the page has to settle before its
        // classes are collected.
        await pageSettled(page, nav)
        await collect()
      }
      await page.getByRole('button', { name: '重置密码' }).click()
      await dialog.waitFor({ state: 'visible' })
      await collect()
      await dialog.locator('.el-dialog__headerbtn').click()
      await dialog.waitFor({ state: 'hidden' })
      await page.click('.title-button.close')
      await page.locator('.close-choice').waitFor({ state: 'visible' })
      await collect()
      // Comparing lists instead of a count makes a failure print the names of the unstyled
      // classes.
      expect([...missing].sort()).toEqual([])
    } finally {
      await app.close()
    }
  })
})
