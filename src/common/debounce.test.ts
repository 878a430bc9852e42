/*
 * Checks both modes of the debounce helper and its default wait. Vitest's fake clock replaces the
 * real one around each test, so advancing it fires the timers at exact milliseconds, and the
 * recorded calls show which arguments got through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounce } from './debounce'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('debounce', () => {
  it('with the leading flag runs the first call of a burst at once and the next after a quiet wait', async () => {
    const fn = vi.fn()
    const run = debounce(fn, 1000, true)
    run('first')
    expect(fn.mock.calls).toEqual([['first']])
    await vi.advanceTimersByTimeAsync(300)
    run('second')
    await vi.advanceTimersByTimeAsync(300)
    run('third')
    expect(fn.mock.calls).toEqual([['first']])
    // The call at 600 ms restarted the wait, so it ends at 1600 ms, exactly where this advance
    // stops; the next call finds no timer pending.
    await vi.advanceTimersByTimeAsync(1000)
    run('fourth')
    expect(fn.mock.calls).toEqual([['first'], ['fourth']])
    // A call inside the wait restarts it.
    await vi.advanceTimersByTimeAsync(999)
    run('too soon')
    await vi.advanceTimersByTimeAsync(999)
    run('still too soon')
    // With the leading flag the timer only clears itself, so the dropped calls are not made up for
    // later.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fn.mock.calls).toEqual([['first'], ['fourth']])
  })

  it('without it runs once, after the wait, with the arguments of the last call', async () => {
    const fn = vi.fn()
    const run = debounce(fn, 1000)
    run(1)
    await vi.advanceTimersByTimeAsync(300)
    run(2)
    await vi.advanceTimersByTimeAsync(300)
    run(3)
    await vi.advanceTimersByTimeAsync(999)
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fn.mock.calls).toEqual([[3]])
  })

  it('waits 3000 ms by default', async () => {
    const fn = vi.fn()
    debounce(fn)()
    await vi.advanceTimersByTimeAsync(2999)
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
