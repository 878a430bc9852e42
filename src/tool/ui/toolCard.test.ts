import { describe, expect, it } from 'vitest'
import type { InstallOutcome } from '../../common/bridge'
import {
  cardState,
  installFailed,
  installNeedsRestart,
  isNewerRelease,
  leadingWhole,
  progressPercent,
} from './toolCard'

describe('release times', () => {
  it.each([
    [1767000000000, 1767000000000n],
    ['1767000000000', 1767000000000n],
    ['1767000000000.5', 1767000000000n],
    ['0042abc', 42n],
    ['99999999999999999999', 99999999999999999999n],
    [' 1767', null],
    ['-5', null],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j reads as %s', (time, whole) => {
    expect(leadingWhole(time)).toBe(whole)
  })

  it.each([
    [1767000000001, '1767000000000', true],
    ['1767000000000', 1767000000000, false],
    [1767000000000, 1767000000001, false],
    // 10 digits against 9: a numeric, not a textual, comparison
    ['1000000000', '999999999', true],
    ['1767000000000x', '1766999999999', true],
    ['abc', '1', false],
    [1767000000000, undefined, false],
  ])('latest %j against stored %j offers an upgrade: %s', (latest, stored, newer) => {
    expect(isNewerRelease(latest, stored)).toBe(newer)
  })
})

describe('operation area', () => {
  const card = { isLoading: false, isExist: false, isDown: false, canUpdate: false }
  it.each([
    [{ isLoading: true, isExist: true, canUpdate: true }, 'downloading'],
    [{ isLoading: true, isDown: true }, 'downloading'],
    [{}, 'install'],
    [{ canUpdate: true }, 'install'],
    [{ isDown: true }, 'installer'],
    [{ isExist: true, isDown: true, canUpdate: true }, 'upgrade'],
    [{ isExist: true, isDown: true }, 'open'],
  ])('%j shows %s', (fields, state) => {
    expect(cardState({ ...card, ...fields })).toBe(state)
  })

  it.each([
    [0, 0],
    [0.4267, 43],
    [1, 100],
    [1.31, 131],
  ])('progress %d shows %d', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent)
  })
})

describe('how an install ended', () => {
  it.each<[InstallOutcome, boolean, boolean]>([
    [{ kind: 'exited', status: 0 }, false, false],
    [{ kind: 'exited', status: 3010 }, false, true],
    [{ kind: 'exited', status: 1641 }, false, true],
    [{ kind: 'exited', status: 1 }, true, false],
    [{ kind: 'exited', status: 2 }, true, false],
    [{ kind: 'exited', status: 1602 }, true, false],
    [{ kind: 'exited', status: '3010' }, true, false],
    [{ kind: 'exited', status: 'SIGKILL' }, true, false],
    [{ kind: 'failed' }, true, false],
    [{ kind: 'ended' }, false, false],
    [{ kind: 'declined' }, false, false],
  ])('%j failed: %s, installed pending a restart: %s', (outcome, failed, restart) => {
    expect(installFailed(outcome)).toBe(failed)
    expect(installNeedsRestart(outcome)).toBe(restart)
  })
})
