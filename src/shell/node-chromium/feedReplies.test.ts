// Hostile replies of the update host: headers that are no address, and feeds without end.
import type { AddressInfo } from 'node:net'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createServer, type Server } from 'node:http'
import { CancellationToken } from 'builder-util-runtime'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { diag } from '../../system/node/log'
import { NodeHttpExecutor } from './updater'

let server: Server
let port: number
/** Bytes of the endless feed the server managed to write before the client hung up. */
let streamed = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url!, 'http://x')
    const location = url.searchParams.get('location')
    // Compared with null, so that an empty `location` would still be answered with a redirect.
    if (location !== null) {
      res.writeHead(302, { Location: location })
      return res.end()
    }
    if (url.pathname === '/endless.yml') {
      // A feed that never ends: written as fast as it is read, with no length given.
      res.writeHead(200, { 'Content-Type': 'text/yaml' })
      // One chunk is 7 + 3000 × 19 = 57,007 bytes.
      const line = Buffer.from(`files:\n${'  - url: Setup.exe\n'.repeat(3000)}`)
      streamed = 0
      // Writes until the response's buffer is full, then goes on at `drain`, so sending keeps pace
      // with the reader. A destroyed response ends both the loop and the waiting.
      const pump = () => {
        while (!res.destroyed && res.write(line)) streamed += line.length
        if (!res.destroyed) res.once('drain', pump)
      }
      res.on('close', () => res.removeAllListeners('drain'))
      return pump()
    }
    if (url.pathname === '/declared.yml') {
      // Announces 300 MB and sends a little: refused on the header alone.
      res.writeHead(200, { 'Content-Type': 'text/yaml', 'Content-Length': String(300 * 1024 * 1024) })
      // The response is never ended, so the client cannot take this reply as complete.
      return res.write('version: 9.9.9\n')
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' })
    res.end('version: 9.9.9\n')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})
afterAll(() => {
  // `close` waits for open connections, and the unfinished reply above can leave one, so they are
  // cut first.
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
})

/**
 * Encoded so that spaces and brackets reach the server unchanged and go into the header as listed.
 */
const redirect = (location: string) => `/latest.yml?location=${encodeURIComponent(location)}`
const parts = (p: string) => ({ protocol: 'http:', hostname: '127.0.0.1', port: String(port), path: p })

// Each of these, as a redirect's Location, throws inside the library's response callback.
const BAD_LOCATIONS = ['http://[', 'http://127.0.0.1:99999/x', 'http://a b/x', 'http:// /x']

describe('a bad header of the update host', () => {
  it.each(BAD_LOCATIONS)(
    'Location %j ends the download with an error, and the executor still answers',
    async (location) => {
      // Keeps the log lines of an expected failure out of the test output.
      vi.spyOn(diag, 'error').mockImplementation(() => undefined)
      const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-feed-'))
      const executor = new NodeHttpExecutor()
      const done = executor.download(
        new URL(`http://127.0.0.1:${port}${redirect(location)}`),
        path.join(dir, 'Setup.exe'),
        { cancellationToken: new CancellationToken(), headers: null, sha512: null } as never,
      )
      // This is the message of Node's own `URL` constructor. The error has to arrive as a
      // rejection of the download's promise; thrown out of a response callback it would be an
      // uncaught exception instead.
      await expect(done).rejects.toThrow('Invalid URL')
      await expect(readFile(path.join(dir, 'Setup.exe'))).rejects.toThrow()
      // The same executor is asked again, to show that the failed download leaves it usable.
      await expect(executor.request(parts('/ok.yml'), new CancellationToken())).resolves.toBe(
        'version: 9.9.9\n',
      )
      await rm(dir, { recursive: true, force: true })
      vi.restoreAllMocks()
    },
  )

  it.each(BAD_LOCATIONS)('Location %j ends a feed request with an error', async (location) => {
    const executor = new NodeHttpExecutor()
    await expect(executor.request(parts(redirect(location)), new CancellationToken())).rejects.toThrow(
      'Invalid URL',
    )
  })
})

describe('the size of a feed reply', () => {
  it('an endless feed fails once the limit is read, without collecting the rest', async () => {
    // 262,144 bytes: four chunks of the endless feed make 228,028 and stay below it, and the fifth
    // brings 285,035 and passes it.
    const limit = 256 * 1024
    const executor = new NodeHttpExecutor({ replyLimit: limit })
    const before = process.memoryUsage().rss
    await expect(executor.request(parts('/endless.yml'), new CancellationToken())).rejects.toThrow(
      `update feed reply refused: larger than ${limit} bytes`,
    )
    // What the server got out before the client hung up: the limit and what the socket buffers.
    expect(streamed).toBeLessThan(64 * 1024 * 1024)
    // Memory is measured for the whole process, which also runs the server and the test runner,
    // hence the wide margin.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024)
  })

  it('a reply that declares more than the limit is refused on its header', async () => {
    const executor = new NodeHttpExecutor({ replyLimit: 1024 * 1024 })
    const asked = executor.request(parts('/declared.yml'), new CancellationToken())
    // The header announces 314,572,800 bytes against a limit of 1,048,576. Only 15 bytes ever
    // arrive, so counting the body could not lead to this refusal.
    await expect(asked).rejects.toThrow('update feed reply refused: larger than 1048576 bytes')
  })

  it('a feed within the limit is read whole', async () => {
    // The reply is exactly 15 bytes long, line break included, so this pins the edge: a reply as
    // large as the limit passes, and only a larger one is refused.
    await expect(
      new NodeHttpExecutor({ replyLimit: 15 }).request(parts('/ok.yml'), new CancellationToken()),
    ).resolves.toBe('version: 9.9.9\n')
  })
})
