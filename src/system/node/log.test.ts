import { afterEach, describe, expect, it, vi } from 'vitest'
import { diag, writeDiagTo } from './log'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
})

describe('diagnostic lines', () => {
  it('keeps debug lines off the console and writes them to the log file once it is attached', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const filed: unknown[][] = []
    diag.debug('before the file')
    writeDiagTo({ debug: (...parts) => void filed.push(parts), info: () => undefined })
    diag.debug('Received bytes:', 1024)
    diag.info('open external: http://127.0.0.1:1/')
    expect(filed).toEqual([['Received bytes:', 1024]])
    expect(printed.mock.calls).toEqual([['open external: http://127.0.0.1:1/']])
  })

  it('also prints debug lines with PELMORA_LOG_LEVEL=debug', () => {
    vi.stubEnv('PELMORA_LOG_LEVEL', 'debug')
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    diag.debug('[sim] GET /x')
    expect(printed.mock.calls).toEqual([['[sim] GET /x']])
  })

  it('writes notes to the console and the log file both', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const filed: unknown[][] = []
    writeDiagTo({ debug: () => undefined, info: (...parts) => void filed.push(parts) })
    diag.note('installer C:\\x\\Setup.exe exited with status 2')
    expect(filed).toEqual([['installer C:\\x\\Setup.exe exited with status 2']])
    expect(printed.mock.calls).toEqual(filed)
  })
})
