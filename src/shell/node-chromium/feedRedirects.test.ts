// The update feed's rule (https, or http on loopback) for every hop of a redirect chain.
import type { AddressInfo } from 'node:net'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import http, {
  createServer,
  type Server,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http'
import { CancellationToken, HttpExecutor } from 'builder-util-runtime'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { NodeHttpExecutor } from './updater'
import { holdToFeedRule, hopRefusal } from '../node/updateGuard'

let server: Server
let port: number
/**
 * Request paths in the order the server saw them, which shows the hops that really went out.
 */
const hits: string[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url!)
    // A `to` query turns the reply into a redirect there; without one the feed text is served.
    // `PORT` is filled in at reply time, because the number is known only once the server listens.
    const to = new URL(req.url!, 'http://x').searchParams.get('to')
    if (to) {
      res.writeHead(302, { Location: to.replace('PORT', String(port)) })
      return res.end()
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    res.end('version: 9.9.9\n')
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
// Emptied in place, since the server's handler pushes into this same array.
beforeEach(() => void (hits.length = 0))

/**
 * Encoding keeps a nested address whole inside `to`. In the two-hop case the inner target is
 * encoded twice: the first reply decodes one layer and redirects to loopback again, and the second
 * reply decodes the other and points off it.
 */
const start = (to: string) => `http://127.0.0.1:${port}/latest.yml?to=${encodeURIComponent(to)}`

describe('feed redirects', () => {
  it.each([
    ['plain http on another host', 'http://update.pelmora.example/latest.yml'],
    ['a non-web scheme', 'file:///etc/passwd'],
    [
      'a second hop that leaves loopback',
      `http://127.0.0.1:PORT/latest.yml?to=${encodeURIComponent('http://update.pelmora.example/')}`,
    ],
  ])('a redirect to %s is refused before it goes out', async (_, to) => {
    const executor = new NodeHttpExecutor()
    const asked = executor.request(parts(start(to)), new CancellationToken())
    await expect(asked).rejects.toThrow(/neither https nor loopback|refused/)
    // Only the loopback hops reached any server.
    expect(hits.every((h) => h.startsWith('/latest.yml'))).toBe(true)
  })

  it("an executor held to the rule afterwards, as Electron's is, refuses the same redirects", async () => {
    // A bare executor of the updater's own library, with none of our overrides.
    class Bare extends HttpExecutor<ClientRequest> {
      createRequest(options: RequestOptions, callback: (r: IncomingMessage) => void) {
        return http.request(options, callback)
      }
    }
    const executor = new Bare()
    // Applied to an instance that is already built, so the rule has to work without a subclass of
    // ours.
    holdToFeedRule(executor)
    await expect(
      executor.request(parts(start('http://update.pelmora.example/latest.yml')), new CancellationToken()),
    ).rejects.toThrow(/neither https nor loopback/)
    // The counterpart: the same executor still follows a redirect that stays on loopback, so the
    // rule does not simply block every redirect.
    await expect(
      executor.request(parts(start('http://localhost:PORT/final.yml')), new CancellationToken()),
    ).resolves.toBe('version: 9.9.9\n')
  })

  it('a redirect between loopback hosts is followed', async () => {
    const executor = new NodeHttpExecutor()
    const to = `http://localhost:PORT/final.yml`
    await expect(executor.request(parts(start(to)), new CancellationToken())).resolves.toBe(
      'version: 9.9.9\n',
    )
    // Exactly two requests in this order: the one answered with the redirect, then its target
    // without a query.
    expect(hits).toEqual([expect.stringMatching(/^\/latest\.yml/), '/final.yml'])
  })

  it('a download redirected off loopback fails and writes nothing', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-feed-'))
    const destination = path.join(dir, 'Setup.exe')
    const executor = new NodeHttpExecutor()
    const done = executor.download(new URL(start('http://update.pelmora.example/Setup.exe')), destination, {
      cancellationToken: new CancellationToken(),
      headers: null,
      sha512: null,
      onProgress: undefined,
    } as never)
    await expect(done).rejects.toThrow(/neither https nor loopback/)
    // Reading has to fail: even an empty or partial file at the destination would make this case
    // fail.
    await expect(readFile(destination)).rejects.toThrow()
    await rm(dir, { recursive: true, force: true })
  })

  it.each([
    [{ protocol: 'https:', hostname: 'update.pelmora.example' }, null],
    [{ protocol: 'http:', hostname: '127.0.0.1' }, null],
    [{ protocol: 'http:', hostname: '::1' }, null],
    [{ protocol: 'http:', hostname: 'LOCALHOST' }, null],
    [{ protocol: 'http:', hostname: '127.0.0.1.example' }, 'refused'],
    [{ protocol: 'ftp:', hostname: '127.0.0.1' }, 'refused'],
  ])('hop %o', (options, expected) => {
    // The reason for a refusal is reduced to one word, so the table does not depend on its
    // wording. Among the rows, `127.0.0.1.example` only begins like a loopback address and is
    // refused, `LOCALHOST` passes whatever its case, and ftp is refused even on loopback.
    expect(hopRefusal(options) === null ? null : 'refused').toBe(expected)
  })
})

function parts(url: string) {
  const u = new URL(url)
  // The query has to stay in `path`, because the server takes the redirect target from it.
  return { protocol: u.protocol, hostname: u.hostname, port: u.port, path: `${u.pathname}${u.search}` }
}
