// The bridge's entry points: calls before their handler exists, oversized payloads, failing handlers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { diag } from '../../system/node/log'
import { guardPlatform, withinSize } from './dispatch'
import type { InvokeHandler, Platform, SendHandler } from './platform'

let errors: string[]
beforeEach(() => {
  errors = []
  vi.spyOn(diag, 'info').mockImplementation(() => undefined)
  vi.spyOn(diag, 'error').mockImplementation((...parts) => void errors.push(parts.join(' ')))
})
afterEach(() => vi.restoreAllMocks())

/** A platform that keeps what the host puts on it, as a runtime would. */
function recordingPlatform(extra: Partial<Platform> = {}) {
  const invokes = new Map<string, InvokeHandler>()
  const sends = new Map<string, SendHandler>()
  const emitted: unknown[] = []
  const platform = {
    kind: 'browser',
    userData: '',
    userArgs: [],
    handle: (channel: string, handler: InvokeHandler) => {
      if (invokes.has(channel)) throw new Error(`second handler for ${channel}`)
      invokes.set(channel, handler)
    },
    onSend: (channel: string, handler: SendHandler) => void sends.set(channel, handler),
    emit: (channel: string, payload: unknown) => void emitted.push([channel, payload]),
    ...extra,
  } as unknown as Platform
  return { platform, invokes, sends, emitted }
}

const limits = { replyLimit: 1000, bridgePayloadLimit: 1000 }

describe('guarded entry points', () => {
  it('a call made before its handler exists waits for it, and a message is delivered once it does', async () => {
    const { platform, invokes, sends } = recordingPlatform()
    const host = guardPlatform(platform, limits)
    const answer = invokes.get('fs:isFileExist')!('/x')
    const got: unknown[] = []
    sends.get('download:start')!({ n: 1 })
    sends.get('download:start')!({ n: 2 })
    host.handle('fs:isFileExist', (p) => `seen ${String(p)}`)
    host.onSend('download:start', (r) => void got.push(r))
    await expect(answer).resolves.toBe('seen /x')
    expect(got).toEqual([{ n: 1 }, { n: 2 }])
    sends.get('download:start')!({ n: 3 })
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
  })

  it.each([
    ['a huge string', ['x'.repeat(5000)]],
    ['huge bytes', [{ kind: 'multipart', file: { bytes: new Uint8Array(5000) } }]],
    ['many small keys', [Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i]))]],
  ])('refuses %s in either direction without calling the handler', async (_, args) => {
    const { platform, invokes, sends, emitted } = recordingPlatform()
    const host = guardPlatform(platform, limits)
    const called = vi.fn()
    host.handle('service:request', called)
    host.onSend('download:start', called)
    await expect(invokes.get('service:request')!(...args)).resolves.toEqual({ ok: false, error: 'refused' })
    sends.get('download:start')!(...args)
    host.emit('download:progress', args[0] as never)
    expect(called).not.toHaveBeenCalled()
    expect(emitted).toEqual([])
    expect(errors).toHaveLength(3)
  })

  it('measures a value that refers to itself', () => {
    const loop: Record<string, unknown> = { a: 'x' }
    loop.self = loop
    expect(withinSize(loop, 100)).toBe(true)
  })

  it.each([
    ['fs:isFileExist', false],
    ['secret:get', null],
    ['tool:launch', false],
    ['secret:set', undefined],
  ] as const)('a %s handler that throws answers %s and says why on the console', async (channel, no) => {
    const { platform, invokes } = recordingPlatform()
    guardPlatform(platform, limits).handle(channel, () => {
      throw new Error('bad secret name')
    })
    await expect(invokes.get(channel)!('x')).resolves.toBe(no)
    expect(errors).toEqual([`${channel} failed: bad secret name`])
  })
})
