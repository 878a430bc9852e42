import { afterEach, describe, expect, it, vi } from 'vitest'
import { diag, oneLine, writeDiagTo } from './log'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
})

describe('diagnostic lines', () => {
  it('keeps debug lines off the console and writes them to the log file once it is attached', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const filed: unknown[][] = []
    diag.debug('before the file')
    writeDiagTo({
      debug: (...parts) => void filed.push(parts),
      info: () => undefined,
      error: () => undefined,
    })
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
    writeDiagTo({
      debug: () => undefined,
      info: (...parts) => void filed.push(parts),
      error: () => undefined,
    })
    diag.note('installer C:\\x\\Setup.exe exited with status 2')
    expect(filed).toEqual([['installer C:\\x\\Setup.exe exited with status 2']])
    expect(printed.mock.calls).toEqual(filed)
  })
})

describe('failures', () => {
  it('take one line on the console, and reach the log file whole, stack and all', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const filed: unknown[][] = []
    writeDiagTo({
      debug: () => undefined,
      info: () => undefined,
      error: (...parts) => void filed.push(parts),
    })
    const err = Object.assign(new Error('HttpError: 503\n"method: GET url: http://127.0.0.1:1/x"'), {
      name: 'HttpError',
    })
    diag.error('updater:', err)
    diag.error('uncaught exception:', `TypeError: x is not a function\n    at f (file.js:1:1)`)
    diag.errorLine('update error:', err)
    expect(printed.mock.calls).toEqual([
      ['updater: HttpError: HttpError: 503'],
      ['uncaught exception: TypeError: x is not a function'],
      ['update error: HttpError: HttpError: 503'],
    ])
    expect(filed).toEqual([
      ['updater:', err],
      ['uncaught exception:', `TypeError: x is not a function\n    at f (file.js:1:1)`],
    ])
  })
})

describe('one line from outside text', () => {
  it.each([
    ['a\nb', 'a\\nb'],
    ['x\r\n2026-12-31 [error] forged', 'x\\r\\n2026-12-31 [error] forged'],
    ['tab\there', 'tab\\there'],
    ['esc\u001b[31mred', 'esc\\u001b[31mred'],
    ['nul\u0000', 'nul\\u0000'],
    ['next line\u0085x', 'next line\\u0085x'],
    ['sep\u2028x\u2029', 'sep\\u2028x\\u2029'],
    ['rtl\u202eexe.txt', 'rtl\\u202eexe.txt'],
    ['a\\nb', 'a\\\\nb'],
    ['中文 and plain text', '中文 and plain text'],
  ])('%j is written %j', (text, line) => {
    expect(oneLine(text)).toBe(line)
    expect(oneLine(text)).not.toMatch(/[\n\r\u2028\u2029]/)
  })
})
