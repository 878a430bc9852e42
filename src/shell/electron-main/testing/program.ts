// One run of the built program on the Electron stand-in, in the development layout (`electron .`
// in the repository) or a packaged one (`resources/app.asar` beside `Pelmora_Enterprise.exe`).
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FilesConfig, HostTransport } from '../../../common/bridge'
import { ElectronStandIn, type BrowserWindow, type FrameDocument, Machine } from './standIn'
import { activate, loadMainBundle } from './loadMain'
import { PACKAGE_LEFT_OUT } from '../../../../electron-builder.config'

export const repoRoot = path.resolve(__dirname, '../../../..')

export interface ProgramOptions {
  machine?: Machine
  /** A folder of the test's own; everything the run writes lands under it. */
  root: string
  layout: 'dev' | 'packaged'
  userArgs?: string[]
  env?: Record<string, string>
  commitRace?: boolean
}

export interface Program {
  electron: ElectronStandIn
  /** The executable's folder in the packaged layout. */
  installDir: string
  window(): BrowserWindow
  /** The document in the main frame and what its page sees. */
  page(): FrameDocument
  host(): HostTransport
  config(): FilesConfig
}

/** A pattern of the packaging's `files` as a test of a path inside the archive. */
function globTest(pattern: string): RegExp {
  const source = pattern
    .split(/(\*\*\/|\/\*\*|\*|\{[^}]*\})/)
    .map((part) => {
      if (part === '**/') return '(?:.*/)?'
      if (part === '/**') return '/.*'
      if (part === '*') return '[^/]*'
      if (part.startsWith('{')) return `(?:${part.slice(1, -1).split(',').join('|')})`
      return part.replace(/[.+?^$()|[\]\\]/g, '\\$&')
    })
    .join('')
  return new RegExp(`^${source}$`)
}

const leftOut = PACKAGE_LEFT_OUT.map(globTest)

/** Whether the packaging leaves a file out of the archive, by its path there ('node_modules/…'). */
export const leftOutOfPackage = (inside: string) => leftOut.some((test) => test.test(inside))

/**
 * Lays out `<root>/Programs/Pelmora` as electron-builder does, the archive as a folder holding
 * only the production dependencies, less what the packaging leaves out of them.
 */
export function packagedLayout(root: string, updateYml: string): string {
  const installDir = path.join(root, 'Programs', 'Pelmora')
  const asar = path.join(installDir, 'resources', 'app.asar')
  mkdirSync(asar, { recursive: true })
  // The folders of out/ that the packaging takes (out/host embeds the simulator).
  for (const built of ['main', 'preload', 'renderer'])
    cpSync(path.join(repoRoot, 'out', built), path.join(asar, 'out', built), { recursive: true })
  cpSync(path.join(repoRoot, 'package.json'), path.join(asar, 'package.json'))
  // Copies, not a link: Wine makes neither symlinks nor junctions.
  for (const where of productionPackages())
    cpSync(path.join(repoRoot, where), path.join(asar, where), {
      recursive: true,
      filter: (from) => {
        return !leftOutOfPackage(path.relative(repoRoot, from).split(path.sep).join('/'))
      },
    })
  cpSync(path.join(repoRoot, 'src', 'resources', 'icons'), path.join(installDir, 'resources', 'icons'), {
    recursive: true,
  })
  writeFileSync(path.join(installDir, 'resources', 'app-update.yml'), updateYml)
  writeFileSync(path.join(installDir, 'Pelmora_Enterprise.exe'), '')
  return installDir
}

/** The lockfile's installed production packages at the top level, each with its nested ones. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; devOptional?: boolean }>
  }
  return Object.entries(lock.packages)
    .filter(
      ([where, meta]) =>
        /^node_modules\/(?!.*\/node_modules\/)/.test(where) && !meta.dev && !meta.devOptional,
    )
    .map(([where]) => where)
}

/** Loads the bundle's top level; the test then calls `electron.ready()`. */
export function launch(opts: ProgramOptions, installDir?: string): Program {
  const packaged = opts.layout === 'packaged'
  if (packaged && !installDir) throw new Error('a packaged run needs its layout')
  const appPath = packaged ? path.join(installDir!, 'resources', 'app.asar') : repoRoot
  const electron = new ElectronStandIn({
    machine: opts.machine ?? new Machine(),
    appPath,
    isPackaged: packaged,
    appData: path.join(opts.root, 'AppData', 'Roaming'),
    commitRace: opts.commitRace,
  })
  mkdirSync(path.join(opts.root, 'AppData', 'Roaming'), { recursive: true })
  Object.assign(process.env, opts.env)
  const userArgs = opts.userArgs ?? []
  loadMainBundle(electron, {
    appRoot: appPath,
    argv: packaged
      ? [path.join(installDir!, 'Pelmora_Enterprise.exe'), ...userArgs]
      : [path.join(repoRoot, 'node_modules', 'electron', 'dist', 'electron'), '.', ...userArgs],
    defaultApp: !packaged,
    resourcesPath: packaged
      ? path.join(installDir!, 'resources')
      : path.join(repoRoot, 'node_modules', 'electron', 'dist', 'resources'),
  })
  const window = () => {
    const win = electron.windows[0]
    if (!win) throw new Error('no window')
    return win
  }
  const page = () => {
    const doc = window().webContents.mainFrame.document
    if (!doc) throw new Error('no document in the main frame')
    return doc
  }
  const host = () => page().mainWorld.pelmoraHost as HostTransport
  return {
    electron,
    installDir: installDir ?? repoRoot,
    window,
    page,
    host,
    config: () => host().boot.config,
  }
}

/** Makes this run the one that later `require('electron')` calls reach. */
export function focusRun(program: Program): void {
  activate(program.electron)
}

export async function until(check: () => boolean, what: string, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Reports Electron ready and waits until the program's window has its page and the tray is up. */
export async function untilStarted(program: Program, timeout?: number): Promise<void> {
  program.electron.ready()
  await until(
    () =>
      program.electron.liveTrays().length === 1 &&
      !!program.electron.windows[0]?.webContents.mainFrame.document,
    'window and tray',
    timeout,
  )
}
