// Builds the Windows installer (`npm run pack:win`; `PELMORA_ARCH=ia32` for the 32-bit one) from
// the stand-in Electron dist of pack-win-dir: `<output>/Pelmora-Setup-<version>-<arch>.exe`, its
// `.blockmap` and `latest.yml`. Where electron-builder cannot download its NSIS toolchain, the
// shared folder's copy (see its README) is used when it is there; otherwise electron-builder
// fetches its own.
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Arch, Platform, build } from 'electron-builder'
import { type BuildArch, type BuilderConfig, builderConfig } from '../electron-builder.config'
import { loadSettings } from '../src/system/node/settings'
import { buildUi } from './build.mjs'
import { makeStandInDist } from './pack-win-dir'

const root = path.resolve(__dirname, '..')

/** The NSIS parts electron-builder would download, kept beside the worktrees on machines without network. */
const sharedNsisKit = path.resolve(root, '..', 'shared', 'toolchain', 'nsis')

/** The variables app-builder-lib reads to use a local NSIS toolchain instead of downloading one. */
function nsisToolchainEnv(kit: string): Record<string, string> {
  if (!existsSync(kit)) return {}
  return {
    ELECTRON_BUILDER_NSIS_DIR: path.join(kit, 'bin'),
    ELECTRON_BUILDER_NSIS_RESOURCES_DIR: path.join(kit, 'resources'),
    ELECTRON_BUILDER_7ZIP_PATH: '/usr/bin/7za',
    USE_SYSTEM_WINE: 'true',
  }
}

export interface PackWinOptions {
  arch?: BuildArch
  /** Where electron-builder writes (`release` by default). */
  output?: string
  /** Skips `electron-vite build` when `out/` is already fresh. */
  skipBuild?: boolean
  /** The version written into the packaged package.json (the repository's otherwise). */
  version?: string
  /** The update host the installer's app-update.yml names. */
  updateHost?: string
  /** Other installer settings, for comparing layouts. */
  nsis?: Partial<BuilderConfig['nsis']>
}

export interface PackWinResult {
  installer: string
  blockmap: string
  latestYml: string
  /** The unpacked layout the installer was made from. */
  unpacked: string
}

export async function packWin(opts: PackWinOptions = {}): Promise<PackWinResult> {
  if (!opts.skipBuild) buildUi()
  const arch = opts.arch ?? 'x64'
  const output = path.resolve(root, opts.output ?? 'release')
  const config = builderConfig(arch, opts.updateHost ?? loadSettings(process.env).updateHost)
  // Set only where unset: a machine's own settings win.
  for (const [key, value] of Object.entries(nsisToolchainEnv(sharedNsisKit))) process.env[key] ??= value
  const dist = await mkdtemp(path.join(tmpdir(), 'pelmora-electron-dist-'))
  try {
    await makeStandInDist(dist, arch)
    const artifacts = await build({
      projectDir: root,
      targets: Platform.WINDOWS.createTarget('nsis', arch === 'ia32' ? Arch.ia32 : Arch.x64),
      publish: 'never',
      config: {
        ...config,
        electronDist: dist,
        directories: { ...config.directories, output },
        nsis: { ...config.nsis, ...opts.nsis },
        ...(opts.version ? { extraMetadata: { version: opts.version } } : {}),
      },
    })
    const installer = artifacts.find((a) => a.endsWith('.exe'))
    if (!installer) throw new Error(`electron-builder made no installer: ${artifacts.join(', ')}`)
    return {
      installer,
      blockmap: `${installer}.blockmap`,
      latestYml: path.join(output, 'latest.yml'),
      unpacked: path.join(output, arch === 'ia32' ? 'win-ia32-unpacked' : 'win-unpacked'),
    }
  } finally {
    await rm(dist, { recursive: true, force: true })
  }
}

if (require.main === module) {
  const out = process.argv.find((a) => a.startsWith('--output='))?.slice('--output='.length)
  packWin({
    arch: process.env.PELMORA_ARCH === 'ia32' ? 'ia32' : 'x64',
    output: out,
    skipBuild: process.env.PELMORA_NO_BUILD === '1',
    version: process.env.PELMORA_VERSION,
  })
    .then((r) => console.log(`installer: ${r.installer}\nfeed: ${r.latestYml}\nblockmap: ${r.blockmap}`))
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    })
}
