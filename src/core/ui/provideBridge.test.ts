import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { bridgeKey, createBridge, useBridge, type Bridge } from './bridge'
import { fakeHost } from '../../roots/ui/testing/app'

/** Mounts a component that records the bridge it finds, in an app that provides `bridge`. */
function bridgeSeenBy(bridge?: Bridge): Bridge | Error {
  let seen: Bridge | Error = new Error('never set up')
  const app = createApp(
    defineComponent({
      setup() {
        try {
          seen = useBridge()
        } catch (e) {
          seen = e as Error
        }
        return () => h('i')
      },
    }),
  )
  if (bridge) app.provide(bridgeKey, bridge)
  app.mount(document.createElement('div'))
  app.unmount()
  return seen
}

describe('the bridge', () => {
  it('is the one its own app provides, so two apps never share one', () => {
    const first = createBridge(fakeHost(), () => undefined)
    const second = createBridge(fakeHost(), () => undefined)
    expect(bridgeSeenBy(first)).toBe(first)
    expect(bridgeSeenBy(second)).toBe(second)
  })

  it('is refused to a component whose app provides none', () => {
    expect(bridgeSeenBy()).toEqual(new Error('the bridge is not provided'))
  })
})
