/*
 * Starts real simulators one after another on the same state file and checks over HTTP what
 * carries over: the port and the sign-ins. Each test uses its own temporary folder, so no state
 * leaks between them. A simulator has to be closed before the next one starts, since both want the
 * same port.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { md5 } from 'js-md5'
import { describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './server'

const quiet = () => undefined

/**
 * Signs in as the first seeded account. The service expects the password as its MD5 hex digest,
 * and the token comes back as the envelope's data.
 */
async function signIn(sim: Simulator): Promise<string> {
  const { phone, password } = sim.accounts[0]
  const res = await fetch(`${sim.url}kqmb/npo-verify-service/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: md5(password) }),
  })
  return ((await res.json()) as { data: string }).data
}

/**
 * Uses an operation that needs a sign-in as a probe: "0000" means the token is known, "0022" that
 * it is not.
 */
const signedInCode = async (sim: Simulator, token: string) =>
  (
    (await fetch(`${sim.url}kqmb/npo-application-service/api/queryRegister`, {
      headers: { 'x-access-token': token },
    }).then((r) => r.json())) as { code: string }
  ).code

describe('the simulator with a state file', () => {
  it('comes back on the same port knowing its sign-ins, and keeps no token on disk', async () => {
    const stateFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'pelmora-sim-state-')), 'simulator.json')
    const first = await startSimulator({ log: quiet, stateFile })
    const token = await signIn(first)
    await first.close()

    const second = await startSimulator({ log: quiet, stateFile })
    try {
      expect(second.url).toBe(first.url)
      expect(await signedInCode(second, token)).toBe('0000')
      // Shows that the "0000" above comes from the restored sign-in and not from accepting any
      // token.
      expect(await signedInCode(second, 'not-a-token')).toBe('0022')
      expect(readFileSync(stateFile, 'utf8')).not.toContain(token)
      // Windows does not keep POSIX permission bits, so the mode is compared elsewhere only.
      if (process.platform !== 'win32') expect(statSync(stateFile).mode & 0o777).toBe(0o600)
    } finally {
      await second.close()
    }
  })

  it('takes another port when its own is taken, and remembers that one', async () => {
    const stateFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'pelmora-sim-state-')), 'simulator.json')
    const first = await startSimulator({ log: quiet, stateFile })
    const token = await signIn(first)
    await first.close()
    const squatter = createServer()
    // Occupies the remembered port, so the next start fails with EADDRINUSE and falls back to a
    // free one.
    await new Promise<void>((resolve) => squatter.listen(first.port, '127.0.0.1', resolve))
    try {
      const second = await startSimulator({ log: quiet, stateFile })
      await second.close()
      expect(second.port).not.toBe(first.port)
      expect(JSON.parse(readFileSync(stateFile, 'utf8')).port).toBe(second.port)
      // The squatter still holds the first port, so this start succeeds on the second port only if
      // the file was updated. The token has now passed through two restarts.
      const third = await startSimulator({ log: quiet, stateFile })
      try {
        expect(third.port).toBe(second.port)
        expect(await signedInCode(third, token)).toBe('0000')
      } finally {
        await third.close()
      }
    } finally {
      squatter.close()
    }
  })

  it('begins from the seed when the file cannot be read', async () => {
    const stateFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'pelmora-sim-state-')), 'simulator.json')
    // Cut-off JSON, so parsing throws before the port is even looked at.
    writeFileSync(stateFile, '{"port": "x", "tokens": [1')
    const sim = await startSimulator({ log: quiet, stateFile })
    await sim.close()
    // Starting rewrites the file, so the broken text is replaced by the new port and an empty
    // sign-in list.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ port: sim.port, tokens: [] })
  })
})
