// A folder in which nothing can be created, for tests of a disk that refuses a download. Modes do
// not hold back the superuser, so under root the folder is made immutable instead.
import { execFileSync } from 'node:child_process'
import { chmodSync } from 'node:fs'

const asRoot = () => process.getuid?.() === 0

export function lockFolder(folder: string): void {
  if (asRoot()) execFileSync('chattr', ['+i', folder])
  else chmodSync(folder, 0o555)
}

export function unlockFolder(folder: string): void {
  if (asRoot()) execFileSync('chattr', ['-i', folder])
  else chmodSync(folder, 0o755)
}
