// 1 GiB installer from a loopback server in a separate process, fetched by curl and by the running
// program (browser runtime, the tool page listening and showing the progress) in the same run;
// the download manager alone in this process shows what the host's part costs by itself.
// Needs a build (npm run build).
import { execFile, spawn } from 'node:child_process'
import { rmSync, statSync } from 'node:fs'
import { devNull } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import type { Simulator } from '../sim/server'
import type { DownloadProgress } from '../src/common/bridge'
import { FilesArea } from '../src/system/node/files'
import { diag } from '../src/system/node/log'
import { HttpDownloads } from '../src/shell/node-chromium/download'
import { DownloadManager } from '../src/shell/node/downloads'
import { launchApp, tempDir, type RunningApp } from '../e2e/harness'
import { median } from './stats'

const SIZE = 1024 * 1024 * 1024
const ROUNDS = 5
const run = promisify(execFile)
const root = path.resolve(__dirname, '..')
const flavour = process.platform === 'win32' ? 'win32' : 'posix'
const mibPerSecond = (bytes: number, ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)

async function startServer(digest: boolean): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'bench/server.ts',
      String(SIZE),
      digest ? 'digest' : 'no-digest',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', resolve)
  })
  return { url, stop: () => child.kill('SIGTERM') }
}

const fileUrl = (base: string) =>
  `${base}kqmb/npo-application-service/api/common/download?filePath=upload/vandrel/2.4.0/Setup.exe`

/** One download as the tool card asks for it, through the page's bridge, timed until the page hears its end. */
function programDownload(app: RunningApp, url: string, folder: string) {
  return app.page.evaluate(
    ([address, savePath]) =>
      new Promise<{ state: string; ms: number; messages: number }>((resolve) => {
        const host = window.pelmoraHost!
        let count = 0
        const started = performance.now()
        const off = host.on('download:progress', (m) => {
          if (m.name !== 'app') return
          count++
          if (m.state === 'progressing') return
          off()
          resolve({ state: m.state, ms: performance.now() - started, messages: count })
        })
        host.send('download:start', { name: 'app', savePath, downLoadUrl: address, saveName: 'Setup.exe' })
      }),
    [url, folder] as const,
  )
}

/** The download manager and the facility alone in this process, with no page: what the host's part costs. */
async function managerDownload(url: string, folder: string): Promise<number> {
  const facility = new HttpDownloads()
  let last: DownloadProgress | undefined
  const manager = new DownloadManager(facility, (m) => (last = m), new FilesArea([folder]), flavour)
  const started = performance.now()
  manager.request({ name: 'app', savePath: folder, downLoadUrl: url, saveName: 'Setup.exe' })
  await facility.idle()
  const ms = performance.now() - started
  if (last?.state !== 'completed')
    throw new Error(`the manager's download ended ${last?.state ?? 'silently'}`)
  rmSync(path.join(folder, 'Setup.exe'))
  return ms
}

async function main() {
  diag.debug = diag.info = () => undefined
  // The service announces each file's length; the second server also gives its digest, which the
  // program then checks before the file takes its name.
  const plain = await startServer(false)
  const digest = await startServer(true)
  const scratch = tempDir('pelmora-bench-dl-')
  const times = {
    curl: [] as number[],
    manager: [] as number[],
    program: [] as number[],
    checked: [] as number[],
  }
  let messages = 0
  let app: RunningApp | undefined
  try {
    // Each server builds the file once; a first fetch also brings it into the page cache.
    for (const server of [plain, digest])
      await run('curl', ['--silent', '--fail', '--output', devNull, fileUrl(server.url)])
    app = await launchApp({ sim: { url: plain.url } as Simulator })
    await app.page.waitForSelector('[data-page="Store"]')
    const folder = await app.page.evaluate(() => window.pelmoraHost!.boot.config.DOWNLOAD_PATH)
    const saved = path.join(folder, 'Setup.exe')
    // Each measured download starts with no dirty pages left by the one before, whose write-back
    // would otherwise land on whichever download happens to run next.
    const settleDisk = () => run('sync', [])
    for (let round = 0; round < ROUNDS; round++) {
      const target = path.join(scratch, `curl-${round}.exe`)
      await settleDisk()
      const started = performance.now()
      await run('curl', ['--silent', '--fail', '--output', target, fileUrl(plain.url)])
      times.curl.push(performance.now() - started)
      if (statSync(target).size < SIZE) throw new Error('curl fetched too little')
      rmSync(target)
      await settleDisk()
      times.manager.push(await managerDownload(fileUrl(plain.url), scratch))

      for (const [server, list] of [
        [plain, times.program],
        [digest, times.checked],
      ] as const) {
        await settleDisk()
        const result = await programDownload(app, fileUrl(server.url), folder)
        if (result.state !== 'completed') throw new Error(`the program's download ended ${result.state}`)
        if (statSync(saved).size < SIZE) throw new Error('the program saved too little')
        list.push(result.ms)
        messages = result.messages
        // The card installs what it downloaded; let that settle before the next round.
        await app.page.waitForFunction(() => !document.querySelector('.progress-text'))
      }
    }
  } finally {
    await app?.close()
    if (app) rmSync(app.userData, { recursive: true, force: true })
    rmSync(scratch, { recursive: true, force: true })
    plain.stop()
    digest.stop()
  }

  const curlMs = median(times.curl)
  const row = (label: string, ms: number) =>
    `${label.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms  ${mibPerSecond(SIZE, ms).padStart(5)} MiB/s  ratio ${(curlMs / ms).toFixed(2)}`
  console.log(`1 GiB installer from a loopback server in its own process, median of ${ROUNDS} rounds`)
  console.log(row('curl (baseline)', curlMs))
  console.log(row('download manager alone, no page', median(times.manager)))
  console.log(row(`program, UI shown (${messages} messages to the page)`, median(times.program)))
  console.log(row('program, file digest given and checked', median(times.checked)))
  console.log(`ratio program / curl (throughput): ${(curlMs / median(times.program)).toFixed(2)}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
