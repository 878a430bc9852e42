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
})

describe('formatTxt', () => {
  it.each([
    ['LF', 'a\nb', ['a', 'b']],
    ['CR', 'a\rb', ['a', 'b']],
    ['CR LF as one break', 'a\r\nb', ['a', 'b']],
    ['the ↵ mark', 'a↵b', ['a', 'b']],
    ['a mix, blank lines kept', '1.x\r\n\r\n2.y↵3.z\r4', ['1.x', '', '2.y', '3.z', '4']],
    ['no notes', undefined, []],
  ])('%s', (_case, notes, lines) => {
    expect(formatTxt(notes)).toEqual(lines)
  })
})
