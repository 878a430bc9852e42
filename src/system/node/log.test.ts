/*
 * Exercises the diagnostic functions of `./log` with the console methods swapped for recorders and
 * a small object literal acting as the log file. Some tests call `diag` and compare what the
 * console got with what the sink got; others call the escaping functions directly. The sink is
 * module state: `writeDiagTo` replaces it, and the clean-up after each test restores spies and
 * environment but leaves it attached. A test that looks at file output therefore attaches a sink
 * of its own first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LogLines, diag, logText, oneLine, writeDiagTo } from './log'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
})

describe('diagnostic lines', () => {
  it('keeps debug lines off the console and writes them to the log file once it is attached', () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const filed: unknown[][] = []
    // No sink is attached yet and nothing is buffered, so `file?.debug` drops this line; `filed`
    // later holds just the second debug call.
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
    // The level is read from the environment at each debug call, so a stub set after the import
    // still takes effect.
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
    // The message already starts with the name and has a second line. The console headline keeps
    // the first line and puts the name in front, giving `HttpError: HttpError: 503`; the sink
    // receives the error object itself.
    const err = Object.assign(new Error('HttpError: 503\n"method: GET url: http://127.0.0.1:1/x"'), {
      name: 'HttpError',
    })
    diag.error('updater:', err)
    const fault = new TypeError('x is not a function')
    diag.error('uncaught exception:', fault)
    // `errorLine` skips the sink, hence three console lines below but two filed entries.
    diag.errorLine('update error:', err)
    expect(printed.mock.calls).toEqual([
      ['updater: HttpError: HttpError: 503'],
      ['uncaught exception: TypeError: x is not a function'],
      ['update error: HttpError: HttpError: 503'],
    ])
    expect(filed).toEqual([
      ['updater:', err],
      ['uncaught exception:', fault],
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
    // Doubling the backslash keeps two inputs apart: a real line feed becomes `\n`, while a
    // backslash followed by the letter n becomes `\\n`. Characters without a short name get four
    // hex digits, as U+0085 does.
    expect(oneLine(text)).toBe(line)
    expect(oneLine(text)).not.toMatch(/[\n\r\u2028\u2029]/)
  })
})

// Forged lines as they come from outside: an installer path, a refused address, a server's message.
const FORGED: Array<[string, string]> = [
  ['line feed', 'a\n2027-01-01 [error] forged'],
  ['carriage return', 'a\r[info] forged'],
  ['line separator', 'a\u2028forged'],
  ['paragraph separator', 'a\u2029forged'],
  ['next line', 'a\u0085forged'],
  ['8-bit CSI', 'a\u009b2Jforged'],
  ['escape', 'a\u001b[2Kforged'],
  ['Arabic letter mark', 'a\u061cforged'],
  ['zero-width space', 'a\u200bforged'],
  ['right-to-left mark', 'a\u200fforged'],
  ['right-to-left override', 'forged\u202egpj.exe'],
  ['right-to-left isolate', 'a\u2067forged\u2069'],
  ['byte order mark', 'a\ufeffforged'],
  ['tag character', 'a\u{e0041}forged'],
]
const UNSAFE_SEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

describe('every console line is safe', () => {
  it.each(FORGED)('%s: escaped in every kind of line', (_kind, text) => {
    const printed: string[] = []
    const keep = (...parts: unknown[]) => void printed.push(parts.join(' '))
    vi.spyOn(console, 'log').mockImplementation(keep)
    vi.spyOn(console, 'error').mockImplementation(keep)
    // Without this the debug call prints nothing, and the count below would be three instead of
    // four.
    vi.stubEnv('PELMORA_LOG_LEVEL', 'debug')
    writeDiagTo({ debug: () => undefined, info: () => undefined, error: () => undefined })

    diag.info('download: refused', text)
    diag.error(`installer ${text} failed:`, new Error(text), { path: text })
    diag.note(text)
    diag.debug(text)

    expect(printed).toHaveLength(4)
    for (const line of printed) {
      expect(line).toContain('forged')
      expect(line.replace(/\n {4}at .*/g, '')).not.toMatch(UNSAFE_SEEN)
    }
  })

  it('writes each escaped character as its code point and leaves plain and Chinese text alone', () => {
    expect(logText('C:\\x\\安装\u202e.exe\nnext\u{e0041}')).toBe(
      'C:\\x\\安装\\u{202e}.exe\\u{a}next\\u{e0041}',
    )
  })

  it("keeps an error's stack frames as lines, but not line breaks in its message", () => {
    // The message imitates a stack frame. `logText` takes name and message off the front of the
    // stack before splitting the rest into lines, so the imitation stays inside the first line,
    // escaped.
    const text = logText(new Error('bad\n    at forged (x.js:1:1)'))
    const lines = text.split('\n')
    expect(lines[0]).toBe('Error: bad\\u{a}    at forged (x.js:1:1)')
    expect(lines.length).toBeGreaterThan(1)
    expect(lines.slice(1).every((l) => l.startsWith('    at ') && !l.includes('forged'))).toBe(true)
  })

  it("keeps the program's own lines apart, each made safe", () => {
    expect(logText(new LogLines(['one\u2028', '  two']))).toBe('one\\u{2028}\n  two')
  })
})
