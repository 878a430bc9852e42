// The transport's rules with a network stack other than Node's fetch, and its limit on requests in flight.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { diag } from '../../system/node/log'
import type { ServiceRequest } from '../../common/bridge'
import { loadLimits } from '../../system/node/settings'
import { Gate, type Fetcher, UPLOAD_TIMEOUT, serviceTransport } from './transport'

const base = 'http://svc.test/api/'
const get = (path: string, timeout?: number) =>
  ({ path, method: 'GET', body: { kind: 'none' }, timeout }) as const

/** A body that sends `first` and then nothing, whatever is asked of it. */
const stalled = (first: string) =>
  new ReadableStream<Uint8Array>({
    start: (c) => c.enqueue(new TextEncoder().encode(first)),
  })

describe('a gate for requests in flight', () => {
  it('runs at most its limit at once, the others in order of arrival', async () => {
    const gate = new Gate(2)
    const running = new Set<number>()
    const started: number[] = []
    let most = 0
    const release = new Map<number, () => void>()
    const tasks = [1, 2, 3, 4, 5].map((n) =>
      gate.run(async () => {
        running.add(n)
        started.push(n)
        most = Math.max(most, running.size)
        await new Promise<void>((r) => release.set(n, r))
        running.delete(n)
        return n
      }),
    )
    await vi.waitFor(() => expect(started).toEqual([1, 2]))
    expect(gate.queued).toBe(3)
    release.get(2)!()
    await vi.waitFor(() => expect(started).toEqual([1, 2, 3]))
    for (const n of [1, 3, 4, 5]) {
      await vi.waitFor(() => expect(release.has(n)).toBe(true))
      release.get(n)!()
    }
    await expect(Promise.all(tasks)).resolves.toEqual([1, 2, 3, 4, 5])
    expect(most).toBe(2)
    expect(gate.queued).toBe(0)
  })

  it('drops a waiting task whose signal aborts, and a failed task frees its place', async () => {
    const gate = new Gate(1)
    let free!: () => void
    const first = gate.run(() => new Promise<void>((r) => (free = r)))
    const controller = new AbortController()
    const dropped = vi.fn()
    const given = gate.run(async () => dropped(), controller.signal)
    controller.abort(new Error('gave up'))
    await expect(given).rejects.toThrow('gave up')
    const failing = gate.run(() => Promise.reject(new Error('broken')))
    free()
    await first
    await expect(failing).rejects.toThrow('broken')
    await expect(gate.run(async () => 'next')).resolves.toBe('next')
    expect(dropped).not.toHaveBeenCalled()
  })
})

describe('the service transport over another network stack', () => {
  it('hands the stack only relative requests, with the one header, no redirects, cookies or cache', async () => {
    const fetcher = vi.fn<Fetcher>(async () => new Response('{"code":"0000"}', { status: 200 }))
    const send = serviceTransport(base, { fetcher })
    await expect(send({ ...get('x'), headers: { 'x-access-token': 't' } })).resolves.toMatchObject({
      ok: true,
      body: '{"code":"0000"}',
    })
    for (const refused of [
      get('http://elsewhere.test/x'),
      get('/root'),
      { ...get('x'), headers: { Cookie: 'a' } },
    ])
      await expect(send(refused)).resolves.toMatchObject({
        ok: false,
        error: expect.stringMatching(/^refused/),
      })
    expect(fetcher).toHaveBeenCalledTimes(1)
    const [url, init] = fetcher.mock.calls[0]
    expect(url).toBe(`${base}x`)
    expect(init).toMatchObject({
      method: 'GET',
      headers: { 'x-access-token': 't' },
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
    })
  })

  it('fails a redirect the stack refuses to follow as a network failure', async () => {
    const send = serviceTransport(base, {
      fetcher: () => Promise.reject(new Error('Redirect was cancelled')),
    })
    await expect(send(get('x'))).resolves.toEqual({ ok: false, error: 'Redirect was cancelled' })
  })

  it.each([
    ['an answer that never comes', () => new Promise<Response>(() => undefined)],
    ['a body that stops halfway', async () => new Response(stalled('{"code":'))],
  ])('times out %s even when the stack ignores the signal', async (_what, answer) => {
    const send = serviceTransport(base, { fetcher: answer })
    const started = Date.now()
    await expect(send(get('x', 200))).resolves.toEqual({ ok: false, error: 'timeout' })
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('stops reading a reply past the cap', async () => {
    let pulled = 0
    const endless = new ReadableStream<Uint8Array>({
      pull: (c) => {
        pulled++
        c.enqueue(new Uint8Array(1024))
      },
    })
    const send = serviceTransport(base, { fetcher: async () => new Response(endless), replyLimit: 4096 })
    await expect(send(get('x'))).resolves.toEqual({ ok: false, error: 'reply too large' })
    expect(pulled).toBeLessThan(10)
  })

  it('lets the set number out at once; a request that waits out its time never goes', async () => {
    const out: string[] = []
    const answers: Array<() => void> = []
    const fetcher: Fetcher = (url) => {
      out.push(url.slice(base.length))
      return new Promise((resolve) => answers.push(() => resolve(new Response('ok'))))
    }
    const send = serviceTransport(base, { fetcher, inFlightLimit: 3 })
    const calls = ['a', 'b', 'c', 'd', 'e'].map((p) => send(get(p)))
    const late = send(get('late', 100))
    await vi.waitFor(() => expect(out).toEqual(['a', 'b', 'c']))
    await expect(late).resolves.toEqual({ ok: false, error: 'timeout' })
    answers[0]()
    answers[1]()
    await vi.waitFor(() => expect(out).toEqual(['a', 'b', 'c', 'd', 'e']))
    for (const answer of answers.slice(2)) answer()
    expect((await Promise.all(calls)).every((r) => r.ok)).toBe(true)
    expect(out).not.toContain('late')
  })

  it('reads the limit from PELMORA_SERVICE_IN_FLIGHT, keeping the default for a bad value', () => {
    expect(loadLimits({}).serviceInFlight).toBe(8)
    expect(loadLimits({ PELMORA_SERVICE_IN_FLIGHT: '3' }).serviceInFlight).toBe(3)
    for (const bad of ['0', '-2', '1.5', 'many'])
      expect(loadLimits({ PELMORA_SERVICE_IN_FLIGHT: bad }).serviceInFlight).toBe(8)
  })
})

describe("a page's time-outs and its requests", () => {
  afterEach(() => vi.restoreAllMocks())
  const upload = (timeout: number): ServiceRequest => ({
    path: 'up',
    method: 'POST',
    body: { kind: 'multipart', fields: [] },
    timeout,
  })

  it.each([[2 ** 31 - 1], [2 ** 31], [2 ** 32 - 1], [60_001], [Infinity], [NaN], [0], [-1], ['100']])(
    'refuses a time-out of %s ms before anything goes out',
    async (timeout) => {
      vi.spyOn(diag, 'error').mockImplementation(() => undefined)
      const out: string[] = []
      const send = serviceTransport(base, { fetcher: async (url) => (out.push(url), new Response('ok')) })
      const answer = await send({ ...get('x'), timeout: timeout as number })
      expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^refused: time-out /) })
      expect(out).toEqual([])
    },
  )

  it('lets a time-out up to the limit wait its whole time, and the upload its own longer one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const fetcher: Fetcher = async () => new Response('ok')
      const send = serviceTransport(base, { fetcher, timeoutLimit: 60_000 })
      for (const request of [get('x', 60_000), get('x'), upload(UPLOAD_TIMEOUT)])
        await expect(send(request)).resolves.toMatchObject({ ok: true })
      vi.spyOn(diag, 'error').mockImplementation(() => undefined)
      await expect(send(upload(UPLOAD_TIMEOUT + 1))).resolves.toMatchObject({ ok: false })
    } finally {
      vi.useRealTimers()
    }
  })

  it('reads the limit from PELMORA_SERVICE_TIMEOUT_LIMIT', () => {
    expect(loadLimits({}).serviceTimeoutLimitMs).toBe(60_000)
    expect(loadLimits({ PELMORA_SERVICE_TIMEOUT_LIMIT: '5000' }).serviceTimeoutLimitMs).toBe(5000)
  })

  it("gives up a page's requests when it goes away, freeing their places for the next page", async () => {
    const out: string[] = []
    const fetcher: Fetcher = (url, init) => {
      out.push(url.slice(base.length))
      // A path that never answers, whatever the page waits.
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      )
    }
    const send = serviceTransport(base, { fetcher, inFlightLimit: 8 })
    const old = new AbortController()
    const held = Array.from({ length: 9 }, (_, i) => send(get(`hang${i}`, 60_000), old.signal))
    await vi.waitFor(() => expect(out).toHaveLength(8))
    old.abort(new Error('the page went away'))
    for (const answer of await Promise.all(held))
      expect(answer).toEqual({ ok: false, error: 'the page went away' })
    expect(out).not.toContain('hang8')

    const next = new AbortController()
    const fresh = send(get('sign-in', 1000), next.signal)
    await vi.waitFor(() => expect(out).toContain('sign-in'))
    next.abort()
    await fresh
  })
})
