/*
 * Drives the running app against a local simulator through the two ways a user handles versions:
 * configuration files moved down and up from the card's menu, and an older release installed from
 * the history page. Both tests share one simulator, but each signs in to its own app with its own
 * tool folder and closes it in a finally block. Outcomes are checked on the page, in the files of
 * the tool folder and in the upload the simulator recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { signedInWithTool, startQuietSimulator } from './harness'

let sim: Simulator
beforeAll(async () => {
  sim = await startQuietSimulator()
})
afterAll(() => sim.close())

/**
 * The caret opens the menu and the entry is picked by its visible title. Playwright's click waits
 * until the item can be clicked, so no separate wait for the opening menu is needed.
 */
async function dropDownEntry(page: Page, title: string): Promise<void> {
  await page.locator('.split .el-dropdown__caret-button').click()
  await page.locator('.el-dropdown-menu__item', { hasText: title }).click()
}

/**
 * Resolves as soon as a message with this text is visible and rejects at the timeout, so awaiting
 * it is an assertion in itself.
 */
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).waitFor()

describe('configuration files and version history in the browser runtime', () => {
  it('downloads a configuration file into the tool folder and uploads one', async () => {
    const { app, toolDir } = await signedInWithTool(sim)
    try {
      const { page } = app
      await dropDownEntry(page, '下载配置')
      const dialog = page.locator('.config-download')
      await dialog.waitFor({ state: 'visible' })
      const firstRow = dialog.locator('.el-table__body-wrapper .el-table__row').first()
      await expect(firstRow.textContent()).resolves.toContain('v3.2')
      await firstRow.locator('.download-row').click()
      await toast(page, '配置文件已成功下载')
      const saved = path.join(toolDir, 'City_Config.txt')
      expect(readFileSync(saved, 'utf8')).toContain('city,lng,lat,radius_km')

      // A second download of the same type asks before replacing the file.
      writeFileSync(saved, 'edited by hand')
      // The hand-written text lacks the header row, so the poll below can pass only once the
      // second download has really replaced the file.
      await firstRow.locator('.download-row').click()
      const box = page.locator('.el-message-box', { hasText: '已存在同名文件，确认覆盖下载吗？' })
      await box.getByRole('button', { name: '确认' }).click()
      await expect
        .poll(() => readFileSync(saved, 'utf8'), { timeout: 10000 })
        .toContain('city,lng,lat,radius_km')
      await dialog.locator('.el-dialog__headerbtn').click()

      await dropDownEntry(page, '上传配置')
      const upload = page.locator('.config-upload')
      await upload.waitFor({ state: 'visible' })
      await upload.locator('input[type=file]').setInputFiles({
        name: 'City_Config.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('city,lng,lat,radius_km\n朝阳,116.44,39.92,8\n'),
      })
      await upload.locator('.el-form-item', { hasText: '版本编号' }).locator('input').fill('v9.9')
      await upload.locator('.el-form-item', { hasText: '版本说明' }).locator('textarea').fill('朝阳区新增')
      await upload.locator('button.submit').click()
      await page.locator('.el-message-box', { hasText: '上传成功' }).waitFor()

      const sent = sim.uploads.at(-1)!
      // Text parts are compared by value and the file part by its name, and toEqual fixes their
      // order too. The district arrives as the four letters null, not as a missing part.
      expect(sent.parts.map((p) => [p.name, p.value ?? p.fileName])).toEqual([
        ['fileType', '1'],
        ['district', 'null'],
        ['version', 'v9.9'],
        ['versionInfo', '朝阳区新增'],
        ['file', 'City_Config.txt'],
      ])
      expect(sent.parts.at(-1)?.content).toContain('朝阳,116.44')
    } finally {
      await app.close()
    }
  })

  it('installs an older release from the version history and offers the upgrade back on the card', async () => {
    const { app, toolDir } = await signedInWithTool(sim)
    try {
      const { page } = app
      await page.locator('.history').click()
      await page.locator('[data-page="Version"] .release').first().waitFor()
      const older = page.locator('.release', { hasText: 'Vandrel2.3.0' })
      await older.locator('.toggle').click()
      await expect(older.locator('.release-notes').textContent()).resolves.toContain('GIS图层支持自定义配色')

      await older.locator('.install').click()
      await page
        .locator('.el-message-box', { hasText: '即将更新下载并自动安装，确认继续吗？' })
        .getByRole('button', { name: '确认' })
        .click()
      await toast(page, '操作成功')
      // The file is read afresh on each poll for up to 15 seconds, and trim drops a line end that
      // would defeat the exact comparison.
      await expect
        .poll(() => readFileSync(path.join(toolDir, 'version.txt'), 'utf8').trim(), { timeout: 15000 })
        .toBe('2.3.0')

      await page.locator('.back').click()
      await page.locator('[data-page="Store"]').waitFor()
      await expect
        .poll(() => page.locator('.version-line').textContent(), { timeout: 10000 })
        .toContain('本机版本：2.3.0')
      // toBe compares the raw text, so the spaces around the label belong to the expected value.
      await expect(page.locator('.split .el-button-group > button:first-child').textContent()).resolves.toBe(
        ' 一键升级 ',
      )
    } finally {
      await app.close()
    }
  })
})
