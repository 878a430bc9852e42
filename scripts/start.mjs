// The front door of `npm start`: rebuilds only when a source is newer than what was built, then
// runs the bundled host with this same Node process.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { buildLine, buildNeed, hostBundle, root } from './build.mjs'

const need = process.env.PELMORA_NO_BUILD === '1' ? null : buildNeed()
if (need) {
  console.log(buildLine(need))
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
createRequire(import.meta.url)(hostBundle)
