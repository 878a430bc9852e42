// Builds the unpacked Windows layout (`release/win-unpacked` by default) on any machine. Electron's
// Windows binaries cannot be fetched here, so electron-builder gets a stand-in Electron dist made
// below: a minimal valid Windows executable of the build's machine as `electron.exe`, which it renames and into
// whose resources it writes the version information and the archive's integrity.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Arch, Platform, build } from 'electron-builder'
// The executable editor electron-builder itself stamps Windows executables with.
import { NtExecutable, NtExecutableResource, Resource } from 'resedit'
import { type BuildArch, builderConfig } from '../electron-builder.config'
import { loadSettings } from '../src/system/node/settings'
import { buildUi } from './build.mjs'

const root = path.resolve(__dirname, '..')

/**
 * A Windows image of the build's machine (PE32+ for x64, PE32 for ia32) with one code section
 * whose entry point returns at once, and an empty version resource for electron-builder to fill:
 * enough to parse, rename and stamp, not a program to run.
 */
function minimalWindowsExecutable(arch: BuildArch): Buffer {
  const exe = NtExecutable.from(bareImage(arch))
  const resources = NtExecutableResource.from(exe)
  const version = Resource.VersionInfo.createEmpty()
  version.lang = 1033
  // One language (US English, Unicode) with a name, as Electron's own executable carries.
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron' })
  version.outputToResourceEntries(resources.entries)
  resources.outputResource(exe)
  return Buffer.from(exe.generate())
}

/** The COFF header's machine field of each build: what a loader (and a test) reads the image's kind from. */
export const MACHINE: Record<BuildArch, number> = { x64: 0x8664, ia32: 0x14c }

function bareImage(arch: BuildArch): Buffer {
  const wide = arch === 'x64'
  const fileAlign = 0x200
  const sectionAlign = 0x1000
  const headersSize = fileAlign
  const image = Buffer.alloc(headersSize + fileAlign)
  // DOS header: "MZ" and the offset of the PE header.
  image.write('MZ', 0, 'latin1')
  const pe = 0x40
  image.writeUInt32LE(pe, 0x3c)
  image.write('PE\0\0', pe, 'latin1')
  // COFF header: the machine, one section, size of the optional header, an executable image
  // (large-address-aware for x64, a 32-bit machine's for ia32).
  const coff = pe + 4
  const optionalSize = wide ? 240 : 224
  image.writeUInt16LE(MACHINE[arch], coff)
  image.writeUInt16LE(1, coff + 2)
  image.writeUInt16LE(optionalSize, coff + 16)
  image.writeUInt16LE(wide ? 0x0022 : 0x0102, coff + 18)
  // Optional header (PE32+ or PE32: the image base and the sizes below it are 8 or 4 bytes).
  const opt = coff + 20
  image.writeUInt16LE(wide ? 0x20b : 0x10b, opt)
  image.writeUInt32LE(fileAlign, opt + 4) // size of code
  image.writeUInt32LE(sectionAlign, opt + 16) // entry point
  image.writeUInt32LE(sectionAlign, opt + 20) // base of code
  if (wide)
    image.writeBigUInt64LE(0x140000000n, opt + 24) // image base
  else image.writeUInt32LE(0x400000, opt + 28)
  image.writeUInt32LE(sectionAlign, opt + 32)
  image.writeUInt32LE(fileAlign, opt + 36)
  image.writeUInt16LE(6, opt + 40) // OS version
  image.writeUInt16LE(6, opt + 48) // subsystem version
  image.writeUInt32LE(2 * sectionAlign, opt + 56) // size of image
  image.writeUInt32LE(headersSize, opt + 60)
  image.writeUInt16LE(2, opt + 68) // Windows GUI subsystem
  // (High-entropy ASLR for x64,) dynamic base, NX, terminal-server aware.
  image.writeUInt16LE(wide ? 0x8160 : 0x8140, opt + 70)
  const sizes = [0x100000n, 0x1000n, 0x100000n, 0x1000n] // stack reserve and commit, heap reserve and commit
  sizes.forEach((size, i) => {
    if (wide) image.writeBigUInt64LE(size, opt + 72 + 8 * i)
    else image.writeUInt32LE(Number(size), opt + 72 + 4 * i)
  })
  image.writeUInt32LE(16, opt + (wide ? 108 : 92)) // number of data directories (all empty)
  // Section table: .text, readable and executable code.
  const section = opt + optionalSize
  image.write('.text', section, 'latin1')
  image.writeUInt32LE(fileAlign, section + 8) // virtual size
  image.writeUInt32LE(sectionAlign, section + 12)
  image.writeUInt32LE(fileAlign, section + 16) // raw size
  image.writeUInt32LE(headersSize, section + 20) // raw offset
  image.writeUInt32LE(0x60000020, section + 36)
  image[headersSize] = 0xc3 // ret
  // Electron's fuse wire, in the code section as Electron keeps it: the marker that @electron/fuses
  // looks for, the wire's version and length, then one byte per fuse at Electron's defaults
  // ('1' on, '0' off).
  fuseWire().copy(image, headersSize + 0x10)
  return image
}

/** Electron's fuse marker. */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'

// RunAsNode, cookie encryption, NODE_OPTIONS, --inspect, asar integrity, only the asar, the browser
// process's own V8 snapshot, file: protocol privileges.
const ELECTRON_FUSE_DEFAULTS = '10110001'

function fuseWire(): Buffer {
  return Buffer.concat([
    Buffer.from(FUSE_SENTINEL, 'latin1'),
    Buffer.from([1, ELECTRON_FUSE_DEFAULTS.length]),
    Buffer.from(ELECTRON_FUSE_DEFAULTS, 'latin1'),
  ])
}

/** The folder electron-builder takes as Electron's dist: the executable, its licence and two folders. */
export async function makeStandInDist(dir: string, arch: BuildArch = 'x64'): Promise<void> {
  await mkdir(path.join(dir, 'locales'), { recursive: true })
  await mkdir(path.join(dir, 'resources'), { recursive: true })
  await writeFile(path.join(dir, 'electron.exe'), minimalWindowsExecutable(arch))
  await writeFile(path.join(dir, 'LICENSE'), '')
}

export interface PackOptions {
  /** Where electron-builder writes; the layout lands in `<output>/win-unpacked`. */
  output?: string
  /** Skips `electron-vite build` when `out/` is already fresh. */
  skipBuild?: boolean
}

/** Builds `<output>/win-unpacked` for x64 and returns its path. */
export async function packWinDir(opts: PackOptions = {}): Promise<string> {
  if (!opts.skipBuild) buildUi()
  const output = path.resolve(root, opts.output ?? 'release')
  const dist = await mkdtemp(path.join(tmpdir(), 'pelmora-electron-dist-'))
  try {
    await makeStandInDist(dist)
    const config = builderConfig('x64', loadSettings(process.env).updateHost)
    await build({
      projectDir: root,
      targets: Platform.WINDOWS.createTarget('dir', Arch.x64),
      publish: 'never',
      config: { ...config, electronDist: dist, directories: { ...config.directories, output } },
    })
  } finally {
    await rm(dist, { recursive: true, force: true })
  }
  return path.join(output, 'win-unpacked')
}

if (require.main === module) {
  const out = process.argv.find((a) => a.startsWith('--output='))?.slice('--output='.length)
  packWinDir({ output: out, skipBuild: process.env.PELMORA_NO_BUILD === '1' })
    .then((dir) => console.log(`unpacked Windows layout: ${dir}`))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    })
}
