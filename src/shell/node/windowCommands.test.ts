// What reaches the default browser: only http(s), and only in the parser's normalised form.
import { afterEach, expect, it, vi } from 'vitest'
import { openInBrowser } from './windowCommands'
import { fakePlatform } from './testing/fakePlatform'

afterEach(() => vi.restoreAllMocks())

it.each([
  ['leading blanks and a tab', ' \t https://www.pelmora.example/a', 'https://www.pelmora.example/a'],
  ['a line break inside', 'https://www.pel\nmora.example/a\r\n', 'https://www.pelmora.example/a'],
  ['backslashes', 'https:\\\\www.pelmora.example\\a\\b', 'https://www.pelmora.example/a/b'],
  ['a blank in the path', 'http://127.0.0.1:1/a b?q=1 2', 'http://127.0.0.1:1/a%20b?q=1%202'],
  ['upper-case scheme and host', 'HTTPS://WWW.Pelmora.Example', 'https://www.pelmora.example/'],
  ['a non-web scheme', 'file:///etc/passwd', null],
  ['a scheme hidden behind blanks', '  javascript:alert(1)', null],
  ['not text', 42, null],
])('%s', (_, url, expected) => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const opened: string[] = []
  openInBrowser(fakePlatform({ openExternal: (u: string) => void opened.push(u) }), url)
  expect(opened).toEqual(expected === null ? [] : [expected])
})
