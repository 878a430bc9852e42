/*
 * Follows an installer download to three different ends: the folder refuses the write, another
 * download of the same file takes over, and the program quits midway. To act during a transfer, a
 * test first pushes a fault that makes the simulator stall one download after 1,000,000 bytes,
 * then starts it. The outcome is read from the toasts, the files in the downloads folder and the
 * requests the simulator recorded. All tests share that simulator, so request checks look only at
 * entries added after a noted length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { lockFolder, unlockFolder } from '../src/shell/node/testing/lockFolder'
import { shownFolder } from '../src/common/downloads'
import {
  launchApp,
  seedSession,
  serviceToken,
  signedInWithTool,
  startQuietSimulator,
  tempDir,
  type RunningApp,
} from './harness'

const DOWNLOAD = 'kqmb/npo-application-service/api/common/download'

let sim: Simulator
beforeAll(async () => {
  // Large enough that a transfer held after 1 MB is still under way when the test acts.
  sim = await startQuietSimulator({ installerPadBytes: 4_000_000 })
})
afterAll(() => sim.close())

/** A returning user without the tool: a saved session, then a restart of the same installation. */
async function signedIn(userData = tempDir('pelmora-ud-'), scriptDir?: string): Promise<RunningApp> {
  const { phone, token } = await serviceToken(sim)
  // The session is seeded through a page, so this first launch exists only to store it. It has to
  // be closed before the second launch starts on the same folders and finds the user signed in.
  const first = await launchApp({ sim, userData, scriptDir })
  await seedSession(first.page, phone, token)
  await first.close()
  return launchApp({ sim, userData, scriptDir })
}

/**
 * Climbs three levels from the script folder. With Programs/Pelmora/resources/app.asar that leads
 * to Programs, so the downloads lie in Programs/PelmoraFiles/downloads, beside the program's own
 * folder.
 */
const downloadsOf = (app: RunningApp) => path.resolve(app.scriptDir, '../../../PelmoraFiles/downloads')
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** Every toast text the page shows from now on, however briefly. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Call it before the action whose toasts matter, as earlier ones that have gone are not seen.
  // The list lives on the page's window, so it lasts across in-app page changes but not a reload.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { toasts: string[] }).toasts = seen
    // The observer fires on every change to the page's elements and meets the same toast
    // repeatedly, so each text is kept once. The list therefore tells which texts appeared, not
    // how often.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.el-message')) {
        const text = el.textContent?.trim() ?? ''
        if (!seen.includes(text)) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true })
  })
  return () => page.evaluate(() => [...(window as unknown as { toasts: string[] }).toasts])
}

describe('how a download ends, in the browser runtime', () => {
  it('blames the disk, naming the folder, when the files area cannot be written', async () => {
    // Installed as deep down as a user's profile folder may put it.
    const userData = tempDir('pelmora-ud-')
    const deep = path.join(
      userData,
      'Users',
      'someone-with-a-rather-long-name',
      'AppData',
      'Local',
      'Programs',
    )
    const app = await signedIn(userData, path.join(deep, 'Pelmora', 'resources', 'app.asar'))
    const folder = downloadsOf(app)
    // The folder must exist before it can be locked, and it is locked before the install button is
    // clicked.
    mkdirSync(folder, { recursive: true })
    lockFolder(folder)
    try {
      const { page } = app
      await page.waitForSelector('.install-button:not(.is-disabled)')
      const toasts = await recordToasts(page)
      const before = sim.requests.length
      await page.click('.install-button')
      await page.locator('.el-message', { hasText: '是只读的，无法写入' }).waitFor({ timeout: 20000 })
      // Exactly one failure text may have appeared, with the folder in the shortened form that
      // shownFolder gives; a second, differently worded failure would make the list longer.
      expect((await toasts()).filter((t) => t.startsWith('下载失败'))).toEqual([
        `下载失败：文件夹“${shownFolder(folder)}”是只读的，无法写入`,
      ])
      // The toast stays clear of the logo and the title bar's buttons; the log names the whole path.
      const box = (selector: string) => page.locator(selector).first().boundingBox()
      const [toast, logo, minimise] = await Promise.all([
        box('.el-message'),
        box('.logo'),
        box('.title-button.min'),
      ])
      expect(toast!.x).toBeGreaterThan(logo!.x + logo!.width)
      expect(toast!.x + toast!.width).toBeLessThan(minimise!.x)
      expect(app.output()).toContain(folder)
      await page.waitForSelector('.install-button:not(.is-disabled)')
      expect(await page.locator('.install-button').textContent()).toBe(' 一键安装 ')
      // No download request may have reached the simulator: the unwritable folder has to be
      // noticed before anything is fetched.
      expect(sim.requests.slice(before).filter((r) => r.path.startsWith(DOWNLOAD))).toEqual([])
    } finally {
      // Unlocked even after a failure, so no read-only folder is left behind among the temporary
      // ones.
      unlockFolder(folder)
      await app.close()
    }
  })

  it('ends the card download quietly when a version download of the same file replaces it', async () => {
    const { app } = await signedInWithTool(sim)
    try {
      const { page } = app
      const upgrade = page.locator('.split .el-button-group > button:first-child')
      // The card offers the upgrade once the latest release has come.
      await page.locator('.split .el-button-group > button:first-child', { hasText: '一键升级' }).waitFor()
      expect(await upgrade.textContent()).toBe(' 一键升级 ')
      const toasts = await recordToasts(page)
      // The fault is used up by the card's download, which hangs after its first megabyte. The
      // version page's later request for the same file is then served in full.
      sim.faults.push({ match: DOWNLOAD, stallAfterBytes: 1_000_000, once: true })
      await upgrade.click()
      await page
        .locator('.el-message-box', { hasText: '更新将关闭Vandrel，确认继续吗？' })
        .getByRole('button', { name: '确认' })
        .click()
      // Visible progress proves that the card's transfer has begun, so the install below really
      // replaces a running download.
      await page.locator('.progress-text').waitFor({ state: 'visible' })

      await page.locator('.history').click()
      const latest = page.locator('[data-page="Version"] .release', { hasText: 'Vandrel2.4.0' })
      await latest.locator('.install').click()
      await page
        .locator('.el-message-box', { hasText: '即将更新下载并自动安装，确认继续吗？' })
        .getByRole('button', { name: '确认' })
        .click()
      await page.locator('.el-message', { hasText: '操作成功' }).waitFor({ timeout: 20000 })

      await page.locator('.back').click()
      await page.locator('[data-page="Store"]').waitFor()
      expect(await page.locator('.progress-text').count()).toBe(0)
      // The recorder has been running since before the first click, so a failure toast that came
      // and went on either page would still be listed here.
      expect((await toasts()).filter((t) => t.startsWith('下载失败'))).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('keeps a download cut short by quitting, and the next start goes on from there with Range', async () => {
    const userData = tempDir('pelmora-ud-')
    const app = await signedIn(userData)
    const folder = downloadsOf(app)
    try {
      const { page } = app
      await page.waitForSelector('.install-button:not(.is-disabled)')
      sim.faults.push({ match: DOWNLOAD, stallAfterBytes: 1_000_000, once: true })
      await page.click('.install-button')
      await page.locator('.progress-text').waitFor({ state: 'visible' })

      // The user quits with the title bar's close button, set to end the program.
      await page.click('[data-nav="Setting"]')
      const settings = page.locator('[data-page="Setting"]')
      await settings.getByText('最小化到托盘').click()
      await settings.getByText('关闭程序').click()
      await page.click('.title-button.close')
      // Waiting for the exit code shows a clean end and makes sure the program has stopped writing
      // before the partial file is measured.
      expect(await app.exited).toBe(0)
    } finally {
      await app.close()
    }
    // Measured before the restart, because the next run goes on from this file and the size is
    // needed for the expected Range header.
    const kept = statSync(path.join(folder, 'Setup.exe.part')).size
    expect(kept).toBeGreaterThan(0)
    expect(existsSync(path.join(folder, 'Setup.exe.resume.json'))).toBe(true)

    const again = await launchApp({ sim, userData })
    try {
      const { page } = again
      await page.waitForSelector('.install-button:not(.is-disabled)')
      const before = sim.requests.length
      await page.click('.install-button')
      await page.waitForFunction(
        () => document.querySelector('.card .state')?.textContent?.trim() === '已安装',
        null,
        { timeout: 30000 },
      )
      const fetches = sim.requests.slice(before).filter((r) => r.path.startsWith(DOWNLOAD))
      // Byte positions count from zero, so a part of 1,000,000 bytes is continued with
      // bytes=1000000-, the first byte not yet held. The one-element list also rules out a second
      // request that starts from the beginning.
      expect(fetches.map((r) => r.headers.range)).toEqual([`bytes=${kept}-`])
      // Fetching the same path without a Range header yields the whole installer. Equal hashes
      // then prove that the kept part and the rest were joined without a gap or an overlap.
      const served = Buffer.from(await (await fetch(`${sim.url}${fetches[0].path}`)).arrayBuffer())
      expect(sha256(readFileSync(path.join(folder, 'Setup.exe')))).toBe(sha256(served))
    } finally {
      await again.close()
    }
  })
})
