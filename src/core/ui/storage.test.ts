import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { decodeRelease, readRecord, storage } from './storage'
import { useStore } from './store'

/** A store as a new run creates it, reading what earlier runs left. */
function freshStore() {
  setActivePinia(createPinia())
  return useStore()
}

beforeEach(() => localStorage.clear())

describe('the installed release as stored', () => {
  it.each([
    ['', null],
    [' ', null],
    ['  ', 'unreadable'],
    ['{not json', 'unreadable'],
    ['42', 'unreadable'],
    ['"V1"', 'unreadable'],
    ['null', 'unreadable'],
    ['[1,2]', {}],
    ['{"version":"V1","createTime":5}', { version: 'V1', createTime: 5 }],
  ])('%j reads as %j', (text, release) => {
    expect(decodeRelease(text)).toEqual(release)
  })

  it('is read when the store is created, and a recorded release reads back as a later run sees it', () => {
    expect(freshStore().versionInfo).toBeNull()
    localStorage.setItem('versionInfo', '{"version":"V2"}')
    const store = freshStore()
    expect(store.versionInfo).toEqual({ version: 'V2' })

    const release = {
      id: 7,
      version: 'V3',
      createTime: '1760000000000',
      path: 'a/b.exe',
      versionInfo: undefined,
    }
    store.SET_VERSION_INFO(release)
    expect(localStorage.getItem('versionInfo')).toBe(JSON.stringify(release))
    expect(store.versionInfo).toEqual(freshStore().versionInfo)
    expect(store.versionInfo).not.toHaveProperty('versionInfo')
  })
})

describe('the close choice as stored', () => {
  it('keeps the stored text as it is for each reader, and writes nothing on reading', () => {
    localStorage.setItem('closeType', ' 2x')
    expect(freshStore().closeType).toBe(' 2x')
    expect(localStorage.getItem('closeType')).toBe(' 2x')
  })

  it('stores the choice as its text and reads it back in the next run', () => {
    const store = freshStore()
    expect(store.closeType).toBeNull()
    store.SET_CLOSE_TYPE('2')
    expect([store.closeType, localStorage.getItem('closeType')]).toEqual(['2', '2'])
    expect(freshStore().closeType).toBe('2')
  })
})

describe('stored records', () => {
  it.each(['not json', '[]', '"text"', 'null', '5', ''])(
    '%j counts as absent with one warning line',
    (text) => {
      localStorage.setItem('configInfo', text)
      const warn = vi.fn()
      expect(readRecord(storage.settings, warn)).toBeNull()
      expect(warn.mock.calls).toEqual([['stored value of "configInfo" is not a record; treated as absent']])
    },
  )

  it('keeps only the fields of the right type in the session and the remembered sign-in', () => {
    const warn = vi.fn()
    localStorage.setItem('UserInfo', JSON.stringify({ phone: 13800138000, token: 'old', extra: 1 }))
    localStorage.setItem('remInfo', JSON.stringify({ phone: '15900159000', password: ['x'] }))
    expect(readRecord(storage.session, warn)).toEqual({ token: 'old' })
    expect(readRecord(storage.remembered, warn)).toEqual({ phone: '15900159000' })
    expect(warn).not.toHaveBeenCalled()
  })

  it('stores the settings as they were set', () => {
    const store = freshStore()
    store.SET_CONFIG_INFO({ ...store.configInfo, isAutoLogin: false })
    expect(localStorage.getItem('configInfo')).toBe(JSON.stringify(store.configInfo))
  })
})
