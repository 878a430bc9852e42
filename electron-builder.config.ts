// Windows packaging: one per-user NSIS installer per architecture, each published to its own update
// feed. electron-builder reads this file: `PELMORA_ARCH=ia32 npx electron-builder --win
// --config electron-builder.config.ts` (x64 without the variable); see docs/packaging.md.
import { APP_ID } from './src/shell/node/appId'
import { loadSettings } from './src/system/node/settings'
import { FEED_32, FEED_64, feedUrl } from './src/shell/node/updater'

export type BuildArch = 'x64' | 'ia32'

/** The fields of electron-builder's configuration that this program sets. */
export interface BuilderConfig {
  appId: string
  productName: string
  executableName: string
  directories: { output: string; buildResources: string }
  files: string[]
  extraResources: Array<{ from: string; to: string }>
  win: { target: Array<{ target: 'nsis'; arch: BuildArch[] }>; icon: string }
  nsis: { oneClick: boolean; perMachine: boolean; artifactName: string }
  publish: Array<{ provider: 'generic'; url: string }>
}

export function builderConfig(arch: BuildArch, updateHost: string): BuilderConfig {
  const url = feedUrl(updateHost, arch === 'ia32' ? FEED_32 : FEED_64)
  if (!url) throw new Error(`the update host must be an https address: ${updateHost}`)
  return {
    appId: APP_ID,
    productName: 'Pelmora',
    executableName: 'Pelmora_Enterprise',
    directories: { output: 'release', buildResources: 'build' },
    files: ['out/**', 'package.json'],
    // The tray icon ships beside the scripts' archive, in resources\icons.
    extraResources: [{ from: 'src/resources/icons', to: 'icons' }],
    win: { target: [{ target: 'nsis', arch: [arch] }], icon: 'src/resources/icons/icon.ico' },
    // Per user and without questions: the self-update runs the same installer silently.
    nsis: { oneClick: true, perMachine: false, artifactName: 'Pelmora-Setup-${version}-${arch}.${ext}' },
    publish: [{ provider: 'generic', url }],
  }
}

export default builderConfig(
  process.env.PELMORA_ARCH === 'ia32' ? 'ia32' : 'x64',
  loadSettings(process.env).updateHost,
)
