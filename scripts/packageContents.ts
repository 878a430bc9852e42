// What the packed program's archive holds, checked against what it loads: from the main bundle and
// the preload, every require is followed through the archive's own files (relative paths, packages
// with their `exports` or `main`), so a require that the archive cannot answer is found before an
// installed copy fails on it, and so is anything the program never loads: source maps, a package's
// browser build or command-line tool, a package nothing requires.
import { builtinModules } from 'node:module'
import path from 'node:path'
import { extractFile, listPackage } from '@electron/asar'

/** The archive: its entries by their path inside it ('out/main/index.js'), and a way to read a file. */
export interface PackedFiles {
  /** Files, and folders too where the listing names them. */
  files: readonly string[]
  read(file: string): string
}

export interface PackageReport {
  /** The archive's files the program loads, from its entries on. */
  loaded: Set<string>
  /** Each a line saying what is wrong. */
  problems: string[]
}

const ENTRIES = ['out/main/index.js', 'out/preload/index.js']
const CODE = /\.(c|m)?js$|\.json$/
const REQUIRE = /\b(?:require|import)\(\s*(["'`])([^"'`$]+)\1\s*\)/g
const BUILT_IN = new Set(['electron', ...builtinModules])

/** A path's folders, nearest first: 'a/b/c.js' gives 'a/b', 'a'. */
function ancestors(file: string): string[] {
  const dirs: string[] = []
  for (let dir = path.posix.dirname(file); dir !== '.'; dir = path.posix.dirname(dir)) dirs.push(dir)
  return dirs
}

type Exports = string | null | { [key: string]: Exports } | Exports[]

/** A package's `exports` entry for a subpath under the conditions a CommonJS main process meets. */
function exported(exports: Exports, subpath: string): string | undefined {
  const pick = (value: Exports): string | undefined => {
    if (typeof value === 'string') return value
    if (!value) return undefined
    if (Array.isArray(value)) return value.map(pick).find(Boolean)
    for (const condition of ['electron', 'node', 'require', 'default'])
      if (condition in value) return pick(value[condition])
    return undefined
  }
  if (typeof exports === 'string' || Array.isArray(exports))
    return subpath === '.' ? pick(exports) : undefined
  if (!exports) return undefined
  const keys = Object.keys(exports)
  if (!keys.some((k) => k.startsWith('.'))) return subpath === '.' ? pick(exports) : undefined
  return pick(exports[subpath] ?? null)
}

/**
 * `optional`: packages a loaded file tries to require and goes on without (the package need not
 * hold them).
 */
export function checkPackage(archive: PackedFiles, optional: readonly string[] = []): PackageReport {
  const folders = new Set(archive.files.flatMap((file) => path.posix.dirname(file)))
  const files = archive.files.filter((file) => !folders.has(file))
  const present = new Set(files)
  const loaded = new Set<string>()
  const problems: string[] = []
  const asFile = (base: string): string | undefined => {
    for (const candidate of [base, `${base}.js`, `${base}.json`]) if (present.has(candidate)) return candidate
    const manifest = `${base}/package.json`
    if (present.has(manifest)) {
      loaded.add(manifest)
      const main = (JSON.parse(archive.read(manifest)) as { main?: string }).main
      if (main) {
        const found = asFile(path.posix.join(base, main))
        if (found) return found
      }
    }
    return present.has(`${base}/index.js`) ? `${base}/index.js` : undefined
  }
  const asPackage = (from: string, request: string): string | undefined => {
    const parts = request.split('/')
    const name = parts.slice(0, request.startsWith('@') ? 2 : 1).join('/')
    const subpath = ['.', ...parts.slice(name.split('/').length)].join('/')
    for (let dir = path.posix.dirname(from); ; dir = path.posix.dirname(dir)) {
      const root = path.posix.join(dir === '.' ? '' : dir, 'node_modules', name)
      const manifest = `${root}/package.json`
      if (present.has(manifest)) {
        loaded.add(manifest)
        const { exports } = JSON.parse(archive.read(manifest)) as { exports?: Exports }
        if (exports !== undefined) {
          const target = exported(exports, subpath)
          return target ? asFile(path.posix.join(root, target)) : undefined
        }
        return asFile(path.posix.join(root, subpath))
      }
      if (dir === '.' || dir === '') return undefined
    }
  }
  const queue = ENTRIES.filter((entry) => {
    if (present.has(entry)) return true
    problems.push(`${entry} is not in the package`)
    return false
  })
  // Electron reads the package's own manifest for its name, version and entry.
  for (const entry of [...queue, 'package.json']) loaded.add(entry)
  while (queue.length > 0) {
    const file = queue.shift()!
    if (!/\.(c|m)?js$/.test(file)) continue
    for (const [, , request] of archive.read(file).matchAll(REQUIRE)) {
      const bare = request.replace(/^node:/, '')
      if (request.startsWith('node:') || BUILT_IN.has(bare.split('/')[0])) continue
      const found = request.startsWith('.')
        ? asFile(path.posix.join(path.posix.dirname(file), request))
        : asPackage(file, request)
      if (!found) {
        if (optional.includes(request)) continue
        problems.push(`${file} requires ${request}, which the package does not hold`)
        continue
      }
      if (loaded.has(found)) continue
      loaded.add(found)
      queue.push(found)
    }
  }
  for (const file of files) if (file.endsWith('.map')) problems.push(`${file}: a source map`)
  // A folder of code none of which loads, named at its top: a package nothing requires, or a
  // package's browser build, command-line tool or other entry the program does not use.
  const used = new Set([...loaded].flatMap((file) => ancestors(file)))
  const unused = new Set<string>()
  for (const file of files) {
    if (!CODE.test(file) || file.startsWith('out/renderer/') || loaded.has(file)) continue
    const top = ancestors(file).findLast((dir) => !used.has(dir))
    if (top && ![...unused].some((dir) => top.startsWith(`${dir}/`))) unused.add(top)
  }
  for (const dir of unused) problems.push(`${dir}/: nothing the program runs loads from it`)
  return { loaded, problems }
}

// debug tries supports-color for coloured output and goes on without it.
export const OPTIONAL_PACKAGES = ['supports-color']

/** Fails when the archive holds what the program never loads, or lacks what it requires. */
export function checkArchive(asar: string): void {
  const files = listPackage(asar, { isPack: false }).map((entry) => entry.replace(/\\/g, '/').slice(1))
  const { problems } = checkPackage(
    // The archive's own lookup splits on the system's separator.
    { files, read: (file) => extractFile(asar, path.join(...file.split('/'))).toString('utf8') },
    OPTIONAL_PACKAGES,
  )
  if (problems.length > 0)
    throw new Error(`the package is not what the program loads:\n  ${problems.join('\n  ')}`)
}
