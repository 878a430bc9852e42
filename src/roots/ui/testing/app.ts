// The UI tests' shared set-up: a host transport with nothing behind it but spies, a mount helper
// that installs the store, the bridge, a memory router and the zh-cn locale, and the per-test
// timers, storage and clean-up.
import { afterEach, beforeEach, vi } from 'vitest'
import { ElMessage } from 'element-plus'
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Component } from 'vue'
import type {
  BootInfo,
  EventChannel,
  EventMap,
  HostTransport,
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
} from '../../../common/bridge'
import { alternativeBase, filesArea } from '../../../common/paths'
import { bridgeKey, createBridge, type Bridge } from '../../../core/ui/bridge'
import { forgetBoxes } from '../../../core/ui/pendingBoxes'
import { useStore } from '../../../core/ui/store'
import { routes } from '../router'

export type InvokeImpl = {
  [K in InvokeChannel]?: (...args: InvokeArgs<K>) => InvokeResult<K> | Promise<InvokeResult<K>>
}

export interface FakeHost extends HostTransport {
  invokeImpl: InvokeImpl
  invoked: Array<[InvokeChannel, unknown[]]>
  sent: Array<[string, unknown[]]>
  emit<K extends EventChannel>(channel: K, payload: EventMap[K]): void
}

export function fakeBoot(): BootInfo {
  const scriptDir = 'C:\\Users\\u\\AppData\\Local\\Programs\\Pelmora\\resources\\app.asar'
  return {
    runtime: 'browser',
    version: '1.3.3',
    flavour: 'win32',
    cwd: 'C:\\',
    scriptDir,
    config: filesArea('win32', 'C:\\', scriptDir),
    alternativeBase: alternativeBase('win32', 'C:\\', scriptDir),
    settings: {
      serviceBaseUrl: 'http://svc.test/',
      websiteUrl: 'http://site.test',
      officialSiteUrl: 'http://official.test',
      updateHost: 'http://update.test',
      qqNumber: '12345',
      qqChatHost: 'http://qq.test',
      officialAccount: '测试服务号',
    },
  }
}

/**
 * A transport whose calls are recorded; `invokeImpl` answers them (default: undefined).
 * `service:request` answers can be given as `serviceReplies[path-prefix]`. Arguments are copied at
 * the call, as the runtimes' bridges do: a reactive proxy throws there, in the caller.
 */
export function fakeHost(invokeImpl: InvokeImpl = {}): FakeHost {
  const listeners = new Map<string, Set<(p: unknown) => void>>()
  const host: FakeHost = {
    boot: fakeBoot(),
    invokeImpl,
    invoked: [],
    sent: [],
    invoke: ((channel: InvokeChannel, ...given: unknown[]) => {
      const args = structuredClone(given)
      host.invoked.push([channel, args])
      const impl = host.invokeImpl[channel] as ((...a: unknown[]) => unknown) | undefined
      try {
        return Promise.resolve(impl ? impl(...args) : undefined)
      } catch (err) {
        return Promise.reject(err)
      }
    }) as HostTransport['invoke'],
    send: ((channel: string, ...given: unknown[]) => {
      host.sent.push([channel, structuredClone(given)])
    }) as HostTransport['send'],
    on: ((channel: string, fn: (p: unknown) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set())
      listeners.get(channel)!.add(fn)
      return () => listeners.get(channel)!.delete(fn)
    }) as HostTransport['on'],
    emit(channel, payload) {
      for (const fn of listeners.get(channel) ?? []) fn(payload)
    },
  }
  return host
}

/** A service that answers by path: the first key that the request path starts with wins. */
export function serviceReplies(
  replies: Record<string, unknown | ((body: unknown) => unknown)>,
): InvokeImpl['service:request'] {
  return (request) => {
    const key = Object.keys(replies).find((k) => request.path.startsWith(k))
    if (key === undefined) return { ok: false, error: `no reply for ${request.path}` }
    const value = replies[key]
    const reply = typeof value === 'function' ? (value as (b: unknown) => unknown)(request.body) : value
    return {
      ok: true,
      status: 200,
      statusText: 'OK',
      body: typeof reply === 'string' ? reply : JSON.stringify(reply),
    }
  }
}

export interface Mounted {
  host: FakeHost
  bridge: Bridge
  store: ReturnType<typeof useStore>
  router: ReturnType<typeof createRouter>
}

/** Installs store, bridge and router, then mounts the component. */
export async function mountWithApp<C extends Component>(
  component: C,
  options: {
    host?: FakeHost
    route?: string
    mount?: ComponentMountingOptions<C>
    /** Runs the start-up restore before mounting, as the program does before its first page. */
    restore?: boolean
  } = {},
) {
  const host = options.host ?? fakeHost()
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore()
  const bridge = createBridge(host, () => store.UserInfo.token)
  if (options.restore) await store.restore(bridge)
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(options.route ?? '/home/store')
  await router.isReady()
  const wrapper = mount(component, {
    attachTo: document.body,
    ...options.mount,
    global: {
      plugins: [pinia, router],
      ...options.mount?.global,
      provide: { [bridgeKey]: bridge, ...options.mount?.global?.provide },
    },
  } as ComponentMountingOptions<C>)
  return { wrapper, host, bridge, store, router }
}

/** Clears what Element Plus teleported to the body (messages, boxes, dialogs). */
export function clearBody(): void {
  // Grouped toasts are found again by their text: close them, or a repeat in the next test is swallowed.
  ElMessage.closeAll()
  document.body.innerHTML = ''
  forgetBoxes()
  vi.clearAllTimers()
}

/** Each test on fake timers and empty storage, with its toasts faded and the page taken down after it. */
export function freshPagePerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
  })
  afterEach(async () => {
    // Toasts are grouped by text: one left over would swallow the next test's identical toast.
    ElMessage.closeAll()
    await vi.advanceTimersByTimeAsync(1000)
    clearBody()
    vi.useRealTimers()
  })
}
