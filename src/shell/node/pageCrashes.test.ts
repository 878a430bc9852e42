/*
 * Drives crashReloader with a hand-set clock, so a minute of crashes takes no real time. Each
 * reload and each final notice is recorded as the clock time at which it happened, which lets the
 * tests check both how many there were and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { diag } from '../../system/node/log'
import { CRASH_RELOADS, CRASH_SPAN_MS, PAGE_CRASH_LOOP, crashReloader } from './pageCrashes'

afterEach(() => vi.restoreAllMocks())

function loop() {
  let clock = 0
  const reloads: number[] = []
  const boxes: number[] = []
  const crashed = crashReloader({
    reload: () => void reloads.push(clock),
    giveUp: () => void boxes.push(clock),
    now: () => clock,
  })
  return { crashed, reloads, boxes, at: (t: number) => (clock = t) }
}

describe('a page that crashes as it loads', () => {
  it('is reloaded a few times, then the user is told once and it is not reloaded again', async () => {
    vi.spyOn(diag, 'error').mockImplementation(() => undefined)
    const { crashed, reloads, boxes, at } = loop()
    // Each reload crashes again a moment later, for as long as anyone reloads it.
    for (let i = 0; i < 50; i++) {
      at(i * 500)
      await crashed()
    }
    expect(reloads).toHaveLength(CRASH_RELOADS)
    // Crashes at 0, 500 and 1000 ms are reloaded; the fourth, at 1500, gives up, and the later
    // ones return at once.
    expect(boxes).toEqual([CRASH_RELOADS * 500])
    expect(PAGE_CRASH_LOOP).toMatch(/[\u4e00-\u9fff]/)
  })

  it('is reloaded every time when its crashes are far apart', async () => {
    const { crashed, reloads, boxes, at } = loop()
    for (let i = 0; i < 10; i++) {
      // With 30 s steps, the crash two steps back is exactly 60 s old and no longer counts.
      at(i * (CRASH_SPAN_MS / (CRASH_RELOADS - 1)))
      await crashed()
    }
    expect(reloads).toHaveLength(10)
    expect(boxes).toEqual([])
  })
})
