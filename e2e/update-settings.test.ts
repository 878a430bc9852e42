import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { feedInstaller, feedInstallerName } from '../sim/feed'
import { launchApp, startQuietSimulator } from './harness'

let sim: Simulator
beforeAll(async () => {
  sim = await startQuietSimulator({ feedVersion: '1.4.0' })
})
afterAll(() => sim.close())

/** The login dialog may open over the frame for a signed-out start; it is not what these tests drive. */
async function dismissLogin(page: Page): Promise<void> {
  // Nobody is signed in, so the tool page asks for a login once its check is answered; on a busy
  // machine that can take longer than any fixed wait.
  const dialog = page.locator('.dialog-win')
  await dialog.waitFor({ state: 'visible' })
  await dialog.locator('.el-dialog__headerbtn').click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('self-update and settings in the browser runtime', () => {
  it('opens the dialog for a newer version, shows the download to 100 and ends naming the installer', async () => {
    const app = await launchApp({ sim })
    const { page } = app
    const dialog = page.locator('.update-win')
    await dialog.waitFor({ state: 'visible' })
    await expect(dialog.textContent()).resolves.toContain('发现新版本(v1.4.0)！')

    // The page goes away with the program, so the bar's texts are reported as they change.
    const bar: string[] = []
    page.on('console', (message) => {
      if (message.text().startsWith('bar:')) bar.push(message.text().slice(4))
    })
    await page.evaluate(() => {
      // Read as the text changes: a bar that eases towards its figure is still short of it then.
      const seen = () => {
        const text = document.querySelector('.update-win .el-progress-bar__innerText')?.textContent?.trim()
        const bar = document.querySelector('.update-win .el-progress-bar__inner')?.getBoundingClientRect()
        const track = document.querySelector('.update-win .el-progress-bar__outer')?.getBoundingClientRect()
        if (text && bar && track) console.log(`bar:${text}|${((100 * bar.width) / track.width).toFixed(1)}`)
      }
      new MutationObserver(seen).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      })
    })
    await dialog.getByRole('button', { name: '立即更新' }).click()

    expect(await app.exited).toBe(0)
    const line = /update install: (.+)/.exec(app.output())
    expect(line?.[1]).toMatch(new RegExp(`${feedInstallerName('1.4.0').replace(/\./g, '\\.')}$`))
    const digest = (bytes: Buffer) => createHash('sha512').update(bytes).digest('hex')
    expect(digest(readFileSync(line![1].trim()))).toBe(digest(feedInstaller('1.4.0', false)))
    const shown = bar.map((line) => line.split('|'))
    expect(shown.at(-1)?.[0]).toBe('100%')
    for (const [text, width] of shown) expect(Number(width)).toBeCloseTo(Number.parseFloat(text), 0)
    const values = shown.map(([text]) => Number.parseFloat(text))
    expect(values).toEqual([...values].sort((a, b) => a - b))
    expect(sim.requests.filter((r) => r.path.includes('tq/2b/64b/latest')).length).toBeGreaterThanOrEqual(2)
  })

  it("changes what the title bar's close button does from the settings page", async () => {
    sim.setFeedVersion('1.3.3')
    const app = await launchApp({ sim })
    try {
      const { page } = app
      await dismissLogin(page)
      await page.click('[data-nav="Setting"]')
      const settings = page.locator('[data-page="Setting"]')
      await settings.waitFor()

      await settings.getByText('最小化到托盘').click()
      await page.click('.title-button.close')
      await app.waitForOutput(/hide: the browser runtime has no tray/)
      expect(await page.locator('.close-choice').isVisible()).toBe(false)

      await settings.getByText('关闭程序').click()
      await page.click('.title-button.close')
      expect(await app.exited).toBe(0)
      expect(app.output()).toMatch(/quit: closing Chromium/)
    } finally {
      await app.close()
    }
  })

  it('a self-update that stalls shows how much arrived and then a Chinese reason', async () => {
    sim.setFeedVersion('1.4.0')
    const size = feedInstaller('1.4.0', false).length
    const fault = {
      match: `tq/2b/64b/${feedInstallerName('1.4.0')}`,
      stallAfterBytes: Math.round(size * 0.37),
    }
    sim.faults.push(fault)
    const app = await launchApp({ sim, env: { PELMORA_UPDATE_TIMEOUT: '2500' } })
    try {
      const { page } = app
      const dialog = page.locator('.update-win')
      await dialog.waitFor({ state: 'visible' })
      await dialog.getByRole('button', { name: '立即更新' }).click()
      await dialog.locator('.el-progress-bar__innerText', { hasText: '37%' }).waitFor({ timeout: 10000 })
      const box = page.locator('.el-message-box', { hasText: '更新错误' })
      await box.waitFor({ timeout: 15000 })
      await expect(box.textContent()).resolves.toContain('错误信息：连接更新服务器超时，请稍后重试')
      expect(await box.textContent()).not.toMatch(/[A-Za-z]{3,}/)
      // The library's own words, stack and all, stay in the log file (its text's line breaks
      // written escaped, as every sink writes them); the console gets one line.
      const logFile = path.join(app.userData, 'logs', 'main.log')
      await expect
        .poll(() => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''))
        .toMatch(/Request timed out\\u\{a\}\s+at /)
      await box.getByRole('button', { name: '知道了' }).click()
      await app.waitForOutput(/update error: .*Request timed out/)
      expect(
        app
          .output()
          .split('\n')
          .filter((line) => /Request timed out/.test(line)),
      ).toHaveLength(1)
      expect(app.output()).not.toMatch(/^\s+at /m)
      expect(app.process.exitCode).toBeNull()
    } finally {
      sim.faults.splice(sim.faults.indexOf(fault), 1)
      await app.close()
    }
  })
})
