// The unpacked Windows layout that electron-builder makes from the stand-in Electron dist.
import { existsSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { extractFile, listPackage } from '@electron/asar'
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses'
import { NtExecutable, NtExecutableResource, Resource } from 'resedit'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { builderConfig } from '../../../electron-builder.config'
import { signWithOsslsigncode } from '../../../scripts/sign-win'
import { packWinDir } from '../../../scripts/pack-win-dir'
import { accessCodes, demoAccounts } from '../../../sim/data'
import { leftOutOfPackage } from './testing/program'

const root = path.resolve(__dirname, '../../..')
/**
 * Filled once in beforeAll and only read by the tests, so no test depends on another having run
 * first.
 */
let output: string
let layout: string
let asar: string
let entries: string[]

// Packing can outlast vitest's default hook timeout, hence the two minutes given here.
beforeAll(async () => {
  output = await mkdtemp(path.join(tmpdir(), 'pelmora-pack-'))
  // The host project's set-up has just built out/.
  layout = await packWinDir({ output, skipBuild: true })
  asar = path.join(layout, 'resources', 'app.asar')
  // Each entry starts with a slash. Backslashes are turned into slashes so that the patterns below
  // also match a listing made on Windows.
  entries = listPackage(asar, { isPack: false }).map((e) => e.replace(/\\/g, '/'))
}, 120000)
afterAll(() => rm(output, { recursive: true, force: true }))

/** `name@version` of every package installed in the archive (electron-builder may hoist nested ones). */
function packagesIn(list: string[]): Set<string> {
  // A set, since the same version of a package can sit in two nested places and should count once.
  const found = new Set<string>()
  for (const entry of list) {
    if (!/^\/(?:.+\/)?node_modules\/(?:@[^/]+\/)?[^/]+\/package\.json$/.test(entry)) continue
    // The archive's own lookup splits on the system's separator.
    const inside = path.join(...entry.slice(1).split('/'))
    const { name, version } = JSON.parse(extractFile(asar, inside).toString()) as Record<string, string>
    found.add(`${name}@${version}`)
  }
  return found
}

it('holds the renamed executable with the archive integrity stamped in, and the icon beside the archive', () => {
  const exe = readFileSync(path.join(layout, 'Pelmora_Enterprise.exe'))
  expect(exe.subarray(0, 2).toString('latin1')).toBe('MZ')
  const resources = NtExecutableResource.from(NtExecutable.from(exe))
  // Electron looks up the archive's expected hash in this resource. If it is missing, `find` gives
  // undefined and the next statement throws, which fails the test too.
  const integrity = resources.entries.find((e) => e.type === 'INTEGRITY' && e.id === 'ELECTRONASAR')
  // Exactly one entry is expected, with a backslash path whatever system did the packing. The hash
  // itself is not compared here.
  expect(JSON.parse(Buffer.from(integrity!.bin).toString())).toEqual([
    expect.objectContaining({ file: 'resources\\app.asar', alg: 'SHA256' }),
  ])
  const [version] = Resource.VersionInfo.fromEntries(resources.entries)
  const strings = version.getStringValues(version.getAllLanguagesForStringValues()[0])
  expect(strings).toMatchObject({ ProductName: 'Pelmora', CompanyName: 'Pelmora' })
  // The executable must have been renamed, not copied beside the original name.
  expect(existsSync(path.join(layout, 'electron.exe'))).toBe(false)
  expect(readFileSync(path.join(layout, 'resources', 'icons', 'icon.ico'))).toEqual(
    readFileSync(path.join(root, 'src', 'resources', 'icons', 'icon.ico')),
  )
})

it('archives out/, package.json and exactly the production dependencies it loads, without playwright-core', () => {
  expect(entries).toEqual(
    expect.arrayContaining(['/package.json', '/out/main/index.js', '/out/preload/index.js']),
  )
  expect(entries).toContain('/out/renderer/index.html')
  // The other half of the check above, which only asks that some entries exist. `(\/|$)` lets the
  // folder entry `/out` itself pass, while a sibling such as `/output` would be reported.
  const outside = entries.filter((e) => !/^\/(out|node_modules)(\/|$)|^\/package\.json$/.test(e))
  expect(outside).toEqual([])

  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version: string; dev?: boolean; devOptional?: boolean }>
  }
  // Less the packages only a command-line tool or type declarations use, which the packaging leaves out.
  const production = Object.entries(lock.packages)
    .filter(([where, meta]) => where.startsWith('node_modules/') && !meta.dev && !meta.devOptional)
    .filter(([where]) => !leftOutOfPackage(`${where}/package.json`))
    .map(([where, meta]) => `${where.slice(where.lastIndexOf('node_modules/') + 13)}@${meta.version}`)
  // Both sides are deduplicated and sorted, so hoisting and order make no difference, but one
  // package too many or too few fails.
  expect([...packagesIn(entries)].sort()).toEqual([...new Set(production)].sort())
  expect(entries.some((e) => e.includes('playwright'))).toBe(false)

  const shipped = JSON.parse(extractFile(asar, 'package.json').toString()) as Record<string, unknown>
  expect(shipped).toMatchObject({ name: 'pelmora', main: 'out/main/index.js', author: 'Pelmora' })
})

it('ships none of the browser runtime: no host bundle, no simulator, no demo account or password', () => {
  expect(
    entries.filter((e) => e.startsWith('/out/') && !/^\/out\/(main|preload|renderer)(\/|$)/.test(e)),
  ).toEqual([])
  // An asar archive stores its packed files uncompressed, so one search over the raw bytes covers
  // them all without extracting any.
  const archive = readFileSync(asar)
  const secrets = [...demoAccounts.flatMap((a) => [a.phone, a.password]), ...accessCodes]
  // Comparing the found values with an empty list makes a failure show which ones got in.
  expect(secrets.filter((s) => archive.includes(s))).toEqual([])
})

it('flips the fuses in the built executable: no Node mode, no NODE_OPTIONS or --inspect, only its checked archive', async () => {
  const wire = await getCurrentFuseWire(path.join(layout, 'Pelmora_Enterprise.exe'))
  // The wire holds '1' for a fuse that is on and '0' for one that is off.
  const state = (fuse: FuseV1Options) => ({ 0x31: 'on', 0x30: 'off' })[wire[fuse] as number]
  // A fuse in some other state, such as one removed from the wire, maps to undefined and matches
  // neither 'on' nor 'off'. The two asar fuses belong together: the integrity check covers the
  // archive, so it means little unless the program can load from nowhere else.
  expect({
    runAsNode: state(FuseV1Options.RunAsNode),
    nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
    inspect: state(FuseV1Options.EnableNodeCliInspectArguments),
    asarIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
    onlyAsar: state(FuseV1Options.OnlyLoadAppFromAsar),
    fileProtocolPrivileges: state(FuseV1Options.GrantFileProtocolExtraPrivileges),
  }).toEqual({
    runAsNode: 'off',
    nodeOptions: 'off',
    inspect: 'off',
    asarIntegrity: 'on',
    onlyAsar: 'on',
    fileProtocolPrivileges: 'off',
  })
})

it('writes no app-update.yml in the dir target; the NSIS target writes it from the 64-bit publish entry', () => {
  // electron-builder writes app-update.yml after packing only for installer targets (nsis and the like).
  expect(existsSync(path.join(layout, 'resources', 'app-update.yml'))).toBe(false)
  // Since the dir target writes no file to read, the entry is checked in the configuration itself.
  // The host is passed without a trailing slash and the expected address ends with one.
  expect(builderConfig('x64', 'https://update.pelmora.example').publish).toEqual([
    { provider: 'generic', url: 'https://update.pelmora.example/tq/2b/64b/' },
  ])
})

it.skipIf(process.platform === 'win32')(
  'signs through osslsigncode only when electron-builder’s variables name a certificate',
  () => {
    const host = 'https://update.pelmora.example'
    // The empty environment is passed explicitly, so certificate variables set on the machine
    // running the tests cannot change the result.
    expect(builderConfig('x64', host, {}).win.signtoolOptions).toBeUndefined()
    // Either variable is enough by itself. `toEqual` compares functions by identity, so `sign`
    // must be this very function.
    for (const env of [{ CSC_LINK: '/certs/pelmora.pfx' }, { WIN_CSC_LINK: '/certs/pelmora.pfx' }])
      expect(builderConfig('x64', host, env).win.signtoolOptions).toEqual({
        sign: signWithOsslsigncode,
        signingHashAlgorithms: ['sha256'],
      })
  },
)
