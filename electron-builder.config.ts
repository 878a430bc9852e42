// Windows packaging: one per-user NSIS installer per architecture, each published to its own update
// feed. electron-builder reads this file: `PELMORA_ARCH=ia32 npx electron-builder --win
// --config electron-builder.config.ts` (x64 without the variable); `npm run pack:win` builds the
// installer on any machine. See docs/packaging.md.
import { APP_ID } from './src/shell/node/appId'
import { loadSettings } from './src/system/node/settings'
import { FEED_32, FEED_64, feedUrl } from './src/shell/node/updater'
import type { CustomWindowsSignTaskConfiguration } from 'electron-builder'
import { signWithOsslsigncode } from './scripts/sign-win'

export type BuildArch = 'x64' | 'ia32'

/** Electron's fuses as electron-builder flips them in the packed executable. */
export interface FuseSettings {
  runAsNode: boolean
  enableCookieEncryption: boolean
  enableNodeOptionsEnvironmentVariable: boolean
  enableNodeCliInspectArguments: boolean
  enableEmbeddedAsarIntegrityValidation: boolean
  onlyLoadAppFromAsar: boolean
  grantFileProtocolExtraPrivileges: boolean
}

/** The fields of electron-builder's configuration that this program sets. */
export interface BuilderConfig {
  appId: string
  productName: string
  executableName: string
  directories: { output: string; buildResources: string }
  files: string[]
  extraResources: Array<{ from: string; to: string }>
  electronFuses: FuseSettings
  win: {
    target: Array<{ target: 'nsis'; arch: BuildArch[] }>
    icon: string
    signtoolOptions?: {
      sign: (task: CustomWindowsSignTaskConfiguration) => Promise<void>
      signingHashAlgorithms: Array<'sha256'>
    }
  }
  nsis: {
    oneClick: boolean
    perMachine: boolean
    artifactName: string
    differentialPackage: boolean | 'store-asar'
  }
  publish: Array<{ provider: 'generic'; url: string }>
}

/** What the production packages hold and the program never loads. */
export const PACKAGE_LEFT_OUT = [
  '**/*.map',
  '**/*.d.ts',
  '**/node_modules/*/bin/**',
  // js-yaml's browser builds, and argparse, which only its command-line tool uses.
  '**/node_modules/js-yaml/dist/**',
  '**/node_modules/argparse/**',
  // Types only: electron-updater lists it for its declarations.
  '**/node_modules/tiny-typed-emitter/**',
  // The log is used in the main process through electron-log/node.
  '**/node_modules/electron-log/src/{main,renderer}/**',
]

/** Whether electron-builder has a certificate to sign with (its usual variables). */
function hasCertificate(env: NodeJS.ProcessEnv): boolean {
  return !!(env.WIN_CSC_LINK || env.CSC_LINK)
}

export function builderConfig(
  arch: BuildArch,
  updateHost: string,
  env: NodeJS.ProcessEnv = process.env,
): BuilderConfig {
  const url = feedUrl(updateHost, arch === 'ia32' ? FEED_32 : FEED_64)
  if (!url) throw new Error(`the update host must be an https address: ${updateHost}`)
  return {
    appId: APP_ID,
    productName: 'Pelmora',
    executableName: 'Pelmora_Enterprise',
    directories: { output: 'release', buildResources: 'build' },
    // Only what Electron loads: the browser runtime's host bundle (out/host) embeds the simulator;
    // of the production packages, neither source maps and type declarations nor what only a
    // browser, a command line or another process kind loads (pack-win checks the result).
    files: [
      'out/main/**',
      'out/preload/**',
      'out/renderer/**',
      'package.json',
      ...PACKAGE_LEFT_OUT.map((pattern) => `!${pattern}`),
    ],
    // The tray icon ships beside the scripts' archive, in resources\icons.
    extraResources: [{ from: 'src/resources/icons', to: 'icons' }],
    // The executable runs nothing but the archive it was packed with.
    electronFuses: {
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    },
    win: {
      target: [{ target: 'nsis', arch: [arch] }],
      icon: 'src/resources/icons/icon.ico',
      // With a certificate electron-builder signs every executable and writes the certificate's
      // name into app-update.yml as publisherName, which the updater then requires of an update.
      // Off Windows it signs through osslsigncode; on Windows with its own signtool.
      ...(hasCertificate(env) && process.platform !== 'win32'
        ? { signtoolOptions: { sign: signWithOsslsigncode, signingHashAlgorithms: ['sha256' as const] } }
        : {}),
    },
    // Per user and without questions: the self-update runs the same installer silently. The
    // blockmap published beside the installer lets the updater fetch only the changed blocks.
    nsis: {
      oneClick: true,
      perMachine: false,
      artifactName: 'Pelmora-Setup-${version}-${arch}.${ext}',
      differentialPackage: 'store-asar',
    },
    publish: [{ provider: 'generic', url }],
  }
}

export default builderConfig(
  process.env.PELMORA_ARCH === 'ia32' ? 'ia32' : 'x64',
  loadSettings(process.env).updateHost,
)
