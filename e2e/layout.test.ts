import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Simulator } from '../sim/server'
import { pageSettled, signedInWithTool, startQuietSimulator } from './harness'

let sim: Simulator
beforeAll(async () => {
  sim = await startQuietSimulator()
})
afterAll(() => sim.close())

interface Fit {
  picture: string
  width: number
  box: number
  inside: boolean
  natural: number
  shown: number
}

/** Every picture of a page beside the box it sits in (its parent element). */
const pictures = (page: Page, selector: string): Promise<Fit[]> =>
  page.locator(selector).evaluate((root) =>
    [...root.querySelectorAll('img')]
      .filter((img) => img.getBoundingClientRect().width > 0)
      .map((img) => {
        const own = img.getBoundingClientRect()
        const box = img.parentElement!.getBoundingClientRect()
        return {
          picture: img.getAttribute('src') ?? '',
          width: Math.round(own.width),
          box: Math.round(box.width),
          inside: own.left >= box.left - 0.5 && own.right <= box.right + 0.5,
          // Width by height, of the file and as shown: equal when nothing is cut or stretched.
          natural: Number((img.naturalWidth / img.naturalHeight).toFixed(2)),
          shown: Number((own.width / own.height).toFixed(2)),
        }
      }),
  )

/** Elements in the page area that scroll sideways, or scroll at all when `either` is set. */
const scrolling = (page: Page, either = false): Promise<string[]> =>
  page.locator('.home .page').evaluate((area, both) => {
    const scrolls = (el: Element) => {
      const style = getComputedStyle(el)
      const sideways = el.scrollWidth > el.clientWidth + 1 && /auto|scroll/.test(style.overflowX)
      const down = el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(style.overflowY)
      return sideways || (both && down)
    }
    return [area, ...area.querySelectorAll('*')]
      .filter((el) => (el as HTMLElement).offsetParent !== null || el === area)
      .filter(scrolls)
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`)
  }, either)

describe('layout at the window size of 820 × 580', () => {
  it('fits every picture in its box and lets no page area scroll sideways', async () => {
    const { app } = await signedInWithTool(sim)
    try {
      const { page } = app
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([820, 580])

      const store = await pictures(page, '[data-page="Store"]')
      expect(store.length).toBeGreaterThanOrEqual(5)
      for (const fit of store) {
        expect(fit.width, fit.picture).toBeLessThanOrEqual(fit.box)
        expect(fit.inside, fit.picture).toBe(true)
      }
      // The slides fill their boxes: drawn in the boxes' proportions, nothing is cut off.
      const slides = await pictures(page, '.slider')
      expect(slides).toHaveLength(3)
      for (const fit of slides) expect(Math.abs(fit.natural - fit.shown), fit.picture).toBeLessThan(0.02)
      expect(await scrolling(page)).toEqual([])

      await page.click('[data-nav="Video"]')
      await page.locator('[data-page="Video"] .picture').waitFor()
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.picture')?.complete)
      const video = await pictures(page, '[data-page="Video"]')
      expect(video).toHaveLength(1)
      // Shown at its natural size, no wider than the page's area with its scroll bar.
      expect(video[0].natural).toBe(video[0].shown)
      const areaWidth = await page.locator('[data-page="Video"] .area').evaluate((el) => el.clientWidth)
      expect(video[0].width).toBeLessThanOrEqual(areaWidth)
      expect(video[0].inside).toBe(true)
      // Only the picture's own area scrolls, down; the page around it stays put.
      expect(await scrolling(page, true)).toEqual(['div.area'])

      for (const nav of ['List', 'FAQ', 'Setting']) {
        await page.click(`[data-nav="${nav}"]`)
        await pageSettled(page, nav)
        expect(await scrolling(page), nav).toEqual([])
      }
      // The settings page fits its area without a scroll bar.
      expect(await scrolling(page, true)).toEqual([])

      // The mobile-app dialog is 30 % of the window wide; its last line stays one line.
      await page.click('[data-nav="List"]')
      await page.locator('[data-app="0"] .action').click()
      const hint = page.locator('.mobile-app .hint')
      await hint.waitFor()
      const lines = await hint.evaluate((el) =>
        Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
      )
      expect(lines).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('keeps the configuration table inside its dialog, with long texts cut by an ellipsis', async () => {
    const { app } = await signedInWithTool(sim)
    try {
      const { page } = app
      await page.locator('.split .el-dropdown__caret-button').click()
      await page.locator('.el-dropdown-menu__item', { hasText: '下载配置' }).click()
      const dialog = page.locator('.config-download')
      await dialog.locator('.el-table__row').first().waitFor()
      const fit = await dialog.evaluate((el) => {
        const body = el.querySelector('.el-dialog__body')!.getBoundingClientRect()
        const table = el.querySelector('.el-table')!.getBoundingClientRect()
        const wrapper = el.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')!
        const cells = [...el.querySelectorAll('.el-table__body td:nth-child(-n+3) .cell')]
        return {
          inside: table.left >= body.left - 0.5 && table.right <= body.right + 0.5,
          sideways: wrapper.scrollWidth > wrapper.clientWidth + 1,
          ellipsis: cells.every((c) => getComputedStyle(c).textOverflow === 'ellipsis'),
          cells: cells.length,
        }
      })
      expect(fit).toEqual({ inside: true, sideways: false, ellipsis: true, cells: 6 })
    } finally {
      await app.close()
    }
  })
})
