// One start of a main bundle on the Electron stand-in, alone in a fresh Node process (run with
// --expose-gc): node main-run.cjs <folder with out/main/index.js> <app folder>. Prints, as its
// last line, the time and the collected heap from the first require of the bundle to the
// window's loadURL and to the window shown.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadMainBundle } from '../src/shell/electron-main/testing/loadMain'
import { BrowserWindow, ElectronStandIn, Machine } from '../src/shell/electron-main/testing/standIn'

export interface MainMarks {
  loadURL: { ms: number; heap: number }
  shown: { ms: number; heap: number }
  /** The packages of the later work (the updater, its YAML parser, the log) loaded by the window shown. */
  loadedByShown: string[]
}

const LATER = /[\\/]node_modules[\\/](electron-updater|js-yaml|electron-log|builder-util-runtime)[\\/]/

const [bundleRoot, appPath] = process.argv.slice(2)
const collect = (globalThis as { gc?: () => void }).gc
if (!collect) throw new Error('run with --expose-gc')
const scratch = mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-main-'))
const marks: Partial<MainMarks> = {}
const later = () => [...new Set(Object.keys(require.cache).flatMap((file) => LATER.exec(file)?.[1] ?? []))]
// Time spent collecting at a mark is the bench's, not the program's: later marks leave it out.
let measuring = 0
let startedAt = 0
let heapAtStart = 0

function mark(name: 'loadURL' | 'shown'): void {
  if (marks[name]) return
  const now = performance.now()
  const ms = now - measuring - startedAt
  collect!()
  marks[name] = { ms, heap: process.memoryUsage().heapUsed - heapAtStart }
  measuring += performance.now() - now
  if (name === 'shown') marks.loadedByShown = later()
  if (marks.loadURL && marks.shown)
    setImmediate(() => {
      rmSync(scratch, { recursive: true, force: true })
      process.stdout.write(`\n${JSON.stringify(marks)}\n`)
      process.exit(0)
    })
}

const { loadURL, show } = BrowserWindow.prototype
BrowserWindow.prototype.loadURL = function (this: BrowserWindow, target: string) {
  mark('loadURL')
  return loadURL.call(this, target)
}
BrowserWindow.prototype.show = function (this: BrowserWindow) {
  show.call(this)
  mark('shown')
}

const electron = new ElectronStandIn({
  machine: new Machine(),
  appPath,
  isPackaged: false,
  appData: scratch,
})
// A start after the first: the user-data folder is there already.
const userData = path.join(scratch, 'user-data')
mkdirSync(userData)
Object.assign(process.env, { PELMORA_USER_DATA: userData })
setTimeout(() => {
  process.stderr.write(`no window shown within 30 s (${JSON.stringify(marks)})\n`)
  process.exit(1)
}, 30000).unref()

async function run(): Promise<void> {
  // Electron has Request and Response built in; in Node their first use loads the fetch library,
  // which the stand-in's protocol needs and neither main would pay for under Electron.
  await new Response(new Uint8Array(1)).arrayBuffer()
  void new Request('app://pelmora/index.html')
  collect!()
  heapAtStart = process.memoryUsage().heapUsed
  startedAt = performance.now()
  loadMainBundle(electron, {
    appRoot: bundleRoot,
    argv: [path.join(appPath, 'node_modules', 'electron', 'dist', 'electron'), '.'],
    defaultApp: true,
    resourcesPath: path.join(appPath, 'node_modules', 'electron', 'dist', 'resources'),
  })
  // Electron reports ready once the main script's top level has run.
  electron.ready()
}

void run()
