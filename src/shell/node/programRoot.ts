import { existsSync } from 'node:fs'
import path from 'node:path'

/**
 * The program's folder (where package.json is), found from a module's own folder, so the same
 * code finds the built UI and the icons whether it runs from the sources or from out/host.
 */
export function programRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir
    if (path.dirname(dir) === dir) return from
  }
}
