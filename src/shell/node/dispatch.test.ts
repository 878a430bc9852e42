// The bridge's entry points: calls before their handler exists, oversized payloads, failing handlers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { diag } from '../../system/node/log'
import { DEFAULT_LIMITS } from '../../system/node/settings'
import { INVOKE_CHANNELS, SEND_CHANNELS } from '../../common/channels'
import { BRIDGE_VALUES } from '../../common/bounds'
import { guardPlatform, withinSize } from './dispatch'
import type { InvokeHandlers, RuntimePlatform, SendHandlers, WireInvoke, WireSend } from './platform'

/**
 * Lines passed to diag.error during one test, refilled from empty before each. Several tests
 * compare the whole array, so an unexpected extra line fails them as surely as a missing one.
 */
let errors: string[]
beforeEach(() => {
  errors = []
  vi.spyOn(diag, 'info').mockImplementation(() => undefined)
  // The parts of one call are joined with a space, so each call is one entry. Without these two
  // mocks the expected failures would go to the real log.
  vi.spyOn(diag, 'error').mockImplementation((...parts) => void errors.push(parts.join(' ')))
})
afterEach(() => vi.restoreAllMocks())

/** A platform that keeps what the host puts on it, as a runtime would. */
function recordingPlatform(extra: Partial<RuntimePlatform> = {}) {
  const invokes = new Map<string, WireInvoke>()
  const sends = new Map<string, WireSend>()
  const emitted: unknown[] = []
  const platform = {
    kind: 'browser',
    userData: '',
    userArgs: [],
    handle: (channel: string, handler: WireInvoke) => {
      // The guard puts its own entry on the runtime before the host gives a handler. If a later
      // host.handle reached the runtime again for the same channel, this throw would fail the
      // test.
      if (invokes.has(channel)) throw new Error(`second handler for ${channel}`)
      invokes.set(channel, handler)
    },
    // Unlike handle, a second registration here silently replaces the first.
    onSend: (channel: string, handler: WireSend) => void sends.set(channel, handler),
    emit: (channel: string, payload: unknown) => void emitted.push([channel, payload]),
    ...extra,
  } as unknown as RuntimePlatform
  return { platform, invokes, sends, emitted }
}

/**
 * Small enough that the 5000-character and 5000-byte payloads below are too big while ordinary
 * arguments pass. The 1000 also appears in the expected log text.
 */
const limits = { ...DEFAULT_LIMITS, replyLimit: 1000, bridgePayloadLimit: 1000 }

describe('guarded entry points', () => {
  it('a call made before its handler exists waits for it, and a message is delivered once it does', async () => {
    const { platform, invokes, sends } = recordingPlatform()
    const host = guardPlatform(platform, limits)
    // Kept as a pending promise: awaiting it here would hang, since the handler that settles it is
    // registered only further down.
    const answer = invokes.get('fs:isFileExist')!('/x')
    const got: unknown[] = []
    const request = (n: number) => ({ savePath: '/d', downLoadUrl: `http://127.0.0.1/${n}` })
    sends.get('download:start')!(request(1))
    sends.get('download:start')!(request(2))
    host.handle('fs:isFileExist', (p) => p === '/x')
    host.onSend('download:start', (r) => void got.push(r))
    await expect(answer).resolves.toBe(true)
    // Both messages sent before registration arrive, in the order they were sent.
    expect(got).toEqual([request(1), request(2)])
    sends.get('download:start')!(request(3))
    // Nothing is awaited between sending and checking, so once a handler exists a message must
    // reach it synchronously.
    expect(got).toEqual([request(1), request(2), request(3)])
  })

  it('asks each source once, on first use, and answers every channel from it', async () => {
    const { platform, invokes, sends } = recordingPlatform()
    const delivered: unknown[][] = []
    // Each fake handler echoes its channel name and arguments, so an answer shows both which
    // handler was reached and what it was given.
    const invoke = vi.fn(
      async () =>
        Object.fromEntries(
          INVOKE_CHANNELS.map((c) => [c, (...args: unknown[]) => [c, ...args]]),
        ) as unknown as InvokeHandlers,
    )
    const send = vi.fn(
      async () =>
        Object.fromEntries(
          SEND_CHANNELS.map((c) => [c, (...args: unknown[]) => void delivered.push([c, ...args])]),
        ) as unknown as SendHandlers,
    )
    guardPlatform(platform, limits, { invoke, send })
    // Wrapping the platform must not load anything by itself; the sources are asked only when a
    // channel is used.
    expect([invoke, send].map((s) => s.mock.calls.length)).toEqual([0, 0])
    // Two calls on different channels start before the source has settled, so they must share one
    // load instead of each asking for its own.
    const answers = [invokes.get('fs:isFileExist')!('/x'), invokes.get('tool:launch')!('x', 't')]
    await expect(Promise.all(answers)).resolves.toEqual([
      ['fs:isFileExist', '/x'],
      ['tool:launch', 'x', 't'],
    ])
    const request = (n: number) => ({ savePath: '/d', downLoadUrl: `http://127.0.0.1/${n}` })
    sends.get('download:start')!(request(1))
    sends.get('download:start')!(request(2))
    // The send source is async, so its handlers cannot be there yet; both messages have to be held
    // until it settles.
    expect(delivered).toEqual([])
    await vi.waitFor(() => expect(delivered).toHaveLength(2))
    sends.get('win:hide')!()
    // win:hide is checked without waiting: after the load, messages are delivered at once and
    // behind those that were held.
    expect(delivered).toEqual([['download:start', request(1)], ['download:start', request(2)], ['win:hide']])
    await invokes.get('secret:get')!('x')
    // The secret:get call came after the load, so a count still at 1 shows that the handlers are
    // kept and reused.
    expect([invoke, send].map((s) => s.mock.calls.length)).toEqual([1, 1])
  })

  it('fails the calls, and says so, when a source cannot give its handlers', async () => {
    const { platform, invokes, sends } = recordingPlatform()
    guardPlatform(platform, limits, {
      invoke: async () => Promise.reject(new Error('chunk missing')),
      send: async () => Promise.reject(new Error('chunk missing')),
    })
    // A failed load is answered like a failed handler: a channel with a value meaning "no"
    // resolves to it, while secret:set has none and rejects.
    await expect(invokes.get('fs:isFileExist')!('/x')).resolves.toBe(false)
    await expect(invokes.get('secret:set')!('x', 'v')).rejects.toThrow('secret:set failed')
    sends.get('win:hide')!()
    // A one-way message returns no promise to await, so its log line has to be polled for.
    await vi.waitFor(() => expect(errors).toHaveLength(3))
    expect(errors).toEqual([
      'fs:isFileExist failed: chunk missing',
      'secret:set failed: chunk missing',
      'the one-way handlers failed to load: chunk missing',
    ])
  })

  // Each row passes 1000 in its own way. In the last, no single value is large, but the names k0
  // to k499 alone come to 20 + 270 + 1600 = 1890 characters.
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
    // The other direction: an event from the host is dropped before it reaches the runtime's emit,
    // so emitted stays empty.
    host.emit('download:progress', args[0] as never)
    expect(called).not.toHaveBeenCalled()
    expect(emitted).toEqual([])
    // One line for each refusal: the call, the message and the event.
    expect(errors).toHaveLength(3)
  })

  it('refuses a million keys, or values nested too deep, having read only a few of them', async () => {
    const { platform, invokes } = recordingPlatform()
    const host = guardPlatform(platform, DEFAULT_LIMITS)
    const called = vi.fn()
    host.handle('service:request', called)
    // Every property the guard reads is counted: the bound must be passed long before the end.
    let reads = 0
    const keys = Object.fromEntries(Array.from({ length: 1_000_000 }, (_, i) => [`k${i}`, i]))
    // The get trap counts reads of property values only; listing the keys does not go through it.
    // The comma expression counts first, then returns the real value.
    const huge = new Proxy(keys, { get: (target, key) => (reads++, Reflect.get(target, key)) })
    let deep: unknown = 'x'
    // Builds 100 nested objects around one string: tiny in bytes, so only a limit on depth or on
    // values can refuse it.
    for (let i = 0; i < 100; i++) deep = { deep }

    for (const value of [huge, deep])
      await expect(invokes.get('service:request')!(value)).resolves.toEqual({ ok: false, error: 'refused' })
    expect(called).not.toHaveBeenCalled()
    expect(reads).toBeLessThanOrEqual(BRIDGE_VALUES)
  })

  it('measures a value that refers to itself', () => {
    const loop: Record<string, unknown> = { a: 'x' }
    loop.self = loop
    // Following loop.self without remembering visited objects would never end. The object has
    // little content of its own, so it fits within 100.
    expect(withinSize(loop, 100)).toBe(true)
  })

  // The third column is the channel's "no", the value a caller gets in place of an error.
  it.each([
    ['fs:isFileExist', ['x'], false],
    ['secret:get', ['x'], null],
    ['tool:launch', ['x', 'token'], false],
  ] as const)(
    'a %s handler that throws answers %s and says why on the console',
    async (channel, args, no) => {
      const { platform, invokes } = recordingPlatform()
      guardPlatform(platform, limits).handle(channel, () => {
        throw new Error('bad secret name')
      })
      await expect(invokes.get(channel)!(...args)).resolves.toBe(no)
      expect(errors).toEqual([`${channel} failed: bad secret name`])
    },
  )

  it.each([
    ['secret:set', ['x', 'v']],
    ['tool:kill', []],
  ] as const)(
    'a %s handler that throws fails the call, since the channel has no "no"',
    async (channel, args) => {
      const { platform, invokes } = recordingPlatform()
      guardPlatform(platform, limits).handle(channel, () => {
        throw new Error('disk full')
      })
      await expect(invokes.get(channel)!(...args)).rejects.toThrow(`${channel} failed`)
      expect(errors).toEqual([`${channel} failed: disk full`])
    },
  )

  // '../key' is a string, yet it is refused with the same log line as a number would be: the check
  // covers a value's form as well as its type.
  it.each([
    ['fs:isFileExist', [42], false],
    ['secret:get', ['../key'], null],
    ['tool:launch', ['x', { token: 1 }], false],
    ['service:request', [{ path: 'x' }], { ok: false, error: 'refused' }],
  ] as const)('%s refuses arguments of the wrong types before its handler', async (channel, args, no) => {
    const { platform, invokes } = recordingPlatform()
    const called = vi.fn()
    guardPlatform(platform, limits).handle(channel, called)
    await expect(invokes.get(channel)!(...args)).resolves.toEqual(no)
    expect(called).not.toHaveBeenCalled()
    expect(errors).toEqual([`${channel}: refused arguments of the wrong types`])
  })

  // Resolving these with undefined would look to the caller just like success, so the promise has
  // to reject.
  it.each([
    ['secret:set', ['x']],
    ['secret:set', ['x', 42]],
    ['secret:delete', [{}]],
    ['dialog:answer', ['1', 0]],
    ['fs:deleteFile', [null]],
  ] as const)('a refused %s call with no "no" is rejected, not answered as done', async (channel, args) => {
    const { platform, invokes } = recordingPlatform()
    const called = vi.fn()
    guardPlatform(platform, limits).handle(channel, called)
    await expect(invokes.get(channel)!(...args)).rejects.toThrow(`${channel} refused`)
    expect(called).not.toHaveBeenCalled()
    expect(errors).toEqual([`${channel}: refused arguments of the wrong types`])
  })

  it('a refused payload of a channel with no "no" is rejected', async () => {
    const { platform, invokes } = recordingPlatform()
    guardPlatform(platform, limits).handle('secret:set', vi.fn())
    await expect(invokes.get('secret:set')!('x', 'v'.repeat(5000))).rejects.toThrow('secret:set refused')
    // A payload refused for its size gets a log line of its own, distinct from the one for wrong
    // types.
    expect(errors).toEqual(['secret:set: refused a payload over 1000 bytes'])
  })

  it('hands a handler its declared arguments only, and drops a message of the wrong shape', async () => {
    const { platform, invokes, sends } = recordingPlatform()
    const host = guardPlatform(platform, limits)
    const seen: unknown[][] = []
    // The comma expression records the arguments and then returns true as the answer.
    host.handle('tool:launch', (...args) => (seen.push(args), true))
    host.onSend('download:start', (...args) => void seen.push(args))
    await invokes.get('tool:launch')!('x', 't', 'extra')
    // Without downLoadUrl the message is dropped. The sender gets no answer, so the log line is
    // the only trace.
    sends.get('download:start')!({ savePath: '/d' })
    expect(seen).toEqual([['x', 't']])
    expect(errors).toEqual(['download:start: refused arguments of the wrong types'])
  })

  it.each([
    ['whenReady', []],
    ['createMainWindow', [{ runtime: 'browser' }, '/login']],
    ['minimize', []],
    ['hide', []],
    ['show', []],
    ['resize', [820, 580]],
    ['quit', []],
    ['flushStorage', []],
    ['createTray', ['icon.ico', 'Pelmora', [], () => undefined]],
    ['openExternal', ['https://a.example/']],
    ['showItemInFolder', ['/x/y']],
    ['showMessageBox', [{ type: 'info', title: 't', message: 'm', buttons: ['OK'] }]],
    ['setProgressBar', [0.5]],
    ['answerMessageBox', [3, 1]],
    ['serviceFetch', ['https://svc.example/x', { method: 'GET' }]],
    ['download', ['https://a.example/f', { requestId: 7, target: '/d/f' }]],
    ['onWillDownload', [() => undefined]],
  ] as const)('hands %s to the runtime with its arguments and answer', async (member, args) => {
    // A plain function, not an arrow, so that `this` is whatever object the member was called on.
    // Returning it lets one check cover both the receiver and the passed-back answer: a member
    // called detached from the platform would not return it.
    const call = vi.fn(function (this: unknown) {
      return this
    })
    const { platform } = recordingPlatform({ [member]: call })
    const host = guardPlatform(platform, limits) as unknown as Record<string, (...a: unknown[]) => unknown>
    expect(host[member](...args)).toBe(platform)
    expect(call).toHaveBeenCalledWith(...args)
  })

  it('leaves out what the runtime does not have, and reads its fields when asked', () => {
    const { platform } = recordingPlatform()
    const host = guardPlatform(platform, limits)
    // Optional members stay undefined instead of becoming wrappers that fail when called, so a
    // caller can test for their presence.
    expect([host.flushStorage, host.answerMessageBox, host.serviceFetch]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    ;(platform as { userArgs: string[] }).userArgs = ['--x86']
    // The array was replaced after wrapping; a guard that had copied the field up front would
    // still show the empty one.
    expect(host.userArgs).toEqual(['--x86'])
  })
})
