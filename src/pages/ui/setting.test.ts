/*
 * Feeds each stored text to closeRadio and closeAction side by side, so one table pins where the
 * two readings agree and where they part.
 */
import { describe, expect, it } from 'vitest'
import { closeAction } from '../../shell/ui/closeChoice'
import { closeRadio } from './setting'

describe('the settings page reading "closeType"', () => {
  // The last column is the title bar's own reading of the same text, which stays stricter.
  it.each([
    [null, 1, 'ask'],
    ['', 1, 'ask'],
    ['abc', 1, 'ask'],
    ['0', 1, 'ask'],
    ['-0', 1, 'ask'],
    ['+0', 1, 'ask'],
    ['1', 1, 'close'],
    ['2', 2, 'hide'],
    ['02', 2, 'hide'],
    ['2 (tray)', 2, 'hide'],
    [' 2x', 2, 'ask'],
    ['+2', 2, 'ask'],
    ['\t 2', 2, 'ask'],
    [' +1', 1, 'ask'],
    ['-2', -2, 'ask'],
    ['7', 7, 'hide'],
    ['+ 2', 1, 'ask'],
    ['x2', 1, 'ask'],
  ])('stored %j selects %d (the title bar would %s)', (stored, radio, titleBar) => {
    // ' 2x' gives 2, since the pattern skips blanks and stops after the digits; '0' parses to 0,
    // which is falsy, so 1 is taken.
    expect(closeRadio(stored)).toBe(radio)
    expect(closeAction(stored)).toBe(titleBar)
  })
})
