import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useStore } from './store'
import { saveSession } from './persistence'

/** Protected storage as a map, with the bridge's warn line recorded. */
function fakeSecrets(initial: Record<string, string> = {}) {
  const held = new Map(Object.entries(initial))
  return {
    held,
    warn: vi.fn<(line: string) => undefined>(),
    secrets: {
      get: async (name: string) => held.get(name) ?? null,
      set: async (name: string, value: string) => void held.set(name, value),
      delete: async (name: string) => void held.delete(name),
    },
  }
}

let store: ReturnType<typeof useStore>
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  store = useStore()
})

describe('restore at start-up', () => {
  it('with nothing stored keeps the defaults and writes nothing', async () => {
    const bridge = fakeSecrets()
    await store.restore(bridge)
    expect(store.UserInfo).toEqual({})
    expect(store.configInfo).toMatchObject({ isAutoLogin: true, isRemberPass: true })
    expect(store.tabIndex).toBe(0)
    expect(store.win.visible).toBe(false)
    expect(localStorage.length).toBe(0)
    expect(bridge.warn).not.toHaveBeenCalled()
  })

  it('signs in for this run but drops the saved session when isAutoLogin is false', async () => {
    const bridge = fakeSecrets({ UserInfo: 'tok-1' })
    localStorage.setItem('UserInfo', JSON.stringify({ phone: '13800138000' }))
    localStorage.setItem('configInfo', JSON.stringify({ isRemberPass: true, isAutoLogin: false }))
    await store.restore(bridge)
    expect(store.UserInfo).toEqual({ phone: '13800138000', token: 'tok-1' })
    expect(store.UserInfo.isLogin).toBeUndefined()
    expect(localStorage.getItem('UserInfo')).toBeNull()
    expect(bridge.held.has('UserInfo')).toBe(false)
  })

  it('keeps the saved session when there are no saved settings', async () => {
    const bridge = fakeSecrets({ UserInfo: 'tok-1' })
    localStorage.setItem('UserInfo', JSON.stringify({ phone: '13800138000' }))
    await store.restore(bridge)
    expect(store.UserInfo.token).toBe('tok-1')
    expect(store.configInfo.isAutoLogin).toBe(true)
    expect(localStorage.getItem('UserInfo')).not.toBeNull()
    expect(bridge.held.get('UserInfo')).toBe('tok-1')
  })

  it('takes saved settings as a whole: a missing field reads false and stays missing', async () => {
    localStorage.setItem('configInfo', JSON.stringify({ isAutoLogin: true, isAutoStart: true }))
    await store.restore(fakeSecrets())
    expect(store.configInfo.isRemberPass).toBeFalsy()
    expect(store.configInfo.isShowSetCloseWin).toBeFalsy()
    expect(JSON.parse(localStorage.getItem('configInfo')!)).toEqual({ isAutoLogin: true, isAutoStart: true })
  })

  it('honours a token in the plain record when protected storage has none, and prefers protected storage', async () => {
    localStorage.setItem('UserInfo', JSON.stringify({ phone: '13900139000', token: 'old-plain' }))
    await store.restore(fakeSecrets())
    expect(store.UserInfo).toEqual({ phone: '13900139000', token: 'old-plain' })

    setActivePinia(createPinia())
    store = useStore()
    await store.restore(fakeSecrets({ UserInfo: 'sealed' }))
    expect(store.UserInfo.token).toBe('sealed')
  })

  it.each([
    ['UserInfo', '{"phone":"13800138000","token":"tok-secret"'],
    ['UserInfo', '"tok-secret"'],
    ['configInfo', '[true,false]'],
    ['configInfo', 'tok-secret'],
  ])('an unparsable %s value %j gives the defaults and one warn line without secrets', async (key, text) => {
    const bridge = fakeSecrets({ UserInfo: 'tok-secret' })
    localStorage.setItem(key, text)
    await store.restore(bridge)
    expect(store.UserInfo).toEqual({})
    expect(store.configInfo).toMatchObject({ isAutoLogin: true, isRemberPass: true, isAutoStart: false })
    expect(bridge.warn).toHaveBeenCalledTimes(1)
    expect(bridge.warn.mock.calls[0][0]).toContain(key)
    expect(bridge.warn.mock.calls[0][0]).not.toContain('tok-secret')
  })
})

describe('saving the session', () => {
  it('keeps the token out of plain storage', async () => {
    const bridge = fakeSecrets()
    await saveSession(bridge, { phone: '13800138000', token: 'tok-secret' })
    expect(JSON.parse(localStorage.getItem('UserInfo')!)).toEqual({ phone: '13800138000' })
    expect(bridge.held.get('UserInfo')).toBe('tok-secret')
  })

  it('SET_USER_INFO with an empty record leaves the saved session alone', async () => {
    const bridge = fakeSecrets()
    await saveSession(bridge, { phone: '13800138000', token: 't' })
    store.SET_USER_INFO({})
    expect(localStorage.getItem('UserInfo')).not.toBeNull()
  })
})
