// Platforms for host tests: every member in place and doing nothing, so a test names only the
// members it watches and a member added to the platform is added here once, not forgotten in casts.
import type { PlatformCore, Platform, RuntimePlatform } from '../platform'

const nothing = () => undefined

function core(): PlatformCore {
  return {
    kind: 'browser',
    userData: '',
    secretCodec: { encrypt: async () => Buffer.alloc(0), decrypt: async () => '' },
    userArgs: [],
    emit: nothing,
    whenReady: async () => undefined,
    createMainWindow: async () => undefined,
    minimize: nothing,
    hide: nothing,
    show: nothing,
    resize: nothing,
    quit: nothing,
    createTray: nothing,
    openExternal: nothing,
    showItemInFolder: nothing,
    showMessageBox: async () => 0,
    setProgressBar: nothing,
    download: nothing,
    onWillDownload: nothing,
  }
}

/** Lays `members` over `base` as they are written, getters included (a spread would read them once). */
function over<B, M>(base: B, members: M): Omit<B, keyof M> & M {
  return Object.defineProperties(base, Object.getOwnPropertyDescriptors(members)) as Omit<B, keyof M> & M
}

/** The platform as the host's modules see it, with the given members in place of the idle ones. */
export function fakePlatform<M extends Partial<Platform>>(members: M): Omit<Platform, keyof M> & M {
  return over<Platform, M>({ ...core(), handle: nothing, onSend: nothing }, members)
}

/** What a runtime hands the host's start, with the given members in place of the idle ones. */
export function fakeRuntimePlatform<M extends Partial<RuntimePlatform>>(
  members: M,
): Omit<RuntimePlatform, keyof M> & M {
  return over<RuntimePlatform, M>({ ...core(), handle: nothing, onSend: nothing }, members)
}
