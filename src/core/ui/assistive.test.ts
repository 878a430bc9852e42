import { afterEach, describe, expect, it, vi } from 'vitest'
import { coarsePercent, focusWhenShown, hideDrawnIcons } from './assistive'

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('coarse progress', () => {
  it.each([
    [0, 0],
    [9, 0],
    [10, 10],
    [43, 40],
    [99, 90],
    [100, 100],
    [130, 100],
    [-5, 0],
  ])('%d %% is told as %d %%', (percent, told) => expect(coarsePercent(percent)).toBe(told))
})

describe('drawn icons', () => {
  it('hides the drawings there are and those added later, but not a named one', async () => {
    document.body.innerHTML = '<i class="el-icon"><svg></svg></i><svg aria-label="图"></svg>'
    const stop = hideDrawnIcons(document.body)
    const later = document.createElement('button')
    later.innerHTML = '<svg></svg>'
    document.body.append(later)
    await new Promise((resolve) => setTimeout(resolve, 0))
    const hidden = [...document.querySelectorAll('svg')].map((svg) => svg.getAttribute('aria-hidden'))
    expect(hidden).toEqual(['true', null, 'true'])
    stop()
  })
})

describe('focus placed on content that is still being built', () => {
  it('waits for the element, and places the focus again when a redraw took it away', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] })
    let target: HTMLButtonElement | null = null
    focusWhenShown(() => target)
    vi.advanceTimersToNextFrame()
    target = document.createElement('button')
    document.body.append(target)
    vi.advanceTimersToNextFrame()
    expect(document.activeElement).toBe(target)
    // The library draws the control anew: the first one goes, and the focus with it.
    target.remove()
    target = document.createElement('button')
    document.body.append(target)
    vi.advanceTimersToNextFrame()
    expect(document.activeElement).toBe(target)
  })

  it('leaves a focus that the user has put elsewhere', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] })
    const elsewhere = document.createElement('input')
    document.body.append(elsewhere)
    elsewhere.focus()
    const target = document.createElement('button')
    document.body.append(target)
    focusWhenShown(() => target)
    expect(document.activeElement).toBe(target)
    elsewhere.focus()
    vi.advanceTimersToNextFrame()
    expect(document.activeElement).toBe(elsewhere)
  })
})
