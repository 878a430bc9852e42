import { describe, expect, it } from 'vitest'
import { formatDate, formatTxt } from './format'

describe('formatDate', () => {
  const at = new Date(2026, 0, 9, 15, 25, 10).getTime()

  it.each([
    ['a number', at, 'zh-CN', '2026/1/9 15:25 '],
    ['decimal text', String(at), 'zh-CN', '2026/1/9 15:25 '],
    ['text with a tail after the digits', `${at}ms`, 'zh-CN', '2026/1/9 15:25 '],
    ['a single-digit second', new Date(2026, 0, 9, 8, 5, 7).getTime(), 'zh-CN', '2026/1/9 08:05 '],
    // A locale whose text does not end in the seconds keeps its text.
    ['a locale ending in a day period', at, 'en-US', '1/9/2026, 3:25:10 PM'],
  ])('drops the seconds of %s', (_case, time, locale, expected) => {
    expect(formatDate(time, locale)).toBe(expected)
  })

  it.each([[''], ['abc'], [undefined]])('shows nothing for a time without a number (%j)', (time) => {
    expect(formatDate(time)).toBe('')
  })

  it.each([
    ['beyond the range of a date', '99999999999999999'],
    ['a huge number', 1e300],
    ['a record', { t: 1 }],
    ['a list', [at]],
  ])('shows nothing for a time %s, never "Invalid Date"', (_case, time) => {
    expect(formatDate(time, 'zh-CN')).toBe('')
  })

  it('falls back to the default locale for a locale tag that cannot be used', () => {
    expect(formatDate(at, 'not a locale!')).toBe(formatDate(at))
  })
})

describe('formatTxt', () => {
  it.each([
    ['LF', 'a\nb', ['a', 'b']],
    ['CR', 'a\rb', ['a', 'b']],
    ['CR LF as one break', 'a\r\nb', ['a', 'b']],
    ['the ↵ mark', 'a↵b', ['a', 'b']],
    ['a mix, blank lines kept', '1.x\r\n\r\n2.y↵3.z\r4', ['1.x', '', '2.y', '3.z', '4']],
    ['no notes', undefined, []],
    ['notes that are a number', 42, []],
    ['notes that are a record', { a: 1 }, []],
  ])('%s', (_case, notes, lines) => {
    expect(formatTxt(notes)).toEqual(lines)
  })
})
