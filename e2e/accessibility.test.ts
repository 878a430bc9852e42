import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { feedInstallerName } from '../sim/feed'
import { launchApp, returningUser, signedInWithTool, startQuietSimulator } from './harness'
import { axeFindings, settleMotion, shoot, type Finding } from './axe'

/**
 * Findings of moderate impact that stay: pages without a heading of their own (the apps, documents,
 * video and version pages show none), and the header element of Element Plus's dialogs, which counts
 * as a second banner beside the title bar while a dialog is open.
 */
const LEFT_AS_THEY_ARE = ['page-has-heading-one', 'landmark-no-duplicate-banner', 'landmark-unique']

const told = (f: Finding) => `${f.rule} (${f.impact}): ${f.targets.join(' | ')}`

const DOWNLOAD = 'kqmb/npo-application-service/api/common/download'

let sim: Simulator
beforeAll(async () => {
  // An installer large enough that a transfer held after its first bytes shows its progress.
  sim = await startQuietSimulator({ installerPadBytes: 1_000_000 })
})
afterAll(() => sim.close())

/**
 * Checks screen after screen of one run and reports every screen with a critical or serious
 * finding at the end, so one run names all of them.
 */
function screens(page: Page) {
  const found: Record<string, string[]> = {}
  return {
    async check(name: string): Promise<void> {
      await settleMotion(page)
      await shoot(page, name)
      const findings = (await axeFindings(page, ['critical', 'serious', 'moderate', 'minor'])).filter(
        (f) => !LEFT_AS_THEY_ARE.includes(f.rule),
      )
      if (findings.length) found[name] = findings.map(told)
    },
    found,
  }
}

describe('accessibility of every screen, checked by axe-core', () => {
  it('signed out: the login and reset dialogs, the tool page before and during its download, the content pages and the close choice', async () => {
    const app = await launchApp({ sim })
    try {
      const { page } = app
      const { check, found } = screens(page)
      const dialog = page.locator('.dialog-win')
      await dialog.locator('.graphic-code-box .picture').waitFor()
      await check('login-sms')
      // A refusal's toast, over the dialog.
      await dialog.getByRole('button', { name: '验证登录' }).click()
      await page.locator('.el-message--error').waitFor()
      await check('login-refused')
      await dialog.getByRole('tab', { name: '密码登录' }).click()
      await check('login-password')
      await dialog.getByText('忘记密码').click()
      await dialog.locator('[data-page="Forget"] .graphic-code-box .picture').waitFor()
      await check('reset-password')
      await dialog.locator('.el-dialog__headerbtn').click()
      await dialog.waitFor({ state: 'hidden' })

      await page.waitForSelector('.install-button:not(.is-disabled)')
      await check('tool-not-installed')
      sim.faults.push({ match: DOWNLOAD, stallAfterBytes: 300_000, once: true })
      await page.locator('.install-button').click()
      await page.locator('.progress-text').waitFor()
      await check('tool-downloading')

      await page.click('[data-nav="List"]')
      await page.locator('[data-page="List"] .row').first().waitFor()
      await check('apps')
      await page.locator('[data-app="0"] .action').click()
      await page.locator('.mobile-app').waitFor()
      await check('mobile-app')
      await page.keyboard.press('Escape')
      await page.locator('.mobile-app').waitFor({ state: 'hidden' })

      await page.click('[data-nav="FAQ"]')
      await page.locator('[data-page="FAQ"] .row').first().waitFor()
      await check('documents')

      await page.click('[data-nav="Setting"]')
      await page.locator('[data-page="Setting"]').waitFor()
      await check('settings')

      await page.click('.title-button.close')
      await page.locator('.close-choice').waitFor()
      await check('close-choice')
      await page.locator('.close-choice .el-dialog__headerbtn').click()
      await page.locator('.close-choice').waitFor({ state: 'hidden' })

      await page.evaluate(() => (location.hash = '#/home/help'))
      await page.locator('[data-page="Help"] iframe').waitFor()
      await check('help')
      expect(found).toEqual({})
    } finally {
      await app.close()
    }
  })

  it('signed in with the tool: the installed card, its dialogs and box, the version history and the video', async () => {
    const { app } = await signedInWithTool(sim)
    try {
      const { page } = app
      const { check, found } = screens(page)
      await page.locator('.split').waitFor()
      await check('tool-installed')

      const caret = page.locator('.split .el-dropdown__caret-button')
      const entry = (title: string) => page.locator('.el-dropdown-menu__item', { hasText: title })
      await caret.click()
      await entry('下载配置').click()
      await page.locator('.config-download .el-table__row').first().waitFor()
      await check('config-download')
      await page.locator('.config-download .el-dialog__headerbtn').click()
      await page.locator('.config-download').waitFor({ state: 'hidden' })

      await caret.click()
      await entry('上传配置').click()
      await page.locator('.config-upload').waitFor()
      await check('config-upload')
      await page.locator('.config-upload .cancel').click()
      await page.locator('.config-upload').waitFor({ state: 'hidden' })

      await caret.click()
      await entry('一键卸载').click()
      const box = page.locator('.el-message-box')
      await box.waitFor()
      await check('confirm-box')
      await box.getByRole('button', { name: '取消' }).click()
      await box.waitFor({ state: 'hidden' })

      await page.locator('.card .history').click()
      await page.locator('[data-page="Version"] .release').first().waitFor()
      await check('version-history')

      await page.click('[data-nav="Video"]')
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.video .picture')?.complete)
      await check('video')
      expect(found).toEqual({})
    } finally {
      await app.close()
    }
  })

  it('the update dialog, offered and downloading', async () => {
    const service = await startQuietSimulator({ feedVersion: '1.4.0' })
    const app = await returningUser(service)
    try {
      const { page } = app
      const { check, found } = screens(page)
      const dialog = page.locator('.update-win')
      await dialog.getByRole('button', { name: '立即更新' }).waitFor()
      await check('update-offered')
      service.faults.push({ match: `tq/2b/64b/${feedInstallerName('1.4.0')}`, stallAfterBytes: 100_000 })
      await dialog.getByRole('button', { name: '立即更新' }).click()
      await dialog.locator('.el-progress').waitFor()
      await check('update-downloading')
      expect(found).toEqual({})
    } finally {
      await app.close()
      await service.close()
    }
  })

  it('the access-code page', async () => {
    const app = await launchApp({ sim, env: { PELMORA_START_ROUTE: '/login' } })
    try {
      const { page } = app
      const { check, found } = screens(page)
      await page.locator('[data-page="Login"]').waitFor()
      await page.waitForFunction(() => [...document.images].every((img) => img.complete))
      await check('access-code')
      expect(found).toEqual({})
    } finally {
      await app.close()
    }
  })
})
