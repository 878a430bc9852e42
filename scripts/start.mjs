// The front door of `npm start`: rebuilds only when a source is newer than what was built, then
// runs the bundled host with this same Node process.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { hostBundle, isStale, root } from './build.mjs'

if (process.env.PELMORA_NO_BUILD !== '1' && isStale()) {
  console.log('Pelmora: building (the sources changed since the last build)')
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
createRequire(import.meta.url)(hostBundle)
