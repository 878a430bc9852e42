// Set-up of the host test project: the Electron tests load the built bundle, so build it first.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

export default function setup(): void {
  const root = path.resolve(__dirname, '../../../..')
  const cli = path.join(root, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js')
  const result = spawnSync(process.execPath, [cli, 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (result.status !== 0) throw new Error('electron-vite build failed; the host tests need out/')
}
