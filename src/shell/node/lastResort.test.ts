// A fault that nothing caught, in a real Node process: logged, and the process goes on.
import { spawn } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The script under test is TypeScript, so the child runs it through tsx's command line under the
 * same Node that runs the tests.
 */
const tsx = path.resolve(__dirname, '../../../node_modules/tsx/dist/cli.mjs')

/**
 * Runs the script in a process of its own, since handlers for uncaught faults act on the whole
 * process and would interfere with the test runner's. The code is null when a signal ended the
 * child.
 */
async function run(script: string): Promise<{ code: number | null; out: string; err: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-resort-'))
  const file = path.join(dir, 'host.ts')
  await writeFile(file, script)
  try {
    const child = spawn(process.execPath, [tsx, file], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (err += c.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    return { code, out, err }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

describe('the last resort of the host', { timeout: 30_000 }, () => {
  it('logs an uncaught exception and an unhandled rejection, and the program keeps answering', async () => {
    // JSON.stringify quotes the path and escapes a Windows path's backslashes. Installing twice
    // must add no second listener. The request to /bad gets no answer because its handler throws
    // before res.end, so its own timeout ends it after 300 ms. The 50 ms pause lets Node report
    // the rejection before /ok is asked.
    const { code, out, err } = await run(`
      import { createServer } from 'node:http'
      import { installLastResort } from ${JSON.stringify(path.resolve(__dirname, 'lastResort.ts'))}
      installLastResort()
      installLastResort()
      const server = createServer((req, res) => {
        // A response handler that throws, as a bad header once made one.
        if (req.url === '/bad') throw new TypeError('Invalid URL: http://[')
        res.end('alive')
      })
      server.listen(0, '127.0.0.1', async () => {
        const base = 'http://127.0.0.1:' + (server.address() as { port: number }).port
        await fetch(base + '/bad', { signal: AbortSignal.timeout(300) }).catch(() => undefined)
        void Promise.reject(new Error('a reply nobody waited for'))
        await new Promise((resolve) => setTimeout(resolve, 50))
        console.log(await (await fetch(base + '/ok')).text())
        server.closeAllConnections()
        server.close()
      })
    `)
    expect(code).toBe(0)
    expect(out.trim()).toBe('alive')
    expect(err).toMatch(/^uncaught exception: TypeError: Invalid URL: http:\/\/\[/m)
    expect(err).toMatch(/^unhandled rejection: Error: a reply nobody waited for/m)
    // A second set of listeners would log the one throw twice.
    expect(err.match(/^uncaught exception:/gm)).toHaveLength(1)
  })
})
