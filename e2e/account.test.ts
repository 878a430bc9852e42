import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { filesUnder, launchApp, startQuietSimulator, tempDir, type RunningApp } from './harness'

let sim: Simulator
beforeAll(async () => {
  sim = await startQuietSimulator()
})
afterAll(() => sim.close())

const dialog = (page: Page) => page.locator('.dialog-win')

/** Answers the form's captcha with the simulator's answer for the picture on screen. */
async function answerCaptcha(form: Locator) {
  const src = await form.locator('.graphic-code-box img').getAttribute('src')
  const key = /\/([^/]+)\.svg$/.exec(src ?? '')?.[1] ?? ''
  const answer = form.getByPlaceholder('请填写图形验证码 ')
  await answer.fill(sim.captchaAnswer(key) ?? '')
  await answer.blur()
}

/** Asks for an SMS code from the form and returns the one the simulator issued. */
async function requestSmsCode(form: Locator, phone: string): Promise<string> {
  const before = sim.lastSmsCode(phone)
  await answerCaptcha(form)
  await form.locator('.send-code').click()
  await expect.poll(() => form.locator('.send-code').textContent()).toMatch(/s后获取$/)
  const code = sim.lastSmsCode(phone)
  expect(code).toBeDefined()
  expect(code).not.toBe(before)
  return code!
}

/** Waits until the tool page's sign-in check has been answered for this start. */
async function signInChecked(app: RunningApp, since: number) {
  await app.page.waitForSelector('[data-page="Store"]')
  await expect
    .poll(() => sim.requests.slice(since).some((r) => r.path.includes('queryRegister')), { timeout: 15000 })
    .toBe(true)
  // The card asks for the latest release only once it has handled that answer, and offers its
  // download on the reply: a refused check would have opened the login dialog by then.
  await app.page.locator('.install-button:not(.is-disabled)').waitFor()
}

describe('account in the browser runtime', () => {
  it('signs in by SMS code and is still signed in after a restart', async () => {
    const userData = tempDir('pelmora-ud-')
    const phone = '13800138000'
    const first = await launchApp({ sim, userData })
    try {
      const { page } = first
      const form = page.locator('.sms-login')
      await form.waitFor({ state: 'visible' })
      await form.getByPlaceholder('输入您的手机号').fill(phone)
      const code = await requestSmsCode(form, phone)
      await form.getByPlaceholder('输入短信验证码 ').fill(code)
      await form.locator('.agreement .el-checkbox').click()
      await form.getByRole('button', { name: '验证登录' }).click()
      await dialog(page).waitFor({ state: 'hidden' })
      expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBe(JSON.stringify({ phone }))
    } finally {
      await first.close()
    }

    const since = sim.requests.length
    const second = await launchApp({ sim, userData })
    try {
      await signInChecked(second, since)
      expect(await dialog(second.page).isVisible()).toBe(false)
      const check = sim.requests.slice(since).find((r) => r.path.includes('queryRegister'))
      expect(check?.headers['x-access-token']).toMatch(/^[0-9a-f]{48}$/)
    } finally {
      await second.close()
    }
  })

  it('remembers the password sign-in and fills the fields at the next opening', async () => {
    const userData = tempDir('pelmora-ud-')
    const { phone, password } = sim.accounts.find((a) => a.phone === '15900159000')!
    const first = await launchApp({ sim, userData })
    try {
      const { page } = first
      await dialog(page).getByRole('tab', { name: '密码登录' }).click()
      const form = page.locator('.password-login')
      await form.getByPlaceholder('请输入手机号').fill(phone)
      await form.getByPlaceholder('请输入密码').fill(password)
      expect(await form.locator('.el-checkbox.is-checked').textContent()).toBe('记住密码')
      await form.getByRole('button', { name: '登录' }).click()
      await dialog(page).waitFor({ state: 'hidden' })
      expect(await page.evaluate(() => localStorage.getItem('remInfo'))).toBe(JSON.stringify({ phone }))
    } finally {
      await first.close()
    }
    for (const file of filesUnder(userData)) {
      expect(readFileSync(file).includes(Buffer.from(password)), file).toBe(false)
    }

    // An expired session makes the tool page open the dialog again at the next start.
    sim.expireAllTokens()
    const second = await launchApp({ sim, userData })
    try {
      const { page } = second
      await dialog(page).waitFor({ state: 'visible' })
      await dialog(page).getByRole('tab', { name: '密码登录' }).click()
      const form = page.locator('.password-login')
      await expect.poll(() => form.getByPlaceholder('请输入手机号').inputValue()).toBe(phone)
      expect(await form.getByPlaceholder('请输入密码').inputValue()).toBe(password)
    } finally {
      await second.close()
    }
  })

  it('resets the password from "忘记密码", returns to the login dialog and signs in with it', async () => {
    const phone = '13800138000'
    const newPassword = 'Renewed2027x'
    const app = await launchApp({ sim })
    try {
      const { page } = app
      await dialog(page).getByRole('tab', { name: '密码登录' }).click()
      await page.locator('.password-login').getByText('忘记密码').click()
      const form = page.locator('.forget')
      await form.waitFor({ state: 'visible' })
      await form.getByPlaceholder('请填写您的手机号').fill(phone)
      await form.locator('input[type="password"]').nth(0).fill(newPassword)
      await form.getByPlaceholder('请确认您的密码').fill(newPassword)
      const code = await requestSmsCode(form, phone)
      await form.getByPlaceholder('请填写验证码 ').fill(code)
      await form.getByRole('button', { name: '确定' }).click()
      await page.getByText('修改成功!').waitFor()
      await page.locator('.login-win').waitFor({ state: 'visible' })
      expect(await form.count()).toBe(0)

      await dialog(page).getByRole('tab', { name: '密码登录' }).click()
      const login = page.locator('.password-login')
      await login.getByPlaceholder('请输入手机号').fill(phone)
      await login.getByPlaceholder('请输入密码').fill(newPassword)
      await login.getByRole('button', { name: '登录' }).click()
      await dialog(page).waitFor({ state: 'hidden' })
    } finally {
      await app.close()
    }
  })

  it('enters the main frame from the access-code page with a good code', async () => {
    const app = await launchApp({ sim, env: { PELMORA_START_ROUTE: '/login' } })
    try {
      const { page } = app
      await page.waitForSelector('[data-page="Login"]')
      await page.getByPlaceholder('请输入微令').fill(sim.accessCodes[0])
      await page.getByRole('button', { name: '登录' }).click()
      await page.waitForSelector('[data-page="Store"]')
      expect(page.url()).toContain('#/home/store')
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([820, 580])
    } finally {
      await app.close()
    }
  })
})
