/*
 * Pins how `outcomeOf` sorts an already parsed status-200 body into ok, refused or unusable. The
 * table passes no data check, so the shape of the envelope and its code alone decide. The second
 * test passes a check and shows that only a "0000" is subject to it.
 */
import { describe, expect, it } from 'vitest'
import { outcomeOf } from './envelope'

/**
 * Absent data passes as well as text, so a null under "0000" stays ok while the number 123456
 * makes the reply unusable.
 */
const tokenData = (data: unknown) => data === undefined || data === null || typeof data === 'string'

describe('a status-200 body as an outcome', () => {
  it.each([
    [
      '"0000" with data',
      { code: '0000', msg: '成功', data: 'tok' },
      { kind: 'ok', msg: '成功', data: 'tok' },
    ],
    ['"0000" without a message', { code: '0000', data: 1 }, { kind: 'ok', msg: '', data: 1 }],
    ['"0000" with a null message', { code: '0000', msg: null }, { kind: 'ok', msg: '', data: undefined }],
    [
      'another code keeps its data',
      { code: '0001', msg: '失败', data: { url: 'u' } },
      { kind: 'refused', code: '0001', msg: '失败', data: { url: 'u' } },
    ],
    [
      'a refusal without a message',
      { code: '0022' },
      { kind: 'refused', code: '0022', msg: '', data: undefined },
    ],
    ['text that is not JSON', 'Bad Gateway', { kind: 'unusable' }],
    ['null', null, { kind: 'unusable' }],
    ['an array', [{ code: '0000' }], { kind: 'unusable' }],
    ['a number as code', { code: 0, msg: '成功' }, { kind: 'unusable' }],
    ['no code', { msg: '成功', data: {} }, { kind: 'unusable' }],
    ['a record as message', { code: '0001', msg: { text: 'x' } }, { kind: 'unusable' }],
  ])('%s', (_, raw, expected) => {
    // `toEqual` ignores keys that hold undefined, so an expected `data: undefined` states intent
    // and would not tell a missing key apart.
    expect(outcomeOf(raw)).toEqual(expected)
  })

  it('reads a "0000" whose data does not fit as unusable, but lets a refusal carry any data', () => {
    expect(outcomeOf({ code: '0000', msg: '成功', data: 123456 }, tokenData)).toEqual({ kind: 'unusable' })
    expect(outcomeOf({ code: '0000', msg: '成功', data: null }, tokenData)).toMatchObject({ kind: 'ok' })
    expect(outcomeOf({ code: '0001', msg: '失败', data: 123456 }, tokenData)).toMatchObject({
      kind: 'refused',
      data: 123456,
    })
  })
})
