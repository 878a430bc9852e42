// The bridge's script as the page runs it, over bindings that record what reaches them.
import vm from 'node:vm'
import { expect, it } from 'vitest'
import type { BootInfo } from '../../common/bridge'
import { UI_ORIGIN } from '../node/serve'
import { addBridge } from './initScript'

/** Runs each script as Playwright hands it to the page: a function is called with its argument's JSON. */
async function runScripts(context: vm.Context, boot: BootInfo) {
  await addBridge(
    {
      addInitScript: async (script: unknown, arg?: unknown) =>
        void vm.runInContext(
          typeof script === 'function' ? `(${script.toString()})(${JSON.stringify(arg)})` : String(script),
          context,
        ),
    },
    boot,
  )
}

async function pageWithBridge() {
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
  window.top = window
  window.window = window
  const context = vm.createContext(window)
  await runScripts(context, { runtime: 'browser' } as BootInfo)
  const host = window.pelmoraHost as {
    invoke: (channel: string, ...args: unknown[]) => Promise<unknown>
    send: (channel: string, ...args: unknown[]) => void
  }
  return { host, reached, context }
}

it('refuses a huge or deeply nested value in the page, before anything is handed to the host', async () => {
  const { host, reached, context } = await pageWithBridge()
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

  for (const value of [huge, deep]) {
    await expect(host.invoke('service:request', value)).rejects.toThrow('service:request refused')
    host.send('download:start', value)
  }
  expect(reached).toEqual([])

  await expect(host.invoke('fs:isFileExist', '/x')).resolves.toBe('answered')
  host.send('win:minimize')
  expect(reached).toEqual([['fs:isFileExist', '/x'], ['win:minimize']])
})
