// Builds the simulator's stand-in Windows programs into the folder given as the one argument:
// the tool (Kordex.exe) and a holder of an open file (hold.exe), assembled with mingw, and one
// silent installer per seeded release (Setup-<version>.exe) and the troubled ones of
// ../installer.ts (Setup-slow.exe, Setup-endless.exe, Setup-fails.exe, Setup-launches.exe,
// Setup-restart.exe, Setup-restarting.exe), made with NSIS. Every
// installer is signed as the tool's publisher (Vandrel) with a throwaway certificate whose root
// is written as trusted-root.pem; Setup-other.exe is signed by another publisher under the same
// root and Setup-unsigned.exe not at all. Run on Linux by the Windows test lane; needs
// binutils-mingw-w64-x86-64, nsis, openssl and osslsigncode.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { releases } from '../data'
import { restartStatuses } from '../installer'
import { makeSigningKit, signFile } from './certificates'

const here = path.dirname(fileURLToPath(import.meta.url))
const mingw = (tool: string) => `x86_64-w64-mingw32-${tool}`

// Import libraries made from the few functions the programs call, so no Windows SDK is needed.
const imports: Record<string, string[]> = {
  kernel32: [
    'CloseHandle',
    'CreateFileW',
    'ExitProcess',
    'GetCommandLineW',
    'GetCurrentProcessId',
    'GetFileAttributesW',
    'GetModuleFileNameW',
    'GetStdHandle',
    'ReadFile',
    'Sleep',
    'WideCharToMultiByte',
    'WriteFile',
  ],
  shell32: ['CommandLineToArgvW'],
}

const programs = [
  { name: 'Kordex', subsystem: 'windows' },
  { name: 'hold', subsystem: 'console' },
]

function build(outDir: string): void {
  mkdirSync(outDir, { recursive: true })
  const work = mkdtempSync(path.join(tmpdir(), 'pelmora-standins-'))
  try {
    const libs = Object.entries(imports).map(([dll, names]) => {
      const def = path.join(work, `${dll}.def`)
      const lib = path.join(work, `lib${dll}.a`)
      writeFileSync(def, `LIBRARY ${dll}.dll\nEXPORTS\n${names.map((n) => `  ${n}\n`).join('')}`)
      execFileSync(mingw('dlltool'), ['-d', def, '-l', lib])
      return lib
    })
    for (const { name, subsystem } of programs) {
      const object = path.join(work, `${name}.o`)
      execFileSync(mingw('as'), ['-o', object, path.join(here, `${name}.s`)])
      const exe = path.join(outDir, `${name}.exe`)
      execFileSync(mingw('ld'), ['--subsystem', subsystem, '-e', 'start', '-o', exe, object, ...libs])
    }
    const kit = makeSigningKit(path.join(outDir, 'certificates'), ['Vandrel', 'Other'])
    copyFileSync(kit.root, path.join(outDir, 'trusted-root.pem'))
    const installer = (name: string, version: string, ...defines: string[]) => {
      const unsigned = path.join(work, `Setup-${name}.exe`)
      execFileSync('makensis', [
        '-V2',
        `-DVERSION=${version}`,
        `-DTOOL=${path.join(outDir, 'Kordex.exe')}`,
        `-DOUT=${unsigned}`,
        ...defines.map((d) => `-D${d}`),
        path.join(here, 'Setup.nsi'),
      ])
      return unsigned
    }
    const signed = (name: string, version: string, ...defines: string[]) =>
      signFile(
        kit.signers.Vandrel,
        installer(name, version, ...defines),
        path.join(outDir, `Setup-${name}.exe`),
      )
    for (const { version } of releases) signed(version, version)
    for (const kind of ['slow', 'endless', 'fails', 'launches'] as const)
      signed(kind, '0.0.0', kind.toUpperCase())
    for (const [kind, status] of Object.entries(restartStatuses)) signed(kind, '0.0.0', `STATUS=${status}`)
    const latest = releases[0].version
    signFile(kit.signers.Other, installer('other', latest), path.join(outDir, 'Setup-other.exe'))
    copyFileSync(installer('unsigned', latest), path.join(outDir, 'Setup-unsigned.exe'))
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

const [outDir] = process.argv.slice(2)
if (!outDir) {
  console.error('usage: tsx sim/windows/build.ts <output folder>')
  process.exit(2)
}
build(path.resolve(outDir))
