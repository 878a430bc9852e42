import { reactive, readonly, ref, shallowReactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createBridge } from './bridge'
import { plainData } from './plainHost'
import { fakeHost } from '../../roots/ui/testing/app'

describe('plain data for the host', () => {
  it.each([
    ['a reactive record', () => reactive({ a: 1, list: [1, 2] })],
    ['a readonly record', () => readonly({ a: { b: 'c' } })],
    ['a reactive array', () => reactive([{ a: 1 }, { b: [2] }])],
    ['a ref’s value', () => ref({ deep: { list: ['x'] } }).value],
    ['a reactive record kept in a shallow one', () => shallowReactive({ inner: reactive({ a: 1 }) })],
    ['a record holding proxies', () => ({ fields: reactive([['name', 'v']]), head: readonly({ t: 1 }) })],
  ])('copies %s into data that structured clone takes', (_what, make) => {
    const value = make()
    expect(() => structuredClone(value)).toThrow()
    const copy = plainData(value)
    expect(structuredClone(copy)).toEqual(JSON.parse(JSON.stringify(value)))
  })

  it('leaves bytes, dates and plain values as they are', () => {
    const bytes = new Uint8Array([1, 2, 3])
    const when = new Date(0)
    const copy = plainData(reactive({ file: { bytes, when }, n: 1, s: 'x', none: null }))
    expect(copy.file.bytes).toBe(bytes)
    expect(copy.file.when).toBe(when)
    expect(copy).toEqual({ file: { bytes, when }, n: 1, s: 'x', none: null })
  })
})

describe('the bridge with reactive arguments', () => {
  it('hands the host plain copies of a download request and a service request', async () => {
    const host = fakeHost({
      'service:request': () => ({ ok: true, status: 200, statusText: 'OK', body: '{}' }),
    })
    const bridge = createBridge(host, () => undefined)
    const request = reactive({ name: 'app', savePath: 'C:\\d', downLoadUrl: 'http://x.test/a.exe' })
    bridge.download(request)
    expect(host.sent).toEqual([['download:start', [{ ...request }]]])
    const fields = reactive({ phone: '13800000000' })
    await bridge.service({ path: 'login', method: 'POST', body: { kind: 'json', fields } })
    expect(host.invoked[0][1][0]).toMatchObject({ body: { kind: 'json', fields: { phone: '13800000000' } } })
  })

  it('turns an argument that cannot be copied into a failed call, not a throw', async () => {
    const host = fakeHost()
    const bridge = createBridge(host, () => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const notData = (() => 'x') as unknown as string
    let answer: Promise<unknown> | undefined
    expect(() => (answer = bridge.secrets.set('token', notData))).not.toThrow()
    await expect(answer).rejects.toThrow()
    await expect(bridge.isFileExist(notData)).resolves.toBe(false)
    expect(() => bridge.download(notData as never)).not.toThrow()
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})
