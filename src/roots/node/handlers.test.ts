// The host's request handlers over a recording platform: what the page's service requests become.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import type { BootInfo } from '../../common/bridge'
import { DEFAULT_LIMITS, loadSettings } from '../../system/node/settings'
import type { PlatformCore } from '../../shell/node/platform'
import { createContext, requestHandlers } from './handlers'

let userData: string
afterEach(async () => {
  vi.restoreAllMocks()
  await rm(userData, { recursive: true, force: true })
})

it('gives up the requests of a page that reloads, so the reloaded page can sign in at once', async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'pelmora-handlers-'))
  const gone: Array<() => void> = []
  const out: string[] = []
  const platform = {
    userData,
    secretCodec: { encrypt: async () => Buffer.alloc(0), decrypt: async () => '' },
    onPageGone: (listener: () => void) => void gone.push(listener),
    // A service path that never answers.
    serviceFetch: (url: string, init: RequestInit) => {
      out.push(url)
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      )
    },
  } as unknown as PlatformCore
  const boot = { settings: { ...loadSettings({}), serviceBaseUrl: 'http://svc.test/' } } as BootInfo
  const ctx = createContext(platform, boot, [userData], DEFAULT_LIMITS)
  const request = requestHandlers(platform, ctx, { emit: () => undefined })['service:request']
  const call = (p: string) => request({ path: p, method: 'GET', body: { kind: 'none' }, timeout: 60_000 })

  const held = Array.from({ length: DEFAULT_LIMITS.serviceInFlight }, (_, i) => call(`hang/${i}`))
  await vi.waitFor(() => expect(out).toHaveLength(DEFAULT_LIMITS.serviceInFlight))
  for (const listener of gone) listener()
  expect((await Promise.all(held)).map((r) => r.ok)).toEqual(held.map(() => false))

  const signIn = call('sign-in')
  await vi.waitFor(() => expect(out).toContain('http://svc.test/sign-in'))
  for (const listener of gone) listener()
  await signIn
})
