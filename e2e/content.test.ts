/*
 * Runs the document list, the app list and the embedded help page in the real app against a
 * simulator. One signed-in user data folder is prepared before the tests, and each test reopens it
 * through withApp, so whatever one test leaves in that folder is there for the next. Checks
 * compare the page with the requests the simulator recorded and with the addresses the app handed
 * to the outside browser, which waitForOpened awaits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { keepsFor, launchApp, savedSession, startQuietSimulator, type RunningApp } from './harness'

let sim: Simulator
let site: string
let token: string
let userData: string

// A returning user with a saved session: every test restarts the same installation.
beforeAll(async () => {
  sim = await startQuietSimulator()
  // The simulator's address ends in a slash, as the article address built from it below shows.
  // Dropping it lets expected addresses be written as site plus a path that starts with its own
  // slash.
  site = sim.url.slice(0, -1)
  const saved = await savedSession(sim)
  token = saved.token
  userData = saved.userData
})
afterAll(() => sim.close())

/**
 * Runs the test body only once the store page is up, which shows that the saved session was
 * accepted. The app is closed even when the body fails, before the next test opens the same
 * folder.
 */
async function withApp(run: (app: RunningApp) => Promise<void>): Promise<void> {
  const app = await launchApp({ sim, userData })
  try {
    await app.page.waitForSelector('[data-page="Store"]')
    await run(app)
  } finally {
    await app.close()
  }
}

const titles = (page: Page) => page.locator('[data-page="FAQ"] .row .title').allTextContents()
/**
 * Reads the pager's entries, trimmed; passing li.is-active narrows them to the current page.
 */
const pagerTexts = (page: Page, selector = 'li') =>
  page
    .locator(`[data-page="FAQ"] .el-pager ${selector}`)
    .allTextContents()
    .then((all) => all.map((t) => t.trim()))

/** Waits until the list shows something other than `before`. */
async function listChange(page: Page, before: string[]): Promise<string[]> {
  // The comparison runs inside the page, so the old titles travel there as one JSON string. Any
  // difference ends the wait, and a step that leaves the titles as they were runs into the
  // timeout, so call this only after an action that must change the list.
  await page.waitForFunction(
    (old) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-page="FAQ"] .row .title')].map((e) => e.textContent),
      ) !== old,
    JSON.stringify(before),
  )
  return titles(page)
}

/**
 * Builds the date the way the list prints it: the month is padded to two digits but the day is
 * not, so the fifth of March ends in 03-5. The getters use the machine's own time zone, and Date
 * counts milliseconds, hence the factor of 1000.
 */
function localDate(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getDate()}`
}

describe('content pages in the browser runtime', () => {
  it('browses the documents by category, keyword and page, and opens one in the browser', async () => {
    await withApp(async ({ page, waitForOpened }) => {
      await page.click('[data-nav="FAQ"]')
      await page.waitForSelector('[data-page="FAQ"] .row')
      let shown = await titles(page)
      expect(shown).toHaveLength(7)
      expect(shown[0]).toBe('Vandrel 2.4 新功能一览')
      expect(await page.locator('[data-page="FAQ"] .row .date').first().textContent()).toBe(
        localDate(1767225600),
      )

      await page.click('[data-page="FAQ"] .el-radio-button:has-text("Orlune")')
      shown = await listChange(page, shown)
      expect(shown).toHaveLength(5)
      expect(shown.every((t) => t.startsWith('Orlune'))).toBe(true)

      // Counts afresh at every call. The baseline is taken before Enter is pressed, so the later
      // difference covers both Enter and the button.
      const listRequests = () => sim.requests.filter((r) => r.path.endsWith('articleCatalogPageList')).length
      const requested = listRequests()
      await page.fill('input[placeholder="请输入关键字"]', '说明')
      await page.press('input[placeholder="请输入关键字"]', 'Enter')
      // Unchanged titles right after Enter would also be seen while a request was still under way;
      // the count further down settles that none was sent.
      expect(await titles(page)).toEqual(shown)
      await page.click('[data-page="FAQ"] button:has-text("搜索")')
      shown = await listChange(page, shown)
      // Enter asked for nothing: the one list request since then is the button's, answered now.
      expect(listRequests() - requested).toBe(1)
      expect(shown.length).toBeGreaterThan(2)
      expect(shown.every((t) => t.includes('说明'))).toBe(true)
      // Titles with different first words show that the keyword search reaches across categories,
      // which fits the next check that no category button is active.
      expect(new Set(shown.map((t) => t.split(' ')[0])).size).toBeGreaterThan(1)
      expect(await page.locator('[data-page="FAQ"] .el-radio-button.is-active').count()).toBe(0)

      await page.fill('input[placeholder="请输入关键字"]', '')
      await page.click('[data-page="FAQ"] button:has-text("搜索")')
      shown = await listChange(page, shown)
      expect(shown).toHaveLength(10)
      expect(await pagerTexts(page)).toEqual(['1', '2', '3'])
      // Three pages with ten rows on the third mean a full last page, so index 9 is the very last
      // document of the list.
      await page.click('[data-page="FAQ"] .el-pager li:has-text("3")')
      shown = await listChange(page, shown)
      expect(shown).toHaveLength(10)
      expect(shown[9]).toBe('小区参数核查的自动化')
      expect(await pagerTexts(page, 'li.is-active')).toEqual(['3'])

      await page.click('[data-page="FAQ"] .el-radio-button:has-text("常见问题")')
      // The category is chosen while page 3 is showing. Its seven documents fill less than one
      // page, so the pager has to fall back to page 1.
      shown = await listChange(page, shown)
      expect(await pagerTexts(page, 'li.is-active')).toEqual(['1'])
      expect(shown).toHaveLength(7)

      await page.click(`[data-page="FAQ"] .row:has-text("忘记密码如何找回")`)
      await waitForOpened(`${sim.url}articles/1020`)
    })
  })

  it('unfolds an app and opens it signed in', async () => {
    await withApp(async ({ page, waitForOpened }) => {
      await page.click('[data-nav="List"]')
      const row = page.locator('[data-page="List"] [data-app="1"]')
      await row.waitFor()
      expect((await row.boundingBox())?.height).toBe(70)
      await row.locator('.intro').click()
      // The row grows to its description's height and the frame around it, once its motion ends.
      const block = async () => (await row.locator('.block').boundingBox())?.height ?? 0
      // Row height minus description height must settle at 90, within half a pixel because of the
      // precision 0. A description 100 high would need a row of about 190.
      await expect
        .poll(async () => ((await row.boundingBox())?.height ?? 0) - (await block()))
        .toBeCloseTo(90, 0)
      expect(await block()).toBeGreaterThan(60)

      await row.locator('.more').click()
      await waitForOpened(`${site}/apps/orlune#/intro?lt=1&&t=${token}`)
      // A folded row's description stays out of reach of the keyboard and the pointer.
      expect(await page.locator('[data-page="List"] [data-app="2"] .block').getAttribute('inert')).toBe('')
      expect(await row.locator('.block').getAttribute('inert')).toBeNull()

      await row.locator('.action').click()
      // The same address is then fetched directly, to see that the page behind it received the
      // token. In the served HTML each ampersand is written as a character reference, which is why
      // the expected text differs from the address.
      const expected = `${site}/apps/orlune?lt=1&&t=${token}`
      await waitForOpened(expected)
      const landing = await (await fetch(expected)).text()
      expect(landing).toContain('<span id="app">orlune</span>')
      expect(landing).toContain(`lt=1&#38;&#38;t=${token}`)
    })
  })

  it('keeps the embedded help page and its place, hands new windows to the browser, and keeps it off the bridge', async () => {
    await withApp(async ({ page, browser, waitForOpened }) => {
      // Changing only the hash moves the app to another page without reloading its document; a
      // reload would drop the embedded frame whose survival is tested here.
      await page.evaluate(() => (location.hash = '#/home/help'))
      const frame = await helpFrame(page)
      const box = await page.locator('[data-page="Help"] iframe').boundingBox()
      expect(box?.width).toBe(748)
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBe(580)

      // Leaves two traces, a scroll position and a property on the frame's window. Playwright
      // keeps the same Frame object across navigations, so the identity check below would not
      // notice a reload, but the property would be gone.
      await frame.evaluate(() => {
        window.scrollTo(0, 700)
        ;(window as unknown as { visitMark: number }).visitMark = 1
      })
      await page.click('[data-nav="FAQ"]')
      await page.waitForSelector('[data-page="FAQ"] .row')
      expect(await page.locator('[data-page="Help"]').isVisible()).toBe(false)
      await page.evaluate(() => (location.hash = '#/home/help'))
      await page.locator('[data-page="Help"]').waitFor({ state: 'visible' })
      expect(await helpFrame(page)).toBe(frame)
      expect(
        await frame.evaluate(() => [scrollY, (window as unknown as { visitMark?: number }).visitMark]),
      ).toEqual([700, 1])

      const windows = () => browser.contexts().flatMap((c) => c.pages()).length
      const before = windows()
      await frame.click('a:has-text("安装与激活指南")')
      await waitForOpened(`${site}/articles/1002`)
      await frame.click('#open-window')
      await waitForOpened(`${site}/articles/1001`)
      // A window made and closed again leaves no sign once it is gone: counted for half a second.
      await keepsFor(500, windows, before)
      expect(page.url()).toContain('#/home/help')
      expect(frame.url()).toBe(`${site}//#help`)

      expect(await frame.evaluate(() => typeof (window as { pelmoraHost?: unknown }).pelmoraHost)).toBe(
        'undefined',
      )
      // Calls the binding from inside the frame and turns each outcome into text: no binding, an
      // answer, or the error. Only the refusal matches, so the test also fails if the binding is
      // absent from the frame.
      const raw = await frame.evaluate(async () => {
        const invoke = (
          window as unknown as { __pelmoraInvoke?: (c: string, a: unknown[]) => Promise<unknown> }
        ).__pelmoraInvoke
        if (typeof invoke !== 'function') return 'no binding'
        try {
          return `answered ${JSON.stringify(await invoke('secret:get', ['UserInfo']))}`
        } catch (err) {
          return String(err)
        }
      })
      expect(raw).toMatch(/refused: not the main frame/)
    })
  })
})

/**
 * Polls until a frame at the help address has rendered its active heading, since the frame can
 * exist before its content does. A count that rejects, as during a navigation, is taken as 0 and
 * tried again. The variable is set only on success, so it holds a frame whenever the poll passes.
 */
async function helpFrame(page: Page): Promise<Frame> {
  let loaded: Frame | undefined
  await expect
    .poll(
      async () => {
        const frame = page.frames().find((f) => f.url().endsWith('//#help'))
        const shown =
          frame &&
          (await frame
            .locator('#help.active h1')
            .count()
            .catch(() => 0))
        if (shown) loaded = frame
        return Boolean(shown)
      },
      { timeout: 15000, message: 'the help page never loaded' },
    )
    .toBe(true)
  return loaded!
}
