import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'

/** What has the keyboard focus, in a few words. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return 'body'
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
    return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text}"`
  })

/** Whether the focus is on `selector`, and on the one that reads `text` when that is given. */
export const focusMatches = (page: Page, selector: string, text?: string) =>
  page.evaluate(
    ([s, t]) => {
      const el = document.activeElement
      return (el?.matches(s) ?? false) && (t === undefined || el?.textContent?.trim() === t)
    },
    [selector, text] as const,
  )

/**
 * Presses Tab (or Shift+Tab) until the focus is on `selector`. With `inside`, every stop on the
 * way must lie within that element: a modal dialog keeps the focus to itself.
 */
export async function tabTo(
  page: Page,
  selector: string,
  opts: { inside?: string; back?: boolean; text?: string } = {},
) {
  for (let presses = 0; presses < 40; presses++) {
    if (await focusMatches(page, selector, opts.text)) return
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab')
    if (opts.inside && !(await focusMatches(page, `${opts.inside} *, ${opts.inside}`)))
      throw new Error(`the focus left ${opts.inside} for ${await focused(page)}`)
  }
  throw new Error(`Tab never reached ${selector}; the focus is on ${await focused(page)}`)
}

/**
 * Whether the focused element shows it, by an outline of its own; a radio button that the library
 * draws apart from its hidden input shows it on the drawing beside the input.
 */
export const focusShows = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement!
    const drawn = el.matches('input[type="radio"]') ? el.nextElementSibling! : el
    const style = getComputedStyle(drawn)
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1
  })

/**
 * Whether focusing `target` draws a ring round it: at least half its perimeter in pixels changes
 * clearly. A ring that is cut off by a scrolling parent, or drawn in the colour of what lies under
 * it (changing a few corner pixels at most), does not count.
 */
export async function focusPaints(page: Page, target: Locator, focus: () => Promise<void>): Promise<boolean> {
  const box = (await target.boundingBox())!
  const clip = {
    x: Math.max(0, box.x - 4),
    y: Math.max(0, box.y - 4),
    width: box.width + 8,
    height: box.height + 8,
  }
  const pixels = async () =>
    sharp(await page.screenshot({ clip, animations: 'disabled' }))
      .removeAlpha()
      .raw()
      .toBuffer()
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  const before = await pixels()
  await focus()
  const after = await pixels()
  let changed = 0
  for (let i = 0; i + 2 < before.length; i += 3) {
    const diff = Math.max(
      Math.abs(before[i] - after[i]),
      Math.abs(before[i + 1] - after[i + 1]),
      Math.abs(before[i + 2] - after[i + 2]),
    )
    if (diff > 40) changed++
  }
  return changed >= box.width + box.height
}
