// The lists are written by hand: a name given twice would be registered twice, and its messages
// delivered twice.
import { describe, expect, it } from 'vitest'
import { EVENT, INVOKE, SEND } from './bridge'
import { EVENT_CHANNELS, INVOKE_CHANNELS, SEND_CHANNELS } from './channels'

describe('the channel lists', () => {
  it.each([
    ['request', INVOKE_CHANNELS, INVOKE],
    ['one-way', SEND_CHANNELS, SEND],
    ['host-to-UI', EVENT_CHANNELS, EVENT],
  ])('name each %s channel of the table once', (_kind, names, table) => {
    expect([...names].sort()).toEqual(Object.keys(table).sort())
  })
})
