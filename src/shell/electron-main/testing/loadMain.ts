// Loads the built main bundle with every `require('electron')` (the bundle's, electron-updater's,
// electron-log's) answered by a stand-in, through Node's own resolver.
import Module, { createRequire } from 'node:module'
import path from 'node:path'
import type { ElectronStandIn } from './standIn'

const STAND_IN_ID = '\0electron-stand-in'

type Resolve = (request: string, ...rest: unknown[]) => string
const internal = Module as unknown as { _resolveFilename: Resolve; _cache: Record<string, unknown> }
let current: ElectronStandIn | undefined
let hooked = false

function hook(): void {
  if (hooked) return
  hooked = true
  const resolve = internal._resolveFilename
  internal._resolveFilename = function (request: string, ...rest: unknown[]) {
    return request === 'electron' ? STAND_IN_ID : resolve.call(this, request, ...rest)
  }
  // A module record whose exports always name the stand-in of the program being loaded or run.
  const record = new Module(STAND_IN_ID)
  record.loaded = true
  Object.defineProperty(record, 'exports', { get: () => current?.module, configurable: true })
  internal._cache[STAND_IN_ID] = record
}

export interface LoadOptions {
  /** The folder holding `out/main/index.js`. */
  appRoot: string
  /** The process's argument vector as the program would see it. */
  argv: string[]
  /** `process.defaultApp`: true under `electron .`. */
  defaultApp: boolean
  /** `process.resourcesPath`. */
  resourcesPath: string
}

/** Runs the bundle's top level for one program instance; later instances get a fresh copy. */
export function loadMainBundle(standIn: ElectronStandIn, opts: LoadOptions): void {
  hook()
  current = standIn
  const main = path.join(opts.appRoot, 'out', 'main', 'index.js')
  const outDir = path.dirname(main)
  // electron-updater stays loaded: it asks for Electron only when an updater is made, and gets this one.
  for (const key of Object.keys(internal._cache))
    if (key.startsWith(outDir + path.sep)) delete internal._cache[key]
  process.argv = opts.argv
  const proc = process as unknown as Record<string, unknown>
  proc.defaultApp = opts.defaultApp || undefined
  proc.resourcesPath = opts.resourcesPath
  createRequire(main)(main)
}

/** Makes `standIn` the Electron that later `require('electron')` calls get (e.g. electron-updater's). */
export function activate(standIn: ElectronStandIn): void {
  current = standIn
}
