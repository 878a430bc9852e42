// 1 GiB installer from loopback servers in processes of their own (the simulator, which sends the
// file as one buffer, and a server that streams it), fetched by curl and by the running program
// (browser runtime, the tool page listening and showing the progress) in the same run, every
// client to a fresh target in every round and, separately, over the target it wrote before; the
// download manager alone in this process shows what the host's part costs by itself. Beside
// them the limits of the same run: dd of the same size into the program's download folder, and
// a loopback read of the streaming server into nothing. Needs a build (npm run build).
import { execFile, spawn } from 'node:child_process'
import { readFileSync, rmSync, statSync } from 'node:fs'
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
const EXISTING_ROUNDS = 3
const run = promisify(execFile)
const root = path.resolve(__dirname, '..')
const flavour = process.platform === 'win32' ? 'win32' : 'posix'
const mibPerSecond = (bytes: number, ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)
const TICKS_PER_SECOND = 100

/** CPU seconds (user and system) a process has used, from its /proc record's fields from `at` on. */
function cpuOfStat(stat: string, at: number): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  // Fields count from 1 with the pid and the name before the slice; the slice starts at field 3.
  return (Number(fields[at - 3]) + Number(fields[at - 2])) / TICKS_PER_SECOND
}
/** A running process's own CPU seconds (utime, stime), its threads included, its children not. */
const cpuOfProcess = (pid: number) => cpuOfStat(readFileSync(`/proc/${pid}/stat`, 'utf8'), 14)

/** curl under a shell that prints its own record once curl has ended: the children's CPU seconds. */
async function curlWithCpu(args: string[]): Promise<number> {
  const { stdout } = await run('sh', ['-c', 'curl "$@" && cat /proc/$$/stat', 'sh', ...args])
  return cpuOfStat(stdout.trim().split('\n').pop()!, 16)
}

async function startServer(...args: string[]): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), ...args],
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
  const cpu = process.cpuUsage()
  manager.request({ name: 'app', savePath: folder, downLoadUrl: url, saveName: 'Setup.exe' })
  await facility.idle()
  const used = process.cpuUsage(cpu)
  lastCpu = (used.user + used.system) / 1e6
  const ms = performance.now() - started
  if (last?.state !== 'completed')
    throw new Error(`the manager's download ended ${last?.state ?? 'silently'}`)
  rmSync(path.join(folder, 'Setup.exe'))
  return ms
}

/** The CPU seconds of the last measured download, for the clients whose CPU is measured. */
let lastCpu = NaN

interface Client {
  label: string
  /** One measured download (or write) in milliseconds; what it leaves behind is its own to clear. */
  once(): Promise<number>
}

async function main() {
  diag.debug = diag.info = () => undefined
  // The simulator announces each file's length; the second one also gives its digest, which the
  // program then checks before the file takes its name.
  const plain = await startServer('bench/server.ts', String(SIZE), 'no-digest')
  const digest = await startServer('bench/server.ts', String(SIZE), 'digest')
  const stream = await startServer('bench/streamServer.ts', String(SIZE))
  const streamUrl = `${stream.url}files/Setup.exe`
  const scratch = tempDir('pelmora-bench-dl-')
  const fresh = new Map<string, number[]>()
  const freshCpu = new Map<string, number[]>()
  const existing = new Map<string, number[]>()
  let messages = 0
  // The program downloads only from its update host (and its service), so each server gets a
  // running program of its own whose update host it is.
  const apps: RunningApp[] = []
  // Each measured download starts with no dirty pages left by the one before, whose write-back
  // would otherwise land on whichever download happens to run next.
  const settleDisk = () => run('sync', [])
  const timed = async (work: () => Promise<unknown>) => {
    await settleDisk()
    const started = performance.now()
    await work()
    return performance.now() - started
  }
  const sized = (file: string, who: string) => {
    if (statSync(file).size < SIZE) throw new Error(`${who} wrote only ${statSync(file).size} bytes`)
  }
  try {
    // Each simulator builds the file once; a first fetch also brings it into the page cache.
    for (const url of [fileUrl(plain.url), fileUrl(digest.url), streamUrl])
      await run('curl', ['--silent', '--fail', '--output', devNull, url])
    const programs = new Map<string, { page: RunningApp; saved: string }>()
    for (const server of [plain, digest, stream]) {
      const page = await launchApp({
        sim: { url: plain.url } as Simulator,
        env: { PELMORA_UPDATE_URL: server.url.slice(0, -1) },
      })
      apps.push(page)
      await page.page.waitForSelector('[data-page="Store"]')
      const folder = await page.page.evaluate(() => window.pelmoraHost!.boot.config.DOWNLOAD_PATH)
      programs.set(new URL(server.url).origin, { page, saved: path.join(folder, 'Setup.exe') })
    }
    const programOf = (url: string) => programs.get(new URL(url).origin)!
    const curlTo = (target: string, url: string) => async () => {
      const ms = await timed(
        async () => (lastCpu = await curlWithCpu(['--silent', '--fail', '--output', target, url])),
      )
      sized(target, 'curl')
      return ms
    }
    const programFrom = (url: string) => async () => {
      const { page, saved } = programOf(url)
      let result: Awaited<ReturnType<typeof programDownload>> | undefined
      const host = page.process.pid!
      const ms = await timed(async () => {
        const before = cpuOfProcess(host)
        result = await programDownload(page, url, path.dirname(saved))
        lastCpu = cpuOfProcess(host) - before
      })
      if (result?.state !== 'completed') throw new Error(`the program's download ended ${result?.state}`)
      sized(saved, 'the program')
      messages = result.messages
      // The card installs what it downloaded; let that settle before the next download.
      await page.page.waitForFunction(() => !document.querySelector('.progress-text'))
      return ms
    }
    const freshly = (client: () => Promise<number>, target: string) => async () => {
      rmSync(target, { force: true })
      const ms = await client()
      rmSync(target, { force: true })
      return ms
    }
    const curlFresh = path.join(scratch, 'curl.exe')
    const ddTarget = path.join(path.dirname(programOf(streamUrl).saved), 'dd.bin')
    const clients: Client[] = [
      { label: 'curl, streaming server', once: freshly(curlTo(curlFresh, streamUrl), curlFresh) },
      { label: 'curl, simulator', once: freshly(curlTo(curlFresh, fileUrl(plain.url)), curlFresh) },
      {
        label: 'program, streaming server',
        once: freshly(programFrom(streamUrl), programOf(streamUrl).saved),
      },
      {
        label: 'program, simulator',
        once: freshly(programFrom(fileUrl(plain.url)), programOf(plain.url).saved),
      },
      {
        label: 'program, simulator, digest checked',
        once: freshly(programFrom(fileUrl(digest.url)), programOf(digest.url).saved),
      },
      {
        label: 'download manager alone, streaming server',
        once: () => timed(() => managerDownload(streamUrl, scratch)),
      },
      {
        label: 'limit: dd of 1 GiB into the download folder',
        once: freshly(
          () => timed(() => run('dd', ['if=/dev/zero', `of=${ddTarget}`, 'bs=1M', `count=${SIZE >> 20}`])),
          ddTarget,
        ),
      },
      {
        label: 'limit: loopback read of the streaming server',
        once: () =>
          timed(
            async () => (lastCpu = await curlWithCpu(['--silent', '--fail', '--output', devNull, streamUrl])),
          ),
      },
    ]
    for (let round = 0; round < ROUNDS; round++) {
      // Which client goes first alternates, so a slower spell of the shared machine weighs on all.
      const order = round % 2 === 0 ? clients : [...clients].reverse()
      for (const client of order) {
        lastCpu = NaN
        const ms = await client.once()
        fresh.set(client.label, [...(fresh.get(client.label) ?? []), ms])
        if (!Number.isNaN(lastCpu))
          freshCpu.set(client.label, [...(freshCpu.get(client.label) ?? []), lastCpu])
      }
      const cpuNow = [...freshCpu].map(([label, list]) => `${label} ${list[round].toFixed(2)} s`)
      console.log(`fresh round ${round + 1}, CPU: ${cpuNow.join('; ')}`)
    }
    // Over the target each wrote the time before: the first download of each lays it down.
    const curlKept = path.join(scratch, 'curl-kept.exe')
    const over: Client[] = [
      { label: 'curl over its last file, streaming server', once: curlTo(curlKept, streamUrl) },
      { label: 'program over its last file, streaming server', once: programFrom(streamUrl) },
    ]
    for (const client of over) await client.once()
    for (let round = 0; round < EXISTING_ROUNDS; round++) {
      for (const client of round % 2 === 0 ? over : [...over].reverse()) {
        const ms = await client.once()
        existing.set(client.label, [...(existing.get(client.label) ?? []), ms])
      }
    }
  } finally {
    for (const app of apps) {
      await app.close()
      rmSync(app.userData, { recursive: true, force: true })
    }
    rmSync(scratch, { recursive: true, force: true })
    plain.stop()
    digest.stop()
    stream.stop()
  }

  const curlMs = median(fresh.get('curl, streaming server')!)
  const row = (label: string, ms: number) =>
    `  ${label.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms  ${mibPerSecond(SIZE, ms).padStart(5)} MiB/s  ` +
    `ratio ${(curlMs / ms).toFixed(2)}`
  console.log(`1 GiB from loopback servers in their own processes, medians; ratio: throughput / curl's`)
  console.log(`a fresh target for every client in every round (${ROUNDS} rounds):`)
  for (const [label, list] of fresh) console.log(row(label, median(list)))
  console.log(`over the target the client wrote before (${EXISTING_ROUNDS} rounds):`)
  for (const [label, list] of existing) console.log(row(label, median(list)))
  const curlCpu = median(freshCpu.get('curl, streaming server')!)
  console.log(
    `CPU seconds per GiB (user + system; the program's host process, not its window), fresh targets, medians:`,
  )
  for (const [label, list] of freshCpu)
    console.log(
      `  ${label.padEnd(46)} ${median(list).toFixed(2).padStart(6)} s  ratio ${(median(list) / curlCpu).toFixed(2)}`,
    )
  console.log(`program, UI shown: ${messages} progress messages to the page per download`)
  console.log(
    "(the browser runtime: its downloads go through the program's own HTTP facility; " +
      "under Electron, Chromium's download manager does this work, which this bench does not measure)",
  )
  console.log(
    `ratio program / curl (throughput, fresh targets, streaming server): ` +
      `${(curlMs / median(fresh.get('program, streaming server')!)).toFixed(2)}×`,
  )
  console.log(
    `ratio program / curl (CPU seconds per GiB, fresh targets, streaming server): ` +
      `${(median(freshCpu.get('program, streaming server')!) / curlCpu).toFixed(2)}×`,
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
