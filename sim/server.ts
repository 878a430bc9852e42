// Local stand-in for the vendor's service, its file downloads, the update feed and the vendor's
// web site, all on one loopback port. In-memory state, begun from the seed; with a state file the
// port and the sign-ins handed out carry over to the next start.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AccountService } from './accounts'
import { accessCodes, demoAccounts } from './data'
import { type Fault, Delays, takeFault } from './faults'
import { servedFile } from './files'
import { type Reply, htmlType, jsonType, looksLikeJson, readRequest, reply, send } from './http'
import { type FeedState, envelope, simService } from './service'
import { readSimState, writeSimState } from './state'
import type { UploadPart } from './uploads'

export interface SimOptions {
  port?: number
  /**
   * Where the port and the sign-ins are kept between starts: a later start takes the same port
   * again (another one only when that one is taken) and knows the sign-ins.
   */
  stateFile?: string
  tokenTtlMs?: number
  feedVersion?: string
  /** The release the service calls the latest (a version of the seeded list); the newest when not given. */
  latestVersion?: string
  installerPadBytes?: number
  installDelayMs?: number
  /** Whether file replies carry the whole file's digest (`Repr-Digest`); on unless turned off. */
  fileDigests?: boolean
  log?: (line: string) => void
  /** Where the line of each request goes; `log` when not given. */
  requestLog?: (line: string) => void
}

export interface Simulator {
  url: string
  port: number
  close(): Promise<void>
  faults: Fault[]
  lastSmsCode(phone: string): string | undefined
  captchaAnswer(key: string): string | undefined
  uploads: Array<{ headers: Record<string, string>; parts: UploadPart[] }>
  requests: Array<{ method: string; path: string; headers: Record<string, string>; body: string }>
  accounts: { phone: string; password: string; canUpload: boolean }[]
  accessCodes: string[]
  setFeedVersion(v: string): void
  corruptFeedInstaller(on: boolean): void
  /**
   * Serves the update feed from a release folder as the packaging writes it (latest.yml, the
   * installer, blockmaps), with ranges; null goes back to the built-in feed.
   */
  serveFeedFrom(folder: string | null): void
  expireAllTokens(): void
}

export async function startSimulator(opts: SimOptions = {}): Promise<Simulator> {
  const log = opts.log ?? ((line: string) => console.log(line))
  const requestLog = opts.requestLog ?? log
  const tokenTtlMs = opts.tokenTtlMs ?? 24 * 60 * 60 * 1000
  const installerOpts = { padBytes: opts.installerPadBytes ?? 0, delayMs: opts.installDelayMs ?? 0 }
  const stateFile = opts.stateFile
  const earlier = stateFile ? readSimState(stateFile) : undefined
  let port = 0
  const saveState = () => {
    if (stateFile && port) writeSimState(stateFile, { port, tokens: auth.issuedTokens() })
  }
  const auth = new AccountService(demoAccounts, tokenTtlMs, log, saveState)
  if (earlier) auth.restoreTokens(earlier.tokens)
  const feedState: FeedState = { version: opts.feedVersion ?? '1.3.3', corrupt: false, folder: null }
  let base = ''
  let closed = false
  const modified = new Date(Math.floor(Date.now() / 1000) * 1000).toUTCString()
  const delays = new Delays()

  const sim: Omit<Simulator, 'url' | 'port' | 'close'> = {
    faults: [],
    uploads: [],
    requests: [],
    accounts: demoAccounts.map((a) => ({ ...a })),
    accessCodes: [...accessCodes],
    lastSmsCode: (phone) => auth.lastSmsCode(phone),
    captchaAnswer: (key) => auth.captchaAnswer(key),
    setFeedVersion: (v) => {
      feedState.version = v
    },
    corruptFeedInstaller: (on) => {
      feedState.corrupt = on
    },
    serveFeedFrom: (folder) => {
      feedState.folder = folder
    },
    expireAllTokens: () => auth.expireAllTokens(),
  }
  const { route } = simService({
    auth,
    sim,
    feedState,
    latestVersion: opts.latestVersion,
    installerOpts,
    base: () => base,
  })

  async function handle(message: IncomingMessage, res: ServerResponse): Promise<void> {
    const { req, rawPath } = await readRequest(message)
    const { headers } = req
    sim.requests.push({ method: req.method, path: rawPath, headers, body: req.body.toString('utf8') })
    const fault = takeFault(sim.faults, rawPath)
    // Query strings are left out of the log: the apps pages carry the sign-in token there.
    requestLog(`[sim] ${req.method} /${req.pathname}${fault ? ' (fault)' : ''}`)
    if (fault?.delayMs) await delays.wait(fault.delayMs)
    if (closed || fault?.hang) return
    if (fault?.redirectTo !== undefined) {
      send(res, reply(302, htmlType, '', { Location: `${base}${fault.redirectTo}` }), undefined)
      return
    }
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      const body = fault.body ?? JSON.stringify({ code: '9999', msg: '服务器错误' })
      const r = reply(fault.status ?? 200, looksLikeJson(body) ? jsonType : htmlType, body)
      send(res, { ...r, statusText: fault.statusText }, fault)
      return
    }
    let r: Reply
    try {
      r = await route(req)
    } catch (err) {
      log(`[sim] error on /${req.pathname}: ${String(err)}`)
      r = envelope({ code: '9999', msg: '服务器错误' }, 500)
    }
    send(res, r.file ? servedFile(r, headers, modified, opts.fileDigests !== false, fault) : r, fault)
  }

  const server = createServer((message, res) => {
    void handle(message, res)
  })
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(at, '127.0.0.1', () => {
        server.off('error', reject)
        resolve()
      })
    })
  const wanted = opts.port ?? earlier?.port
  try {
    await listen(wanted ?? 0)
  } catch (err) {
    // The remembered port went to someone else meanwhile; a port asked for is not given up.
    if (
      opts.port !== undefined ||
      wanted === undefined ||
      (err as NodeJS.ErrnoException).code !== 'EADDRINUSE'
    )
      throw err
    await listen(0)
  }
  port = (server.address() as AddressInfo).port
  base = `http://127.0.0.1:${port}/`
  saveState()

  return Object.assign(sim, {
    url: base,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true
        delays.endAll()
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  })
}
