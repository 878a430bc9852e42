import { describe, expect, it } from 'vitest'
import { releaseWindow, ROW_PITCH } from './version'

describe('releaseWindow', () => {
  it.each([
    // count, scrollTop, unfolded, its pitch → start, end
    { count: 0, top: 0, unfolded: -1, pitch: ROW_PITCH, start: 0, end: 0 },
    { count: 3, top: 0, unfolded: -1, pitch: ROW_PITCH, start: 0, end: 3 },
    { count: 1000, top: 0, unfolded: -1, pitch: ROW_PITCH, start: 0, end: 13 },
    { count: 1000, top: 500 * ROW_PITCH, unfolded: -1, pitch: ROW_PITCH, start: 496, end: 513 },
    // An unfolded row above the view pushes the rows in view one pitch-difference down.
    { count: 1000, top: 500 * ROW_PITCH + 300, unfolded: 10, pitch: 361, start: 496, end: 513 },
    // Scrolled into the unfolded row itself.
    { count: 1000, top: 10 * ROW_PITCH + 100, unfolded: 10, pitch: 361, start: 6, end: 19 },
    // Past the end (a list that shrank under the scroll position).
    { count: 5, top: 10000, unfolded: -1, pitch: ROW_PITCH, start: 5, end: 5 },
  ])(
    '$count rows at $top with row $unfolded unfolded: $start to $end',
    ({ count, top, unfolded, pitch, start, end }) => {
      const view = releaseWindow(count, top, 490, unfolded, pitch)
      expect([view.start, view.end]).toEqual([start, end])
      // The stand-in heights and the rows built always add up to the whole list.
      const built = Array.from({ length: view.end - view.start }, (_, k) =>
        view.start + k === unfolded ? pitch : ROW_PITCH,
      ).reduce((a, b) => a + b, 0)
      const whole = count * ROW_PITCH + (unfolded >= 0 && unfolded < count ? pitch - ROW_PITCH : 0)
      expect(view.before + built + view.after).toBe(whole)
    },
  )
})
