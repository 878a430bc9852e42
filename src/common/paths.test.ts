import { describe, expect, it } from 'vitest'
import { alternativeBase, bareFileName, filesArea, resolvePath, toolLayout } from './paths'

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

  it('stays on the share or device of an installation outside any drive', () => {
    const share = filesArea('win32', 'C:\\work', '\\\\fs01\\apps\\Programs\\Pelmora\\resources\\app.asar')
    expect(share.BASE_PATH).toBe('\\\\fs01\\apps\\Programs\\PelmoraFiles')
    expect(share.TQ_EXE).toBe('\\\\fs01\\apps\\Programs\\PelmoraFiles\\tools\\TQ\\Kordex.exe')
    expect(alternativeBase('win32', 'C:\\work', '\\\\fs01\\apps\\Pelmora\\resources\\app.asar')).toBe(
      '\\\\fs01\\apps\\PelmoraFiles',
    )
    const device = filesArea(
      'win32',
      'C:\\work',
      '\\\\?\\D:\\Users\\u\\Programs\\Pelmora\\resources\\app.asar',
    )
    expect(device.TQ_SETUPEXE).toBe('\\\\?\\D:\\Users\\u\\Programs\\PelmoraFiles\\downloads\\Setup.exe')
  })

  it('uses the POSIX separator off Windows', () => {
    expect(filesArea('posix', '/', '/opt/a/b/c/d').TQ_EXE).toBe('/opt/a/PelmoraFiles/tools/TQ/Kordex.exe')
  })
})

describe('toolLayout', () => {
  it.each([
    [
      'win32',
      'C:\\PelmoraFiles',
      {
        downloads: 'C:\\PelmoraFiles\\downloads',
        tools: 'C:\\PelmoraFiles\\tools',
        folder: 'C:\\PelmoraFiles\\tools\\TQ',
        setup: 'C:\\PelmoraFiles\\downloads\\Setup.exe',
        exe: 'C:\\PelmoraFiles\\tools\\TQ\\Kordex.exe',
        uninst: 'C:\\PelmoraFiles\\tools\\TQ\\uninst.exe',
      },
    ],
    [
      'posix',
      '/opt/PelmoraFiles',
      {
        downloads: '/opt/PelmoraFiles/downloads',
        tools: '/opt/PelmoraFiles/tools',
        folder: '/opt/PelmoraFiles/tools/TQ',
        setup: '/opt/PelmoraFiles/downloads/Setup.exe',
        exe: '/opt/PelmoraFiles/tools/TQ/Kordex.exe',
        uninst: '/opt/PelmoraFiles/tools/TQ/uninst.exe',
      },
    ],
  ] as const)('lays the tool out under a %s base', (flavour, base, expected) => {
    expect(toolLayout(flavour, base)).toEqual(expected)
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
    ['a share is a root of its own', ['\\\\srv\\share\\a', '..\\..\\b'], '\\\\srv\\share\\b'],
    ['a share root keeps its separator', ['\\\\srv\\share'], '\\\\srv\\share\\'],
    ['a rooted piece stays on the share', ['\\\\srv\\share\\a', '\\x'], '\\\\srv\\share\\x'],
    ['a share written with slashes', ['//srv/share/a/'], '\\\\srv\\share\\a'],
    ['a device path keeps its drive', ['\\\\?\\D:\\a\\..\\..', 'b'], '\\\\?\\D:\\b'],
    ['a device path root', ['\\\\?\\D:\\'], '\\\\?\\D:\\'],
    ['a device path to a share', ['\\\\?\\UNC\\srv\\share\\a', '..\\..'], '\\\\?\\UNC\\srv\\share\\'],
    ['a drive-relative piece on the working drive', ['c:rel'], 'c:\\work\\rel'],
    ['a drive-relative piece on another drive starts at its root', ['D:rel\\x'], 'D:\\rel\\x'],
    ['a drive-relative piece after an absolute one on its drive', ['D:\\A', 'D:rel'], 'D:\\A\\rel'],
    ['a drive-relative piece skips pieces of other drives', ['D:\\A', 'E:\\B', 'D:rel'], 'D:\\A\\rel'],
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
    ['Vandrel_$(touch x).exe', 'Vandrel_$(touch x).exe'],
    ['北京 配置 1.txt', '北京 配置 1.txt'],
    // Names Windows would save under another name or not as a file at all.
    ['Setup.exe.', 'Setup.exe'],
    ['Setup.exe . .', 'Setup.exe'],
    ['...', ''],
    ['a?b', 'a_b'],
    ['Setup.exe:stream', 'Setup.exe_stream'],
    ['<a>|"b"*\u0001.txt', '_a___b___.txt'],
    ['CON', ''],
    ['aux.txt', ''],
    ['Nul .tar.gz', ''],
    ['com1', ''],
    ['LPT9.exe', ''],
    ['conout$', ''],
    ['CONFIG.txt', 'CONFIG.txt'],
    ['com10.txt', 'com10.txt'],
    ['x.con', 'x.con'],
  ])('%j -> %j', (name, expected) => {
    expect(bareFileName(name)).toBe(expected)
  })
})
