// The files area's Windows path rules against Node's own, which the host's checks use.
import path from 'node:path'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { filesArea, resolvePath } from '../../common/paths'
import { FilesArea, MAX_PATH_CHARS, tooLongPath } from './files'

describe('Windows paths', () => {
  it('agrees with the platform on drives, shares, rooted and relative pieces', () => {
    // The first group can restart or redirect the result (a drive, a share, a rooted path, a
    // drive-relative `C:rel`); the second only extends or climbs. Mixing them tests which earlier
    // pieces are dropped.
    const piece = fc.oneof(
      fc.constantFrom(
        'C:\\',
        'c:\\A',
        'C:rel',
        '\\\\srv\\share',
        '//srv/share/x',
        '\\\\srv\\other\\',
        '\\root',
        '/r',
      ),
      fc.constantFrom('a', 'b c', '文件', '..', '.', 'x\\..\\y', 'p/q', 'd\\', '..\\..\\..', ''),
    )
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (pieces) => {
        // The fixed `C:\work` in front, with C as the only drive letter among the pieces, keeps
        // Node's answer independent of the current directory.
        expect(resolvePath('win32', 'C:\\work', ...pieces)).toBe(path.win32.resolve('C:\\work', ...pieces))
      }),
      { numRuns: 2000 },
    )
  })

  it('confines files to a files area on a network share', () => {
    // The last argument lies in `Programs\Pelmora\resources`; the files area comes out as
    // `Programs\PelmoraFiles`, a sibling of the program's folder on the same share.
    const config = filesArea('win32', 'C:\\work', '\\\\fs01\\apps\\Programs\\Pelmora\\resources\\app.asar')
    const area = new FilesArea([config.BASE_PATH], path.win32)
    if (process.platform === 'win32') {
      // Here the real path is looked up as well, and this share does not exist: nothing in it can
      // be verified, so everything is refused. The text rules below run on the other systems.
      expect(area.confine(config.TQ_SETUPEXE)).toBeNull()
      return
    }
    expect(area.confine(config.TQ_SETUPEXE)).toBe(
      '\\\\fs01\\apps\\Programs\\PelmoraFiles\\downloads\\Setup.exe',
    )
    expect(area.confine(config.TQ_EXE)).toBe(config.TQ_EXE)
    // In turn: the same folder names on a drive, another share of the same server, and a climb
    // that resolves to `Programs\Setup.exe`, one level above the area.
    for (const outside of [
      'C:\\fs01\\apps\\Programs\\PelmoraFiles\\downloads\\Setup.exe',
      '\\\\fs01\\other\\Programs\\PelmoraFiles\\Setup.exe',
      '\\\\fs01\\apps\\Programs\\PelmoraFiles\\..\\Setup.exe',
    ])
      expect(area.confine(outside)).toBeNull()
  })

  it.each([
    ['a name that starts with two dots', 'C:\\A\\PelmoraFiles\\..config', true],
    ['a name of three dots', 'C:\\A\\PelmoraFiles\\...', true],
    ['a file under a folder that starts with two dots', 'C:\\A\\PelmoraFiles\\..a\\x', true],
    ['a climb to a sibling', 'C:\\A\\PelmoraFiles\\..\\x', false],
    ['a climb hidden behind a folder', 'C:\\A\\PelmoraFiles\\a\\..\\..\\x', false],
    ['another drive', 'D:\\A\\PelmoraFiles\\x', false],
  ])('confines by path segments: %s', (_, p, inside) => {
    const area = new FilesArea(['C:\\A\\PelmoraFiles'], path.win32)
    // An accepted path comes back resolved. `a\..\..\x` ends at `C:\A\x` and is refused, while
    // `..config` is an ordinary name although it begins with two dots.
    expect(area.confine(p)).toBe(inside ? path.win32.resolve(p) : null)
  })

  it('finds the layout path that is too long for Windows, and none at the limit or elsewhere', () => {
    // `C:\` takes three characters, so the result is exactly `length` long: `at(10)` is `C:\` and
    // seven letters. The limit itself passes; one more character is reported.
    const at = (length: number) => `C:\\${'a'.repeat(length - 3)}`
    expect(tooLongPath('win32', ['C:\\x', at(MAX_PATH_CHARS), 'C:\\y'])).toBeNull()
    expect(tooLongPath('win32', ['C:\\x', at(MAX_PATH_CHARS + 1), at(MAX_PATH_CHARS)])).toBe(
      at(MAX_PATH_CHARS + 1),
    )
    expect(tooLongPath('posix', [`/${'a'.repeat(400)}`])).toBeNull()
  })
})
