import { describe, expect, it } from 'vitest'
import { closeAction } from './closeChoice'

describe('close choice', () => {
  it.each([
    ['1', 'close'],
    ['01', 'close'],
    ['2', 'hide'],
    ['3', 'hide'],
    ['2 (tray)', 'hide'],
    ['0', 'ask'],
    ['abc', 'ask'],
    [' 1', 'ask'],
    ['', 'ask'],
    [null, 'ask'],
  ])('stored %j: %s', (stored, action) => {
    expect(closeAction(stored)).toBe(action)
  })
})
