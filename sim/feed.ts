// The program's update feed in the generic-provider format that electron-updater reads.
import { createHash } from 'node:crypto'

const installerSize = 320 * 1024
export const feedReleaseDate = '2026-01-20T08:00:00.000Z'

export function feedInstallerName(version: string): string {
  return `Pelmora-Setup-${version}.exe`
}

// Deterministic bytes per version: a hash chain, so a download can be checked against a fixed digest.
export function feedInstaller(version: string, corrupt: boolean): Buffer {
  const out = Buffer.alloc(installerSize)
  let block = createHash('sha256').update(`pelmora-installer-${version}`).digest()
  for (let offset = 0; offset < out.length; offset += block.length) {
    block.copy(out, offset)
    block = createHash('sha256').update(block).digest()
  }
  if (corrupt) for (let i = 0; i < out.length; i += 4096) out[i] ^= 0xff
  return out
}

export function feedYaml(version: string): string {
  const file = feedInstaller(version, false)
  const sha512 = createHash('sha512').update(file).digest('base64')
  const name = feedInstallerName(version)
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${file.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${feedReleaseDate}'`,
    '',
  ].join('\n')
}
