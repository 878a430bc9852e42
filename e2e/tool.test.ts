/*
 * Takes the tool card through install, launch and uninstall, then through a download cut short and
 * a service that has gone. Each test starts its own program, but all except the last share one
 * simulator whose request log keeps growing, so tests that look at requests first note where the
 * log stands. Faults are queued on the simulator before the click that meets them. Results are
 * read from the card's texts, the files on disk and the requests the simulator saw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { launchApp, placeTool, returningUser, startQuietSimulator, tempDir, toolDirOf } from './harness'

/**
 * Written without a leading slash, as the simulator logs its paths, so startsWith fits and a
 * logged path can be appended directly to sim.url, which ends in one.
 */
const DOWNLOAD = 'kqmb/npo-application-service/api/common/download'
const OPEN = '.split .el-button-group > button:first-child'

let sim: Simulator
beforeAll(async () => {
  // Large enough that a cut after 1000 bytes leaves the installer unfinished, with progress to show.
  sim = await startQuietSimulator({ installerPadBytes: 4_000_000 })
})
afterAll(() => sim.close())

/**
 * Hashes keep a failed comparison readable: two short strings instead of megabytes of content.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * state() reads the text once and does not wait for it to change, so a caller first waits for
 * something that shows the change is done. The button is a locator, looked up anew at each use.
 */
const card = (page: Page) => ({
  state: () =>
    page
      .locator('.card .state')
      .textContent()
      .then((t) => t?.trim()),
  installButton: page.locator('.install-button'),
})

describe('tool card in the browser runtime', () => {
  it('installs, launches with the session token and uninstalls the tool', async () => {
    const app = await returningUser(sim)
    const { token } = app
    try {
      const { page } = app
      // Counted from the script folder: inst/Pelmora/resources/app.asar leads to
      // inst/PelmoraFiles/tools/TQ.
      const toolDir = toolDirOf(app.scriptDir)
      const { installButton, state } = card(page)
      await expect(installButton.textContent()).resolves.toBe(' 一键安装 ')
      await page.waitForSelector('.install-button:not(.is-disabled)')
      expect(await state()).toBe('未安装')
      expect(await page.locator('.dialog-win').isVisible()).toBe(false)

      // The response is held back a moment, so the progress block is on screen long enough to see.
      sim.faults.push({ match: DOWNLOAD, delayMs: 1500, once: true })
      await installButton.click()
      await page.locator('.progress-text').waitFor({ state: 'visible' })
      expect(await page.locator('.progress-text').textContent()).toMatch(/^ 正在下载 \d+ % $/)

      await page.waitForFunction(
        () => document.querySelector('.card .state')?.textContent?.trim() === '已安装',
        null,
        {
          timeout: 30000,
        },
      )
      expect(await page.locator(OPEN).textContent()).toBe('打开软件 ')
      expect(existsSync(path.join(toolDir, 'Kordex.exe'))).toBe(true)
      // With nothing stored, 'null' parses to null and the result is undefined, so the comparison
      // fails instead of the page throwing.
      expect(
        await page.evaluate(() => JSON.parse(localStorage.getItem('versionInfo') ?? 'null')?.version),
      ).toBe('2.4.0')

      await page.click(OPEN)
      const argsFile = path.join(toolDir, 'launch-args.txt')
      // Existence and content are awaited one after the other, since the file can be there before
      // its last line is written.
      await expect.poll(() => existsSync(argsFile), { timeout: 10000 }).toBe(true)
      await expect.poll(() => readFileSync(argsFile, 'utf8'), { timeout: 5000 }).toBe(`1\n${token}\n---\n`)

      await page.click('.split .el-dropdown__caret-button')
      await page.locator('.el-dropdown-menu__item', { hasText: '一键卸载' }).click()
      const box = page.locator('.el-message-box').last()
      await expect(box.locator('.el-message-box__message').textContent()).resolves.toContain(
        '卸载Vandrel将会删除所有相关文件，确认继续吗？',
      )
      await box.getByRole('button', { name: '确认' }).click()
      // Waiting for the success text makes sure that last() below picks this box and not the
      // confirmation before it.
      await page.locator('.el-message-box__message', { hasText: '卸载成功!' }).waitFor()
      await page.locator('.el-message-box').last().getByRole('button', { name: '确认' }).click()
      await installButton.waitFor({ state: 'visible' })
      expect(await installButton.textContent()).toBe(' 一键安装 ')
      expect(await state()).toBe('未安装')
      expect(existsSync(toolDir)).toBe(false)
    } finally {
      await app.close()
    }
  })

  it('keeps "卸载成功!" answerable when signed out, and shows the login dialog after it', async () => {
    const userData = tempDir('pelmora-ud-')
    const first = await launchApp({ sim, userData })
    await first.close()
    // Put in place between two runs, so the second start on the same folder finds the tool
    // installed without a download.
    placeTool(first.scriptDir)
    const app = await launchApp({ sim, userData })
    try {
      const { page } = app
      const login = page.locator('.dialog-win')
      // Nobody is signed in: the first status refresh already asks for a sign-in.
      await login.waitFor({ state: 'visible' })
      await login.locator('.el-dialog__headerbtn').click()
      await login.waitFor({ state: 'hidden' })
      expect(await card(page).state()).toBe('已安装')

      await page.click('.split .el-dropdown__caret-button')
      await page.locator('.el-dropdown-menu__item', { hasText: '一键卸载' }).click()
      const checks = () => sim.requests.filter((r) => r.path.endsWith('queryRegister')).length
      const latest = () => sim.requests.filter((r) => r.path.includes('getLatestVersion')).length
      // Taken before the confirming click. Any later, the refresh might already be counted, and
      // the polls below would wait for a further request.
      const [before, latestBefore] = [checks(), latest()]
      await page.locator('.el-message-box').last().getByRole('button', { name: '确认' }).click()
      const done = page.locator('.el-message-box', { hasText: '卸载成功!' })
      await done.waitFor()
      // The status refresh after the uninstall is answered "0022".
      await expect.poll(checks).toBeGreaterThan(before)
      // The card asks for the latest release only once it has handled that answer: a login
      // dialog that did not wait for the box would be open by then.
      await expect.poll(latest).toBeGreaterThan(latestBefore)
      expect(await login.isVisible()).toBe(false)
      // A click that another layer would intercept fails here rather than passing through.
      await done.getByRole('button', { name: '确认' }).click({ timeout: 5000 })
      await login.waitFor({ state: 'visible' })
      await expect(login.textContent()).resolves.toContain('登录账号来激活您的Pelmora')
      expect(await card(page).state()).toBe('未安装')
    } finally {
      await app.close()
    }
  })

  it('returns the card to its buttons when the installer download is cut off, and a retry resumes', async () => {
    const app = await returningUser(sim)
    try {
      const { page } = app
      const { installButton, state } = card(page)
      await page.waitForSelector('.install-button:not(.is-disabled)')
      // The installer is padded with 4,000,000 bytes, so roughly a quarter arrives before the cut.
      // With once set, the retry is served normally.
      sim.faults.push({ match: DOWNLOAD, cutAfterBytes: 1_000_000, once: true })
      const before = sim.requests.length
      await installButton.click()
      const clicked = Date.now()
      await page.locator('.el-message', { hasText: '下载失败，请检查网络后重试' }).waitFor({ timeout: 20000 })
      await page.waitForSelector('.install-button:not(.is-disabled)')
      expect(await installButton.textContent()).toBe(' 一键安装 ')
      const installer = path.resolve(app.scriptDir, '../../../PelmoraFiles/downloads/Setup.exe')
      // The part fetched so far must not lie under the installer's final name, where it would look
      // like a complete file.
      expect(existsSync(installer)).toBe(false)

      // Past the download's one-second debounce, counted from the first click (the cut download
      // has mostly taken that long already), the user tries again: only the rest is fetched.
      await expect.poll(() => Date.now() - clicked).toBeGreaterThan(1100)
      await installButton.click()
      await page.waitForFunction(
        () => document.querySelector('.card .state')?.textContent?.trim() === '已安装',
        null,
        { timeout: 30000 },
      )
      const fetches = sim.requests.slice(before).filter((r) => r.path.startsWith(DOWNLOAD))
      // The first request asks for the whole file and has no range header. The retry asks for the
      // rest, for example bytes=1000000-; the pattern refuses bytes=0-, which would be a fresh
      // start.
      expect(fetches.map((r) => r.headers.range)).toEqual([
        undefined,
        expect.stringMatching(/^bytes=[1-9][0-9]*-$/),
      ])
      // Fetches the same path once more in full as a reference. Equal hashes show that the two
      // pieces were joined without a gap or an overlap.
      const served = Buffer.from(await (await fetch(`${sim.url}${fetches[1].path}`)).arrayBuffer())
      expect(sha256(readFileSync(installer))).toBe(sha256(served))
      expect(await state()).toBe('已安装')
    } finally {
      await app.close()
    }
  })

  it('ends the installer download with a toast and gives the buttons back when the service is gone', async () => {
    // A simulator of its own, because this test closes it midway and the shared one has to go on
    // serving the other tests.
    const own = await startQuietSimulator()
    const app = await returningUser(own)
    try {
      const { page } = app
      const { installButton } = card(page)
      await page.waitForSelector('.install-button:not(.is-disabled)')
      // Closed after the sign-in is saved and the button enabled, so that the service is lost just
      // before the download.
      await own.close()
      await installButton.click()
      await page.locator('.el-message', { hasText: '下载失败，请检查网络后重试' }).waitFor({ timeout: 20000 })
      await page.waitForSelector('.install-button:not(.is-disabled)')
      expect(await installButton.textContent()).toBe(' 一键安装 ')
      // Counts elements, so a progress block that is merely hidden would fail here too.
      expect(await page.locator('.progress-text').count()).toBe(0)
    } finally {
      await app.close()
    }
  })
})
