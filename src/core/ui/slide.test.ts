import { describe, expect, it } from 'vitest'
import { slideDirection } from './slide'

describe('top-level slide direction', () => {
  it.each([
    ['/', '/home/store', 'slide-right'],
    ['/', '/login', 'slide-right'],
    ['/home/store', '/', 'slide-left'],
    ['/login', '/', 'slide-left'],
    ['/login', '/home/store', 'slide-right'],
    ['/home/store', '/login', 'slide-left'],
    ['/home/faq', '/home/store', 'slide-left'],
  ])('to %s from %s: %s', (to, from, direction) => {
    expect(slideDirection(to, from)).toBe(direction)
  })
})
