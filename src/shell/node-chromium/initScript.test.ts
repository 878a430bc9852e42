// The bridge's script as the page runs it, over bindings that record what reaches them.
import vm from 'node:vm'
import { expect, it } from 'vitest'
import type { BootInfo } from '../../common/bridge'
import { UI_ORIGIN } from '../node/serve'
import { bridgeInitScript } from './initScript'

/**
 * The plain object becomes the script's global, so the bindings it takes off window are these
 * stubs. Each call that gets through adds one entry to reached: the channel, then its arguments
 * spread out.
 */
function pageWithBridge() {
  const reached: unknown[][] = []
  const window: Record<string, unknown> = {
    location: { origin: UI_ORIGIN, href: `${UI_ORIGIN}/index.html` },
    addEventListener: () => undefined,
    open: () => null,
    __pelmoraOpen: () => undefined,
    __pelmoraInvoke: async (channel: string, args: unknown[]) => (
      reached.push([channel, ...args]),
      'answered'
    ),
    __pelmoraSend: (channel: string, args: unknown[]) => void reached.push([channel, ...args]),
  }
  // The script installs pelmoraHost only where window.top is window itself and the origin is
  // UI_ORIGIN, so both self-references must be set before it runs.
  window.top = window
  window.window = window
  const context = vm.createContext(window)
  vm.runInContext(bridgeInitScript({ runtime: 'browser' } as BootInfo), context)
  const host = window.pelmoraHost as {
    invoke: (channel: string, ...args: unknown[]) => Promise<unknown>
    send: (channel: string, ...args: unknown[]) => void
  }
  return { host, reached, context }
}

it('refuses a huge or deeply nested value in the page, before anything is handed to the host', async () => {
  const { host, reached, context } = pageWithBridge()
  // Made in the page's own realm, as a page's script would make them.
  const [huge, deep] = vm.runInContext(
    `(() => {
      const huge = {};
      for (let i = 0; i < 1000000; i++) huge['k' + i] = i;
      let deep = 'x';
      for (let i = 0; i < 100; i++) deep = { deep };
      return [huge, deep];
    })()`,
    context,
  ) as [unknown, unknown]

  // The two values fail differently: one is flat with a million keys, the other small but 100
  // objects deep. A refused invoke rejects, while a refused send returns quietly, so only the
  // empty record below shows that it was dropped.
  for (const value of [huge, deep]) {
    await expect(host.invoke('service:request', value)).rejects.toThrow('service:request refused')
    host.send('download:start', value)
  }
  expect(reached).toEqual([])

  // Small arguments still pass through the same host, which proves that the empty record came from
  // the refusals and not from stubs that record nothing.
  await expect(host.invoke('fs:isFileExist', '/x')).resolves.toBe('answered')
  host.send('win:minimize')
  expect(reached).toEqual([['fs:isFileExist', '/x'], ['win:minimize']])
})
