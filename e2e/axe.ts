import { mkdirSync } from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

export interface Finding {
  rule: string
  impact: string
  targets: string[]
}

/**
 * Runs axe-core on what the window shows now and returns its findings of the given impacts.
 * Frames are left out: the help page's frame shows the vendor's site, not this program.
 * Legacy mode runs the whole check in the page itself, without the blank helper tab that the
 * default mode opens (the program's Chromium hands new tabs to the default browser).
 */
export async function axeFindings(
  page: Page,
  impacts: string[] = ['critical', 'serious'],
): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).setLegacyMode(true).options({ iframes: false }).analyze()
  return results.violations
    .filter((v) => impacts.includes(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }))
}

/**
 * Lets every transition end at once, so a check or a picture never catches a half-faded box
 * (contrast is measured on what is painted).
 */
export const settleMotion = (page: Page) =>
  page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
  })

/** With PELMORA_SHOTS set to a folder, each checked screen is also saved there as a picture. */
export async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.PELMORA_SHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' })
}
