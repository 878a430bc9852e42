// A 200 MB installer through the download manager and the browser runtime's download facility,
// beside curl fetching the same file from the same loopback server in the same run.
import { execFile } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm, stat } from 'node:fs/promises'
import { devNull, tmpdir } from 'node:os'
import path from 'node:path'
import { format } from 'node:util'
import { promisify } from 'node:util'
import type { DownloadProgress } from '../src/common/bridge'
import { FilesArea } from '../src/host/services/files'
import { diag } from '../src/host/services/log'
import { FetchDownloads } from '../src/shell/host/browser/download'
import { DownloadManager } from '../src/shell/host/downloads'
import { startSimulator } from '../sim/server'

const SIZE = 200 * 1024 * 1024
const ROUNDS = 3
const run = promisify(execFile)
const flavour = process.platform === 'win32' ? 'win32' : 'posix'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main() {
  const sim = await startSimulator({ log: () => undefined, installerPadBytes: SIZE })
  const url = `${sim.url}kqmb/npo-application-service/api/common/download?filePath=upload/vandrel/2.4.0/Setup.exe`
  const area = await mkdtemp(path.join(tmpdir(), 'pelmora-bench-dl-'))
  // The manager's lines are still formatted and written, as to the log file, only not to the terminal.
  const sink = createWriteStream(devNull)
  diag.info = diag.debug = (...parts: unknown[]) => void sink.write(`${format(...parts)}\n`)

  const viaManager = async (round: number): Promise<{ ms: number; messages: number; bytes: number }> => {
    const facility = new FetchDownloads()
    let messages = 0
    let last: DownloadProgress | undefined
    const manager = new DownloadManager(
      facility,
      (m) => {
        messages++
        last = m
      },
      new FilesArea([area]),
      flavour,
    )
    const savePath = path.join(area, `manager-${round}`)
    const started = performance.now()
    manager.request({ name: 'app', savePath, downLoadUrl: url, saveName: 'Setup.exe' })
    await facility.idle()
    const ms = performance.now() - started
    if (last?.state !== 'completed') throw new Error(`the download ended ${last?.state ?? 'silently'}`)
    return { ms, messages, bytes: (await stat(path.join(savePath, 'Setup.exe'))).size }
  }

  const viaCurl = async (round: number): Promise<{ ms: number; bytes: number }> => {
    const target = path.join(area, `curl-${round}.exe`)
    const started = performance.now()
    await run('curl', ['--silent', '--fail', '--output', target, url])
    const ms = performance.now() - started
    return { ms, bytes: (await stat(target)).size }
  }

  const managerTimes: number[] = []
  const curlTimes: number[] = []
  let messages = 0
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const m = await viaManager(round)
      const c = await viaCurl(round)
      if (m.bytes !== c.bytes || m.bytes < SIZE) throw new Error(`sizes differ: ${m.bytes} vs ${c.bytes}`)
      managerTimes.push(m.ms)
      curlTimes.push(c.ms)
      messages = m.messages
      await rm(path.join(area, `manager-${round}`), { recursive: true })
      await rm(path.join(area, `curl-${round}.exe`))
    }
  } finally {
    sink.end()
    await sim.close()
    await rm(area, { recursive: true, force: true })
  }

  const mb = SIZE / 1024 / 1024
  const managerMs = median(managerTimes)
  const curlMs = median(curlTimes)
  console.log(`installer: ${mb} MB from ${sim.url}, median of ${ROUNDS} rounds`)
  console.log(
    `download manager + fetch facility: ${managerMs.toFixed(0)} ms (${((mb * 1000) / managerMs).toFixed(0)} MB/s, ${messages} progress messages)`,
  )
  console.log(
    `curl:                              ${curlMs.toFixed(0)} ms (${((mb * 1000) / curlMs).toFixed(0)} MB/s)`,
  )
  console.log(`ratio manager / curl:              ${(managerMs / curlMs).toFixed(2)}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
