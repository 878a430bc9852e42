// What the tool pages' tests share besides the UI's own set-up: the service's answers, the main
// frame's kept-alive pages, and what the tests read of the page and its host.
import { defineComponent, h, KeepAlive, ref, type Component } from 'vue'
import type { DownloadProgress } from '../../../common/bridge'
import type { FakeHost } from '../../../roots/ui/testing/app'

export const APP = 'kqmb/npo-application-service/api/'
export const ok = (data?: unknown) => ({ code: '0000', msg: '成功', data })

/**
 * The main frame keeps its pages alive; only there does a page's on-shown step run. Setting
 * `onPage` to false leaves the page for another, true comes back to it.
 */
export function keptAlive(page: Component) {
  const onPage = ref(true)
  const Other = defineComponent({ render: () => h('div', 'other page') })
  const Frame = defineComponent({ render: () => h(KeepAlive, null, [onPage.value ? h(page) : h(Other)]) })
  return { Frame, onPage }
}

/** What the tests read of the page and its host; `settle` lets the page react after an event. */
export function toolProbes(host: FakeHost, settle: () => Promise<unknown>) {
  const all = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)]
  return {
    all,
    /** The downloads the page asked the host for, in order. */
    downloads: () => host.sent.filter(([c]) => c === 'download:start').map(([, [r]]) => r),
    /** The texts of the toasts on screen. */
    messages: () => all('.el-message').map((m) => m.textContent?.trim()),
    /** A progress message from the host, filled in from `base`; the page has reacted once it settles. */
    progress: async (base: DownloadProgress, message: Partial<DownloadProgress>) => {
      host.emit('download:progress', { ...base, ...message })
      await settle()
    },
  }
}
