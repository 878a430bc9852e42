import { describe, expect, it } from 'vitest'
import { alternativeBase, bareFileName, filesArea, resolvePath } from './paths'

describe('files area', () => {
  it('hangs from the folder three levels above the scripts, with Windows rules', () => {
    const config = filesArea('win32', 'C:\\', 'C:\\A\\B\\C\\D')
    expect(config).toMatchObject({
      BASE_PATH: 'C:\\A\\PelmoraFiles',
      DOWNLOAD_PATH: 'C:\\A\\PelmoraFiles\\downloads\\',
      INSTALL_PATH: 'C:\\A\\PelmoraFiles\\tools\\',
      TQ_PATH: 'C:\\A\\PelmoraFiles\\tools\\TQ\\',
      TQ_SETUPEXE: 'C:\\A\\PelmoraFiles\\downloads\\Setup.exe',
      TQ_EXE: 'C:\\A\\PelmoraFiles\\tools\\TQ\\Kordex.exe',
      TQ_UNINST: 'C:\\A\\PelmoraFiles\\tools\\TQ\\uninst.exe',
    })
    expect(alternativeBase('win32', 'C:\\', 'C:\\A\\B\\C\\D')).toBe('C:\\PelmoraFiles')
  })

  it('uses the POSIX separator off Windows', () => {
    expect(filesArea('posix', '/', '/opt/a/b/c/d').TQ_EXE).toBe('/opt/a/PelmoraFiles/tools/TQ/Kordex.exe')
  })
})

describe('resolvePath', () => {
  it.each([
    ['an absolute piece drops the pieces before it', ['C:\\A\\B', 'D:\\X', 'y'], 'D:\\X\\y'],
    ['relative pieces go after the working folder', ['a', 'b'], 'C:\\work\\a\\b'],
    ['".." and "." steps', ['C:\\A\\B\\C', '..\\.\\..\\D'], 'C:\\A\\D'],
    ['".." stops at the drive root', ['C:\\A', '..\\..\\..'], 'C:\\'],
    ['a trailing separator is dropped', ['C:\\A\\B\\'], 'C:\\A\\B'],
    ['a drive root keeps its separator', ['D:\\'], 'D:\\'],
    ['forward slashes become backslashes', ['C:/A/B', '../c'], 'C:\\A\\c'],
    ['a rooted piece without a drive takes the working drive', ['C:\\A', '\\X\\y'], 'C:\\X\\y'],
  ])('%s (Windows)', (_, pieces, expected) => {
    expect(resolvePath('win32', 'C:\\work', ...pieces)).toBe(expected)
  })

  it.each([
    [['/a/b', '/c', 'd'], '/c/d'],
    [['x', '../y/'], '/home/u/y'],
    [['/a', '../../..'], '/'],
  ])('%j (POSIX)', (pieces, expected) => {
    expect(resolvePath('posix', '/home/u', ...pieces)).toBe(expected)
  })
})

describe('bareFileName', () => {
  it.each([
    ['Setup.exe', 'Setup.exe'],
    ['../../evil.exe', 'evil.exe'],
    ['C:\\Windows\\x.dll', 'x.dll'],
    ['a/..', ''],
    ['dir/', ''],
  ])('%s -> %j', (name, expected) => {
    expect(bareFileName(name)).toBe(expected)
  })
})
