import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { alternativeBase, filesArea } from '../../common/paths'
import { builderConfig } from '../../../electron-builder.config'

// Where a per-user installation puts the packaged scripts, and the folder the installer owns.
const installDir = 'C:\\Users\\u\\AppData\\Local\\Programs\\Pelmora'
const scriptDir = `${installDir}\\resources\\app.asar`

describe('installed layout', () => {
  it('keeps the files area beside the install folder, never inside it', () => {
    const config = filesArea('win32', 'C:\\Windows\\System32', scriptDir)
    expect(config.BASE_PATH).toBe('C:\\Users\\u\\AppData\\Local\\Programs\\PelmoraFiles')
    expect(config.TQ_EXE).toBe('C:\\Users\\u\\AppData\\Local\\Programs\\PelmoraFiles\\tools\\TQ\\Kordex.exe')
    expect(alternativeBase('win32', 'C:\\', scriptDir)).toBe('C:\\Users\\u\\AppData\\Local\\PelmoraFiles')
    for (const folder of [config.BASE_PATH, config.DOWNLOAD_PATH, config.TQ_PATH])
      expect(path.win32.relative(installDir, folder).startsWith('..')).toBe(true)
  })

  it('ships the tray icon where the program looks for it: resources\\icons beside the archive', () => {
    const { extraResources } = builderConfig('x64', 'https://update.pelmora.example')
    expect(extraResources).toEqual([{ from: 'src/resources/icons', to: 'icons' }])
    expect(path.win32.join(path.win32.dirname(scriptDir), 'icons', 'icon.ico')).toBe(
      `${installDir}\\resources\\icons\\icon.ico`,
    )
  })
})

describe('packaging configuration', () => {
  it.each([
    ['x64', 'https://update.pelmora.example/tq/2b/64b/'],
    ['ia32', 'https://update.pelmora.example/tq/2b/32b/'],
  ] as const)('%s: a per-user NSIS installer published to %s', (arch, url) => {
    const config = builderConfig(arch, 'https://update.pelmora.example')
    expect(config).toMatchObject({
      appId: 'Pelmora',
      productName: 'Pelmora',
      executableName: 'Pelmora_Enterprise',
      win: { target: [{ target: 'nsis', arch: [arch] }] },
      nsis: { perMachine: false },
      publish: [{ provider: 'generic', url }],
    })
  })

  it('refuses an update host without a secure connection', () => {
    expect(() => builderConfig('x64', 'http://update.pelmora.example')).toThrow(/https/)
  })
})
