import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { applySimArgs, takeSimArgs } from './options'
import { startSimulator, type Simulator } from './server'

describe('simulator options on the command line', () => {
  it('takes its own options out and leaves the program its arguments in order', () => {
    const { sim, rest } = takeSimArgs([
      '--remote-debugging-port=9333',
      '--sim-feed-version',
      '1.4.0',
      '--sim-latest=2.3.0',
      '--sim-fault',
      'kqmb/npo-application-service/api/common/download,cut=100000,once',
      '--sim-fault=*,delay=1500',
      '--sim-offline',
      '30',
      '--sim-installer-pad=50000000',
      'x86',
    ])
    expect(rest).toEqual(['--remote-debugging-port=9333', 'x86'])
    expect(sim).toEqual({
      feedVersion: '1.4.0',
      latestVersion: '2.3.0',
      faults: [
        { match: 'kqmb/npo-application-service/api/common/download', cutAfterBytes: 100000, once: true },
        { match: '', delayMs: 1500 },
      ],
      offlineMs: 30000,
      installerPadBytes: 50000000,
    })
  })

  it('reads --port only where the simulator runs alone', () => {
    expect(takeSimArgs(['--port', '8080']).rest).toEqual(['--port', '8080'])
    expect(takeSimArgs(['--port', '8080'], { port: true })).toEqual({
      sim: { faults: [], port: 8080 },
      rest: [],
    })
  })

  it.each([
    [['--sim-latest', '9.9.9'], /--sim-latest: "9.9.9" is none of 2.4.0, 2.3.0/],
    [['--sim-feed-version', 'new'], /no version like 1.4.0/],
    [['--sim-fault', 'x,explode'], /unknown kind "explode"/],
    [['--sim-fault', 'x,status=abc'], /status: not a whole number/],
    [['--sim-offline'], /a value is missing/],
    [['--sim-typo', '1'], /--sim-typo: unknown simulator option/],
    [['--port', '70000'], /beyond 65535/],
  ])('refuses %j with a message saying why', (argv, message) => {
    expect(() => takeSimArgs(argv, { port: true })).toThrow(message)
  })
})

describe('an offline spell', () => {
  it('fails every request for its time, before any other fault, then leaves the other faults alone', async () => {
    vi.useFakeTimers()
    try {
      const sim = await startSimulator({ log: () => undefined })
      const lines: string[] = []
      const status = () =>
        fetch(`${sim.url}kqmb/npo-application-service/api/queryRegister`).then((r) => r.status)
      try {
        const { sim: args } = takeSimArgs([
          '--sim-offline',
          '2',
          '--sim-fault',
          'kqmb/npo-verify-service/,status=500',
        ])
        applySimArgs(sim, args, (line) => lines.push(line))
        expect(await status()).toBe(503)
        await vi.advanceTimersByTimeAsync(2000)
        expect(await status()).toBe(200)
        expect(sim.faults).toEqual([{ match: 'kqmb/npo-verify-service/', status: 500 }])
        expect(lines).toEqual([
          '  fault on kqmb/npo-verify-service/: {"status":500}',
          '  every request fails for 2 s',
          '  the service answers again',
        ])
      } finally {
        await sim.close()
      }
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a simulator started with an older latest release', () => {
  let sim: Simulator
  beforeAll(async () => {
    sim = await startSimulator({ log: () => undefined, latestVersion: '2.3.0', feedVersion: '1.4.0' })
  })
  afterAll(() => sim.close())
  const app = 'kqmb/npo-application-service/api/'

  it('calls it the latest, lists nothing newer, and its feed offers the version given', async () => {
    const latest = await fetch(`${sim.url}${app}version/getLatestVersion`, { method: 'POST' }).then((r) =>
      r.json(),
    )
    expect(latest.data.version).toBe('2.3.0')
    const list = await fetch(`${sim.url}${app}version/getVersionList`).then((r) => r.json())
    expect(list.data.map((r: { version: string }) => r.version)).toEqual(['2.3.0', '2.2.0', '2.1.0', '2.0.0'])
    expect(await fetch(`${sim.url}tq/2b/64b/latest.yml`).then((r) => r.text())).toMatch(/^version: 1\.4\.0$/m)
  })
})
