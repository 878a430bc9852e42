/*
 * Launches the program against a shared simulator and follows the main frame through page changes,
 * the close choice and a restart. The first test reads the page together with the program's
 * output, because hiding the window leaves its trace only there. The second launches on the user
 * data of a saved session and afterwards searches the files on disk for the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Simulator } from '../sim/server'
import { filesUnder, launchApp, savedSession, startQuietSimulator } from './harness'

let sim: Simulator
beforeAll(async () => {
  sim = await startQuietSimulator()
})
afterAll(() => sim.close())

describe('main frame in the browser runtime', () => {
  it('opens on the tool page, keeps page state, and remembers the close choice', async () => {
    const app = await launchApp({ sim })
    try {
      const { page } = app
      expect(app.output().split('\n')[0]).toMatch(/^Pelmora: (browser|Electron) runtime/)
      await page.waitForSelector('[data-page="Store"]')
      expect(page.url()).toContain('#/home/store')
      await expect(page.locator('.nabar li.active').textContent()).resolves.toContain('首页')
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([820, 580])

      // Nobody is signed in: the tool page's sign-in check is answered "0022" and asks for a login.
      const login = page.locator('.dialog-win')
      await login.waitFor({ state: 'visible' })
      await login.locator('.el-dialog__headerbtn').click()
      await login.waitFor({ state: 'hidden' })

      await page.click('[data-nav="FAQ"]')
      await page.fill('input[placeholder="请输入关键字"]', '网络优化')
      await page.click('[data-nav="List"]')
      await page.click('[data-nav="FAQ"]')
      // The keyword was typed before the visit to the other page; a page built anew on return
      // would show an empty field.
      expect(await page.inputValue('input[placeholder="请输入关键字"]')).toBe('网络优化')

      await page.click('.title-button.close')
      const dialog = page.locator('.close-choice')
      await dialog.waitFor({ state: 'visible' })
      await dialog.getByText('最小化到托盘').click()
      await dialog.getByRole('button', { name: '确定' }).click()
      await app.waitForOutput(/hide: the browser runtime has no tray/)
      expect(await page.evaluate(() => localStorage.getItem('closeType'))).toBe('2')

      await page.click('.title-button.close')
      // The remembered choice hides the window again; a dialog asking for it would show first.
      await expect.poll(() => app.output().match(/hide: /g)?.length).toBe(2)
      expect(await dialog.isVisible()).toBe(false)
      expect(app.output().match(/hide: /g)).toHaveLength(2)
    } finally {
      await app.close()
    }
  })

  it('restores a saved session after a restart, with the token only in protected storage', async () => {
    const token = 'session-token-4c1f9a'
    const { userData } = await savedSession(sim, { session: { phone: '13800138000', token } })

    const second = await launchApp({ sim, userData })
    try {
      // Reads both halves of the session: the token through the host's secret store, the rest from
      // localStorage. The exact JSON match shows that no token field is kept there.
      const restored = await second.page.evaluate(() =>
        window
          .pelmoraHost!.invoke('secret:get', 'UserInfo')
          .then((t) => [t, localStorage.getItem('UserInfo')]),
      )
      expect(restored).toEqual([token, JSON.stringify({ phone: '13800138000' })])
    } finally {
      await second.close()
    }
    // Searched after the program has closed, so files written on exit are covered too. The path is
    // passed as the message, which makes a failure name the file holding the token.
    for (const file of filesUnder(userData)) {
      expect(readFileSync(file).includes(Buffer.from(token)), file).toBe(false)
    }
  })
})
