// The Electron runtime's main process start: the built main bundle (out/main/index.js) on the
// project's Electron stand-in, from the first require to the window's loadURL, to the window
// shown and to the first screen's files served, beside a minimal main of the same shape
// (bench/baseline/main.ts) on the same page, scheme and preload, bundled by the same bundler with
// the same output options. The minimal main also runs with the duties the program has before its
// window, to say what those alone cost. Each start runs in a fresh Node process; the kinds take
// turns, and which goes first turns too. Needs a build (npm run build).
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { build } from 'rolldown'
import { bundleHost } from '../scripts/build.mjs'
import { mainOutput } from '../scripts/mainOutput.mts'
import { programRoot, report } from './apps'
import { median } from './stats'
import { baselineOut } from './baseline/build'
import type { MainMarks } from './mainRun'

const RUNS = 41
const runner = path.join(baselineOut, 'main-run.cjs')
const KINDS = ['baseline', 'program', 'duties'] as const
type Kind = (typeof KINDS)[number]
const minimalRoot = (kind: 'baseline' | 'duties') =>
  path.join(baselineOut, kind === 'baseline' ? 'electron' : 'electron-duties')

async function prepare(): Promise<void> {
  if (!existsSync(path.join(programRoot, 'out', 'main', 'index.js')))
    throw new Error(`no built main bundle in ${programRoot}/out: run npm run build first`)
  await bundleHost(path.join(__dirname, 'mainRun.ts'), runner)
  for (const kind of ['baseline', 'duties'] as const)
    await build({
      input: path.join(__dirname, 'baseline', 'main.ts'),
      platform: 'node',
      external: ['electron', /^node:/],
      logLevel: 'warn',
      transform: { define: { WITH_DUTIES: String(kind === 'duties') } },
      output: { ...mainOutput, file: path.join(minimalRoot(kind), 'out', 'main', 'index.js'), format: 'cjs' },
    })
}

async function once(kind: Kind): Promise<MainMarks> {
  const bundleRoot = kind === 'program' ? programRoot : minimalRoot(kind)
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', runner, bundleRoot, programRoot],
    {
      cwd: programRoot,
      env: { ...process.env, PELMORA_BENCH_PROGRAM_OUT: path.join(programRoot, 'out') },
      maxBuffer: 1 << 24,
    },
  )
  const last = stdout.trim().split('\n').pop() ?? ''
  return JSON.parse(last) as MainMarks
}

async function main() {
  await prepare()
  const runs: Record<Kind, MainMarks[]> = { baseline: [], program: [], duties: [] }
  // One unmeasured start each fills the file cache for all.
  for (const kind of KINDS) await once(kind)
  for (let i = 0; i < RUNS; i++) {
    const order = KINDS.map((_, k) => KINDS[(i + k) % KINDS.length])
    for (const kind of order) runs[kind].push(await once(kind))
    const line = (kind: Kind) =>
      `${runs[kind][i].loadURL.ms.toFixed(1)} / ${runs[kind][i].shown.ms.toFixed(1)} ms, ` +
      `${mb(runs[kind][i].shown.heap)}, served ${runs[kind][i].served.ms.toFixed(1)} ms`
    console.log(
      `run ${i + 1}: baseline ${line('baseline')}; with the duties ${line('duties')}; Pelmora ${line('program')}`,
    )
  }
  const of = (kind: Kind, pick: (m: MainMarks) => number) => runs[kind].map(pick)
  const marks: Array<[string, (m: MainMarks) => number, (v: number) => string]> = [
    ['heap held from the first require to loadURL', (m) => m.loadURL.heap, mb],
    ['heap held from the first require to the window shown', (m) => m.shown.heap, mb],
    ['first require → loadURL', (m) => m.loadURL.ms, ms],
    ['first require → window shown', (m) => m.shown.ms, ms],
    ["first require → the first screen's files served", (m) => m.served.ms, ms],
  ]
  const { files, pictures } = runs.program[0].served
  console.log(`the first screen: ${files} files, of them ${pictures} pictures asked for after the load event`)
  const early = [...new Set(runs.program.flatMap((m) => m.loadedByShown))]
  console.log(
    `loaded by the window shown, of the updater, its YAML parser and the log: ${early.join(', ') || 'none'}`,
  )
  console.log('(the Electron runtime: its main process on the stand-in, in plain Node)')
  console.log(
    "the baseline with the program's duties before its window alone, against the baseline: " +
      marks
        .map(
          ([what, pick]) =>
            `${what} ${(median(of('duties', pick)) / median(of('baseline', pick))).toFixed(2)}×`,
        )
        .join('; '),
  )
  for (const [what, pick, unit] of marks)
    report(what, of('program', pick), of('baseline', pick), unit, 'baseline', true)
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`
const ms = (v: number) => `${v.toFixed(1)} ms`

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
