import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { launchApp, signedInWithTool, startQuietSimulator } from './harness'
import { axeFindings, shoot } from './axe'
import { focusMatches, focusPaints, focusShows, focused, tabTo } from './focus'

const DOWNLOAD = 'kqmb/npo-application-service/api/common/download'

let sim: Simulator
beforeAll(async () => {
  // An installer large enough that a transfer held after its first bytes shows its progress.
  sim = await startQuietSimulator({ installerPadBytes: 1_000_000 })
})
afterAll(() => sim.close())

const captchaKey = (src: string | null) => /\/([^/]+)\.svg$/.exec(src ?? '')?.[1] ?? ''

/** The accessible names of the elements that `selector` finds, in page order. */
const namesOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))

/** Pictures a screen reader would meet as unnamed images: drawn icons not hidden from it. */
const unnamedIcons = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('svg')]
      .filter((svg) => !svg.closest('[aria-hidden="true"]') && !svg.getAttribute('aria-label'))
      .filter((svg) => svg.getBoundingClientRect().width > 0)
      .map((svg) => svg.parentElement?.outerHTML.slice(0, 80) ?? ''),
  )

const serious = async (page: Page) => (await axeFindings(page)).map((f) => `${f.rule}: ${f.targets[0]}`)

/** The mean colour of what is painted where the element lies. */
async function meanColour(element: Locator): Promise<number[]> {
  const shot = await element.first().screenshot({ animations: 'disabled' })
  const data = await sharp(shot).removeAlpha().raw().toBuffer()
  const sum = [0, 0, 0]
  for (let i = 0; i + 2 < data.length; i += 3) for (let c = 0; c < 3; c++) sum[c] += data[i + c]
  return sum.map((total) => total / (data.length / 3))
}

/** How far apart two elements look, as the largest difference of one channel of their mean colours. */
const lookApart = async (a: Locator, b: Locator) => {
  const [one, other] = [await meanColour(a), await meanColour(b)]
  return Math.max(...one.map((value, c) => Math.abs(value - other[c])))
}

/** The position of the slide in the middle of the carousel. */
const activeSlide = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.slider .el-carousel__item')].findIndex((item) =>
      item.classList.contains('is-active'),
    ),
  )

describe('what a screen reader and a keyboard meet', () => {
  it('signed out: the login dialog by keyboard, the sent code, the busy form, Escape, and a download', async () => {
    const app = await launchApp({ sim })
    try {
      const { page } = app
      const dialog = '.dialog-win'
      const sms = page.locator('.sms-login')
      const picture = sms.locator('.graphic-code-box .picture')
      await picture.waitFor()

      // The tab list says what it chooses between; a field shows one focus border, its own.
      expect(await namesOf(page, `${dialog} [role="tablist"]`)).toEqual(['登录方式'])
      await tabTo(page, '.sms-login input[aria-label="手机号"]', { inside: dialog })
      expect(await focusShows(page)).toBe(false)
      await expect.poll(() => sms.locator('.el-input__wrapper.is-focus').count()).toBe(1)

      // A code asked for is told once, politely; the countdown on the button stays as it reads.
      const phone = sim.accounts[0].phone
      await page.keyboard.type(phone)
      const answer = sms.locator('input[aria-label="图形验证码"]')
      await answer.fill(sim.captchaAnswer(captchaKey(await picture.getAttribute('src'))) ?? '')
      await tabTo(page, '.sms-login .send-code', { inside: dialog })
      const sent = sms.locator('[role="status"]')
      expect(await sent.textContent()).toBe('')
      await page.keyboard.press('Enter')
      await expect.poll(() => sent.textContent()).toBe('短信验证码已发送，请注意查收')
      expect(await sent.getAttribute('aria-live')).toBe('polite')
      await expect.poll(() => sms.locator('.send-code').textContent()).toMatch(/^\d+s后获取$/)
      expect(await sms.locator('.send-code').getAttribute('aria-disabled')).toBe('true')

      // A sign-in under way marks its form busy, and only while it runs.
      await tabTo(page, '#tab-sms', { inside: dialog })
      await page.keyboard.press('ArrowRight')
      // Password sign-in, which asks for no captcha, is one tab away, with named fields.
      const pane = page.locator(dialog).getByRole('tabpanel', { name: '密码登录' })
      expect(await pane.getByRole('textbox', { name: '手机号' }).count()).toBe(1)
      expect(await pane.getByLabel('密码', { exact: true }).count()).toBe(1)
      expect(await pane.getByRole('button', { name: '登录', exact: true }).count()).toBe(1)
      expect(await pane.locator('.graphic-code-box').count()).toBe(0)
      const password = page.locator('.password-login')
      expect(await password.getAttribute('aria-busy')).toBe('false')
      sim.faults.push({ match: 'kqmb/npo-verify-service/user/login', delayMs: 1500, once: true })
      await tabTo(page, '.password-login .submit', { inside: dialog })
      await page.keyboard.press('Enter')
      await expect.poll(() => password.getAttribute('aria-busy')).toBe('true')
      await page.locator('.el-message--error').first().waitFor()
      expect(await password.getAttribute('aria-busy')).toBe('false')

      // To the reset dialog and back: the focus goes to the new content, then to where it came from.
      await tabTo(page, '.password-login a', { inside: dialog, text: '忘记密码' })
      await page.keyboard.press('Enter')
      await page.locator('[data-page="Forget"]').waitFor()
      await expect
        .poll(() => focusMatches(page, '[data-page="Forget"] input[aria-label="手机号"]'))
        .toBe(true)
      await tabTo(page, '[data-page="Forget"] .back a', { inside: dialog })
      await page.keyboard.press('Enter')
      await page.locator('.login-win').waitFor()
      await expect.poll(() => focusMatches(page, '#tab-password')).toBe(true)

      // Escape closes the dialog that opened at start, and the focus lands on the page, not its body.
      await page.keyboard.press('Escape')
      await page.locator(dialog).waitFor({ state: 'hidden' })
      await expect.poll(() => focused(page)).not.toBe('body')
      expect(await focusMatches(page, '.home *')).toBe(true)

      // An install started by Enter: the focus moves to the bar, which says how far it is.
      await page.waitForSelector('.install-button:not(.is-disabled)')
      sim.faults.push({ match: DOWNLOAD, stallAfterBytes: 300_000, once: true })
      await tabTo(page, '.install-button')
      await page.keyboard.press('Enter')
      const bar = page.locator('.operation [role="progressbar"]')
      await expect.poll(() => focusMatches(page, '.operation [role="progressbar"]')).toBe(true)
      expect(await bar.getAttribute('aria-label')).toBe('安装包下载进度')
      expect(await bar.getAttribute('aria-valuemin')).toBe('0')
      expect(await bar.getAttribute('aria-valuemax')).toBe('100')
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0)
      const now = Number(await bar.getAttribute('aria-valuenow'))
      const status = page.locator('.store [role="status"][aria-live="polite"]')
      await expect.poll(() => status.textContent()).toBe(`安装包已下载 ${Math.floor(now / 10) * 10}%`)
      expect(await serious(page)).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('signed in: names of repeated controls, text for pictures, focus across the version history', async () => {
    const { app } = await signedInWithTool(sim)
    try {
      const { page } = app
      // The slides are named by their headlines.
      const slides = await page
        .locator('.slider img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))
      expect(slides).toEqual(['全网覆盖，一图尽览', '关键指标，实时洞察', '路测轨迹，轻松回放'])
      expect(await namesOf(page, 'nav [role="tablist"]')).toEqual(['页面'])
      expect(await unnamedIcons(page)).toEqual([])

      // Into the version history and back by keyboard: the focus follows, never to the body.
      await tabTo(page, '.card .history')
      await page.keyboard.press('Enter')
      await page.locator('[data-page="Version"] .release').first().waitFor()
      await expect.poll(() => focusMatches(page, '[data-page="Version"] .back')).toBe(true)
      const versions = await page
        .locator('[data-page="Version"] .release-title')
        .evaluateAll((titles) => titles.map((t) => t.textContent!.trim()))
      expect(versions.length).toBeGreaterThanOrEqual(5)
      expect(await namesOf(page, '.release .toggle')).toEqual(versions.map((v) => `更新内容 ${v}`))
      expect(await namesOf(page, '.release .install')).toEqual(versions.map((v) => `下载安装 ${v}`))
      expect(await page.locator('.release .install').first().textContent()).toMatch(/^\s*下载安装\s*$/)
      const expanded = await page
        .locator('.release .toggle')
        .evaluateAll((toggles) => toggles.map((t) => t.getAttribute('aria-expanded')))
      expect(expanded).toEqual(versions.map(() => 'false'))
      expect(await unnamedIcons(page)).toEqual([])
      await page.keyboard.press('Enter')
      await page.locator('[data-page="Store"]').waitFor()
      await expect.poll(() => focusMatches(page, '.card .history')).toBe(true)

      // The apps: each row's buttons say whose they are.
      await page.click('[data-nav="List"]')
      await page.locator('[data-page="List"] .row').first().waitFor()
      const apps = await page
        .locator('[data-page="List"] .row .name')
        .evaluateAll((names) => names.map((n) => n.textContent!.trim()))
      expect(apps).toHaveLength(4)
      expect(await namesOf(page, '.row .intro')).toEqual(apps.map((a) => `功能简介 ${a}`))
      const actions = await page
        .locator('.row .action')
        .evaluateAll((buttons) => buttons.map((b) => [b.textContent!.trim(), b.getAttribute('aria-label')]))
      expect(actions).toEqual(apps.map((a, i) => [actions[i][0], `${actions[i][0]} ${a}`]))
      expect(actions.filter(([text]) => text === '免费使用')).toHaveLength(3)
      expect(await namesOf(page, '[data-page="List"] [role="tablist"]')).toEqual(['应用'])

      // Radio groups carry the names of their choices, not the library's English default.
      await page.click('[data-nav="FAQ"]')
      await page.locator('[data-page="FAQ"] .row').first().waitFor()
      expect(await namesOf(page, '[data-page="FAQ"] [role="radiogroup"]')).toEqual(['文档分类'])
      expect(await unnamedIcons(page)).toEqual([])
      await page.click('[data-nav="Setting"]')
      await page.locator('[data-page="Setting"] [role="radiogroup"]').waitFor()
      expect(await namesOf(page, '[data-page="Setting"] [role="radiogroup"]')).toEqual(['关闭主面板'])
      await page.click('.title-button.close')
      await page.locator('.close-choice').waitFor()
      expect(await namesOf(page, '.close-choice [role="radiogroup"]')).toEqual(['关闭主面板'])
      expect(await unnamedIcons(page)).toEqual([])
      await page.locator('.close-choice .el-dialog__headerbtn').click()
      await page.locator('.close-choice').waitFor({ state: 'hidden' })

      // The video page's lessons are text as well as a picture; its scrolling area shows its focus.
      await page.click('[data-nav="Video"]')
      const lessons = page.locator('[data-page="Video"] .lessons li')
      await expect.poll(() => lessons.count()).toBe(12)
      expect(await lessons.first().textContent()).toBe('第 1 课 · 入门：软件安装与激活')
      expect(await lessons.last().textContent()).toBe('第 12 课 · 专题：常见问题解答')
      expect(await page.locator('[data-page="Video"] .picture').getAttribute('alt')).toBe(
        'Vandrel 视频教程：从入门到精通，12 节课程带你掌握网络分析全流程',
      )
      const area = page.locator('[data-page="Video"] .area')
      expect(
        await focusPaints(page, area, async () => {
          await page.locator('[data-nav="Video"]').focus()
          await tabTo(page, '[data-page="Video"] .area')
        }),
      ).toBe(true)
      expect(await serious(page)).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('walks the version history, the documents and the apps by keyboard, each stop showing its focus', async () => {
    const { app } = await signedInWithTool(sim)
    try {
      const { page } = app
      /**
       * Tabs from where the focus is into the page and through it, noting every stop, until the
       * focus leaves the page. Past the page's last control Tab leaves the document (the body has the focus
       * then); Shift+Tab must come back to that control, or the focus was lost on the way.
       */
      async function walk(page_: string, stops: number): Promise<string[]> {
        const seen: string[] = []
        for (let n = 0; n < stops; n++) {
          await page.keyboard.press('Tab')
          const where = await focused(page)
          if (!(await focusMatches(page, `[data-page="${page_}"] *`))) {
            // The title bar's buttons lie between the navigation and the page.
            if (!seen.length && (await focusMatches(page, '.title-bar *'))) continue
            if (where === 'body') {
              await page.keyboard.press('Shift+Tab')
              expect(await focused(page), `the stop before leaving ${page_}`).toBe(seen.at(-1))
            }
            break
          }
          // A field shows its focus by its own border; every other stop by an outline.
          if (await focusMatches(page, 'input[type="text"], input:not([type])'))
            expect(await page.locator('.el-input__wrapper.is-focus').count(), where).toBe(1)
          else expect(await focusShows(page), where).toBe(true)
          seen.push(where)
        }
        expect(seen.length, `Tab reached nothing on ${page_}`).toBeGreaterThan(0)
        return seen
      }

      // The version history: the back link, each toggle, each download button.
      await tabTo(page, '.card .history')
      await page.keyboard.press('Enter')
      await page.locator('[data-page="Version"] .release').first().waitFor()
      const history = await walk('Version', 30)
      expect(history.some((s) => s.includes('"更新内容'))).toBe(true)
      expect(history.some((s) => s.includes('"下载安装'))).toBe(true)
      await tabTo(page, '.release .toggle', { back: true })
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator('.release .toggle[aria-expanded="true"]').count()).toBe(1)
      await tabTo(page, '[data-page="Version"] .back', { back: true })
      await page.keyboard.press('Enter')
      await expect.poll(() => focusMatches(page, '.card .history')).toBe(true)

      // The documents: the categories by arrow keys, the search, the rows and the pager.
      await page.locator('[data-nav="Store"]').focus()
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Enter')
      await page.locator('[data-page="FAQ"] .row').first().waitFor()
      await tabTo(page, '[data-page="FAQ"] .categories input')
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => page.locator('.categories .is-active').textContent()).toBe('Orlune')
      await page.locator('[data-page="FAQ"] .search-button').click()
      await page.locator('.el-pager li').nth(1).waitFor()
      await page.locator('[data-nav="FAQ"]').focus()
      const documents = await walk('FAQ', 30)
      expect(documents.some((s) => s.startsWith('div.row'))).toBe(true)
      expect(documents.some((s) => s.startsWith('li.number'))).toBe(true)
      const current = page.locator('.el-pager li.is-active')
      expect(
        await focusPaints(page, current, async () => {
          await tabTo(page, '.el-pager li.is-active', { back: true })
        }),
      ).toBe(true)
      await tabTo(page, '.el-pager li.number:not(.is-active)')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.locator('.el-pager li.is-active').textContent()).toBe('2')
      expect(await focused(page)).not.toBe('body')

      // The apps: unfold a row's description and use it by keyboard.
      await page.locator('[data-nav="FAQ"]').focus()
      await page.keyboard.press('ArrowUp')
      await page.keyboard.press('Enter')
      await page.locator('[data-page="List"] .row').first().waitFor()
      const apps = await walk('List', 20)
      expect(apps.some((s) => s.includes('"功能简介'))).toBe(true)
      expect(apps.some((s) => s.startsWith('button.el-button'))).toBe(true)
      await tabTo(page, '[data-app="1"] .intro', { back: true })
      await page.keyboard.press('Enter')
      await expect
        .poll(() => page.locator('[data-app="1"] .intro').getAttribute('aria-expanded'))
        .toBe('true')
      await tabTo(page, '[data-app="1"] .fold')
      await page.keyboard.press('Enter')
      await expect
        .poll(() => page.locator('[data-app="1"] .intro').getAttribute('aria-expanded'))
        .toBe('false')
      expect(await focusMatches(page, '[data-app="1"] .intro')).toBe(true)
    } finally {
      await app.close()
    }
  })

  it('in forced colours and with reduced motion: what is chosen still shows, nothing moves by itself', async () => {
    const { app } = await signedInWithTool(sim)
    try {
      const { page } = app
      await page.emulateMedia({ forcedColors: 'active', reducedMotion: 'reduce' })
      const edge = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => {
            const s = getComputedStyle(el)
            return s.borderTopStyle !== 'none' && parseFloat(s.borderTopWidth) >= 1
          })

      // The carousel stays on its slide.
      const start = await activeSlide(page)
      await page.waitForTimeout(5000)
      expect(await activeSlide(page)).toBe(start)
      await shoot(page, 'forced-store')
      // The chosen navigation item is drawn apart from the others, not only by a colour of its own.
      expect(
        await lookApart(page.locator('[data-nav="Store"]'), page.locator('[data-nav="List"]')),
      ).toBeGreaterThan(40)

      // A dialog shows at once, with an edge.
      await page.click('.title-button.close')
      await page.locator('.close-choice').waitFor()
      const moving = await page.evaluate(
        () => document.getAnimations().filter((a) => Number(a.effect?.getTiming().duration) > 1).length,
      )
      expect(moving).toBe(0)
      expect(await edge('.close-choice')).toBe(true)
      await shoot(page, 'forced-close-choice')
      await page.locator('.close-choice .el-dialog__headerbtn').click()
      await page.locator('.close-choice').waitFor({ state: 'hidden' })

      // The documents: the chosen category and the search box's edge.
      await page.click('[data-nav="FAQ"]')
      await page.locator('[data-page="FAQ"] .row').first().waitFor()
      expect(
        await lookApart(
          page.locator('.categories .is-active .el-radio-button__inner'),
          page.locator('.categories .el-radio-button:not(.is-active) .el-radio-button__inner'),
        ),
      ).toBeGreaterThan(40)
      expect(await edge('.search .el-input__wrapper')).toBe(true)
      await shoot(page, 'forced-documents')

      await page.click('[data-nav="List"]')
      await page.locator('[data-page="List"] .row').first().waitFor()
      await shoot(page, 'forced-apps')
      await page.click('[data-nav="Setting"]')
      await shoot(page, 'forced-settings')
      await page.click('[data-nav="Video"]')
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.video .picture')?.complete)
      await shoot(page, 'forced-video')

      // A version download: its bar is drawn apart from its track.
      await page.click('[data-nav="Store"]')
      await page.locator('.card .history').click()
      await page.locator('[data-page="Version"] .release').first().waitFor()
      sim.faults.push({ match: DOWNLOAD, stallAfterBytes: 300_000, once: true })
      await page.locator('.release .install').nth(1).click()
      await page.locator('.el-message-box').getByRole('button', { name: '确认' }).click()
      await page.locator('.download-progress').waitFor()
      expect(
        await lookApart(
          page.locator('.download-progress .el-progress-bar__inner'),
          page.locator('.download-progress .el-progress-bar__outer'),
        ),
      ).toBeGreaterThan(40)
      await shoot(page, 'forced-version-downloading')
    } finally {
      await app.close()
    }
  })

  it('with motion: the carousel moves on, except while the keyboard is inside it', async () => {
    const { app } = await signedInWithTool(sim)
    try {
      const { page } = app
      await page.emulateMedia({ reducedMotion: 'no-preference' })
      await shoot(page, 'motion-store')
      const first = await activeSlide(page)
      await expect.poll(() => activeSlide(page)).not.toBe(first)
      await page.locator('.slider .el-carousel__button').first().focus()
      const held = await activeSlide(page)
      await page.waitForTimeout(5000)
      expect(await activeSlide(page)).toBe(held)
      await page.locator('[data-nav="Store"]').focus()
      await expect.poll(() => activeSlide(page)).not.toBe(held)
    } finally {
      await app.close()
    }
  })
})
