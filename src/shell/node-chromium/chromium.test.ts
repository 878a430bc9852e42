/*
 * Checks how a browser executable is found and how the translate offer is switched off in a
 * profile. Each case gets a temporary folder of its own, which a small helper fills with empty
 * files, and hands it over through a made-up environment or as the profile folder, so the real
 * PATH and the user's own profile play no part. The finder cases compare the returned path; the
 * preference cases read the written JSON back from disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findChromium, turnOffTranslate } from './chromium'

// The platform given to the finder picks the names and the PATH separator; the files themselves
// are this system's, so each case runs on both systems.
let tmp: string
beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'pelmora-chromium-'))
})
afterEach(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * An empty file is enough, since the finder tests only whether a path exists and neither reads nor
 * runs it.
 */
function place(...parts: string[]): string {
  const file = path.join(tmp, ...parts)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, '')
  return file
}

describe('findChromium', () => {
  it('looks for .exe names on Windows and plain names elsewhere', () => {
    place('win', 'chrome.exe')
    place('unix', 'chromium')
    const dirs = [path.join(tmp, 'unix'), path.join(tmp, 'win')]
    // The unix folder comes first but holds no .exe name, so the search passes on to the second
    // one. The key is spelled `Path` because the finder falls back to that spelling when `PATH` is
    // absent.
    expect(findChromium({ Path: dirs.join(';') }, 'win32')).toBe(path.join(tmp, 'win', 'chrome.exe'))
    // A POSIX PATH cannot list Windows folders (their drive letters end in ":").
    if (process.platform !== 'win32')
      expect(findChromium({ PATH: dirs.join(':') }, 'linux')).toBe(path.join(tmp, 'unix', 'chromium'))
  })

  it('finds a Windows browser in its install folder when PATH has none', () => {
    place('Local', 'Google', 'Chrome', 'Application', 'chrome.exe')
    place('Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe')
    // The `empty` folder is never created, so every name tried there misses and the install
    // folders decide.
    const env = { PATH: path.join(tmp, 'empty'), ProgramFiles: path.join(tmp, 'Program Files') }
    expect(findChromium(env, 'win32')).toBe(
      path.join(tmp, 'Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    )
    // Both browsers exist now; Chrome wins because the LOCALAPPDATA folders are searched before
    // those of ProgramFiles.
    expect(findChromium({ ...env, LOCALAPPDATA: path.join(tmp, 'Local') }, 'win32')).toBe(
      path.join(tmp, 'Local', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    )
    expect(findChromium({ PATH: path.join(tmp, 'empty') }, 'win32')).toBeNull()
  })

  it('takes the setting first, and only when the file is there', () => {
    const file = place('custom', 'my-chromium')
    expect(findChromium({ PELMORA_CHROMIUM: file, PATH: '' }, 'linux')).toBe(file)
    // A setting that names a missing file ends the search with null; PATH is not consulted.
    expect(findChromium({ PELMORA_CHROMIUM: `${file}-gone`, PATH: path.dirname(file) }, 'win32')).toBeNull()
  })
})

describe('turnOffTranslate', () => {
  const prefsFile = () => path.join(tmp, 'Default', 'Preferences')

  it('turns the offer off in a new profile and keeps what a used one holds', () => {
    turnOffTranslate(tmp)
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toEqual({ translate: { enabled: false } })
    // The extra key `x` shows that `enabled` is merged into an existing `translate` object and
    // does not replace it.
    writeFileSync(prefsFile(), JSON.stringify({ intl: { accept_languages: 'zh-CN' }, translate: { x: 1 } }))
    turnOffTranslate(tmp)
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toEqual({
      intl: { accept_languages: 'zh-CN' },
      translate: { x: 1, enabled: false },
    })
  })

  it('starts a file Chromium could not read afresh', () => {
    mkdirSync(path.dirname(prefsFile()), { recursive: true })
    writeFileSync(prefsFile(), '{broken')
    turnOffTranslate(tmp)
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toEqual({ translate: { enabled: false } })
  })
})
