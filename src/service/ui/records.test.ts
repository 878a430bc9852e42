/*
 * Checks what survives when service data enters the pages: the lists drop bad entries one by one,
 * while the latest release is taken whole or not at all. Each case runs a reader through
 * `collect`, which pairs its result with the diagnostic lines it gave, so both what is shown and
 * what is reported are compared.
 */
import { describe, expect, it } from 'vitest'
import { articleList, configFileList, latestRelease, releaseList } from './records'

/**
 * `over` is spread last, so an explicit undefined replaces the default: `release({ createTime:
 * undefined })` fails its check.
 */
const release = (over: Record<string, unknown> = {}) => ({
  id: 1,
  version: '2.4.0',
  createTime: 1767945910000,
  path: 'upload/vandrel/2.4.0/Setup.exe',
  versionInfo: '1.修复',
  ...over,
})

/**
 * The callback hands back the reader's result, and by the time it returns the lines are complete,
 * since the readers warn synchronously.
 */
function collect<T>(run: (warn: (line: string) => void) => T): [T, string[]] {
  const lines: string[] = []
  return [run((line) => void lines.push(line)), lines]
}

describe('release list', () => {
  it('keeps the good releases and names each skipped entry on its own line', () => {
    const data = [
      release(),
      release({ version: '2.3.0', versionInfo: 42 }),
      null,
      release({ version: '2.2.0', createTime: '99999999999999999' }),
      release({ version: '2.1.0', createTime: '1767945910000', versionInfo: null }),
      'text',
      release({ version: '2.4.0', id: 9 }),
      release({ version: '', id: 10 }),
      release({ version: '2.0.0', path: { x: 1 } }),
    ]
    const [kept, lines] = collect((warn) => releaseList(data, warn))
    expect(kept.map((r) => r.version)).toEqual(['2.4.0', '2.1.0'])
    // Numbers are positions in the incoming data, not among the kept entries. Entry 3 is text of
    // digits only but exceeds 8.64e15, and entry 6 repeats the version kept from entry 0.
    expect(lines).toEqual([
      'release list: skipped entry 1 (versionInfo)',
      'release list: skipped entry 2 (not a record)',
      'release list: skipped entry 3 (createTime)',
      'release list: skipped entry 5 (not a record)',
      'release list: skipped entry 6 (version repeated)',
      'release list: skipped entry 7 (version)',
      'release list: skipped entry 8 (path)',
    ])
  })

  it.each([
    ['no data', undefined, []],
    ['a record instead of a list', { a: 1 }, ['release list: the list is not a list; nothing shown']],
  ])('%s shows nothing', (_, data, expected) => {
    const [kept, lines] = collect((warn) => releaseList(data, warn))
    expect(kept).toEqual([])
    expect(lines).toEqual(expected)
  })
})

describe('latest release', () => {
  it.each([
    ['a good record', release(), true],
    ['an array', [release()], false],
    ['a time as text', release({ createTime: '1767945910000' }), true],
    // Compared by its digits, never shown as a date, so one beyond a date's range serves.
    ['a time no date can hold', release({ createTime: '99999999999999999999' }), true],
    ['a time with no digits, which offers no upgrade', release({ createTime: 'soon' }), true],
    ['no time at all', release({ createTime: undefined }), false],
    ['a missing path', release({ path: undefined }), false],
    ['notes of the wrong type', release({ versionInfo: ['x'] }), false],
  ])('%s', (_, data, usable) => {
    const [got, lines] = collect((warn) => latestRelease(data, warn))
    // `toBe` asks for the very same object: a usable record is passed on as it came, with no copy
    // or conversion of its time.
    expect(got).toBe(usable ? data : null)
    expect(lines).toHaveLength(usable ? 0 : 1)
  })
})

describe('configuration files and articles', () => {
  it('skip bad entries and keep the good ones', () => {
    const file = {
      path: 'upload/config/a.json',
      version: '1.0',
      versionInfo: '说明',
      oldClientName: 'a.json',
    }
    const [files, fileLines] = collect((warn) =>
      configFileList(
        [file, { ...file, path: 7 }, { ...file, versionInfo: { a: 1 } }, { ...file, version: 2 }],
        warn,
      ),
    )
    // A configuration file's version may be a number, and no key is given for this list, so
    // repeats would stay.
    expect(files).toEqual([file, { ...file, version: 2 }])
    expect(fileLines).toHaveLength(2)

    const article = {
      url: 'https://site.test/a',
      title: '标题',
      updateTime: 1700000000,
      author: 'x',
      classType: 'Vandrel',
    }
    const [articles, articleLines] = collect((warn) =>
      articleList(
        [article, { ...article, updateTime: 'soon' }, { ...article, updateTime: 1e300 }, undefined],
        warn,
      ),
    )
    // 1e300 is finite, but as seconds it becomes 1e303 milliseconds, beyond what a Date holds.
    expect(articles).toEqual([article])
    expect(articleLines).toHaveLength(3)
  })
})
