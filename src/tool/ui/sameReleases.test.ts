import { describe, expect, it } from 'vitest'
import { sameReleases } from './version'

const row = (version: string, extra: Record<string, unknown> = {}) => ({
  id: 1,
  version,
  createTime: 1767949200000,
  path: `v/${version}/Setup.exe`,
  versionInfo: 'a\r\nb',
  oldClientName: 'Setup.exe',
  ...extra,
})
// What the page keeps is a reply it received earlier, with its own fold flag set on some rows.
const kept = [row('2.0.0', { isShow: true }), row('1.0.0', { isShow: false })]

describe('sameReleases', () => {
  it.each([
    { what: 'the same rows, fold flags aside', next: [row('2.0.0'), row('1.0.0')], same: true },
    { what: 'one row fewer', next: [row('2.0.0')], same: false },
    { what: 'one row more', next: [row('3.0.0'), row('2.0.0'), row('1.0.0')], same: false },
    { what: 'the rows in another order', next: [row('1.0.0'), row('2.0.0')], same: false },
    { what: 'changed notes', next: [row('2.0.0'), row('1.0.0', { versionInfo: 'c' })], same: false },
    {
      what: 'a time as text',
      next: [row('2.0.0', { createTime: '1767949200000' }), row('1.0.0')],
      same: false,
    },
    { what: 'a field more', next: [row('2.0.0'), row('1.0.0', { size: 3 })], same: false },
    { what: 'a field missing', next: [row('2.0.0'), { ...row('1.0.0'), path: undefined }], same: false },
    {
      what: 'the service sending a fold flag',
      next: [row('2.0.0'), row('1.0.0', { isShow: true })],
      same: false,
    },
    { what: 'a nested value changed', next: [row('2.0.0', { tags: [1] }), row('1.0.0')], same: false },
  ])('$what: $same', ({ next, same }) => {
    expect(sameReleases(kept, next)).toBe(same)
  })

  it('compares bad entries as they came, so a mended one counts as a change', () => {
    expect(sameReleases([null, 'x', row('1.0.0')], [null, 'x', row('1.0.0')])).toBe(true)
    expect(sameReleases([null, row('1.0.0')], [row('0.9.0'), row('1.0.0')])).toBe(false)
    expect(sameReleases([{ tags: [1] }], [{ tags: [1] }])).toBe(true)
  })
})
