// One start of a main bundle on the Electron stand-in, alone in a fresh Node process (run with
// --expose-gc): node main-run.cjs <folder with out/main/index.js> <app folder>. Prints, as its
// last line, the time and the collected heap from the first require of the bundle to the
// window's loadURL and to the window shown, and the time until the first screen's files are
// served: asked for as the page asks for them, its scripts and styles, then the first route's
// chunks, then the pictures it shows (which the page asks for after its load event).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadMainBundle } from '../src/shell/electron-main/testing/loadMain'
import { BrowserWindow, ElectronStandIn, Machine } from '../src/shell/electron-main/testing/standIn'

export interface MainMarks {
  loadURL: { ms: number; heap: number }
  shown: { ms: number; heap: number }
  /** The first screen's files served, and how many pictures of them. */
  served: { ms: number; files: number; pictures: number }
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
  done()
}

function done(): void {
  if (marks.loadURL && marks.shown && marks.served)
    setImmediate(() => {
      rmSync(scratch, { recursive: true, force: true })
      process.stdout.write(`\n${JSON.stringify(marks)}\n`)
      process.exit(0)
    })
}

/** The first screen's files in the order the page asks for them, each group once the one before is in. */
function firstScreen(uiDir: string): string[][] {
  const read = (file: string) => readFileSync(path.join(uiDir, file), 'utf8')
  const page = read('index.html')
  const entry = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1])
  const script = entry.find((file) => file.endsWith('.js'))
  if (!script) throw new Error('no script in the built index.html')
  const code = read(script)
  // The first route's component and the chunks its import preloads, as the bundler lists them.
  const names = /m\.f=(\[[^\]]*\])/.exec(code)
  const route = /import\(`\.\/(Store-[\w-]+\.js)`\)[^]*?__vite__mapDeps\(\[([\d,]+)\]\)/.exec(code)
  if (!names || !route) throw new Error("the first route's chunks are not where the bench looks for them")
  const listed = JSON.parse(names[1]) as string[]
  const chunks = [
    `assets/${route[1]}`,
    ...route[2].split(',').map((i) => `assets/${listed[Number(i)].replace(/^\.\//, '')}`),
  ]
  const pictures = [script, `assets/${route[1]}`].flatMap((file) =>
    [...read(file).matchAll(/new URL\(`([\w-]+\.png)`,import\.meta\.url\)/g)].map((m) => `assets/${m[1]}`),
  )
  return [entry, [...new Set(chunks)], [...new Set(pictures)]]
}

async function serveFirstScreen(): Promise<void> {
  const groups = firstScreen(path.join(appPath, 'out', 'renderer'))
  for (const group of groups)
    await Promise.all(
      group.map(async (file) => {
        const served = await electron.fetchPage(`app://pelmora/${file}`)
        if (served?.status !== 200) throw new Error(`${file} was answered ${served?.status}`)
      }),
    )
  marks.served = {
    ms: performance.now() - measuring - startedAt,
    files: groups.flat().length,
    pictures: groups[2].length,
  }
  done()
}

const { loadURL, show } = BrowserWindow.prototype
BrowserWindow.prototype.loadURL = function (this: BrowserWindow, target: string) {
  mark('loadURL')
  const loading = loadURL.call(this, target)
  // Once the page has loaded it asks for the rest of its first screen.
  void loading.then(serveFirstScreen).catch((err: Error) => {
    process.stderr.write(`the first screen was not served: ${err.message}\n`)
    process.exit(1)
  })
  return loading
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
