/*
 * Runs the start script as a child process and judges it by its console output, its exit code and
 * the answers of the simulator it embeds; the last test calls the build check directly. Where a
 * test needs the simulator's address, it polls the gathered output for the hint on how to stop the
 * program, and only then reads the address from the text. User data folders are temporary, and one
 * is shared between starts only where a second start or a restart is being tested.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { md5 } from 'js-md5'
import { describe, expect, it } from 'vitest'
import { buildLine, buildNeed } from '../scripts/build.mjs'
import { tempDir } from './harness'

const root = path.resolve(__dirname, '..')
const APP = 'kqmb/npo-application-service/api/'

/** A headless start with no service configured, so the embedded simulator runs, on this user data. */
function newcomerEnv(userData: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later entries win: the surrounding environment comes first, the fixed settings override it,
  // and extra overrides both.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELMORA_NO_BUILD: '1',
    PELMORA_HEADLESS: '1',
    PELMORA_USER_DATA: userData,
    PELMORA_SCRIPT_DIR: path.join(userData, 'inst', 'Pelmora', 'resources', 'app.asar'),
    ...extra,
  }
  // Runs after extra is merged in, so an address given there is removed as well. A variable such
  // as PELMORA_SERVICE_URL left over from the surrounding environment would configure a service,
  // and the embedded simulator would not run.
  for (const name of Object.keys(env)) if (/^PELMORA_.*_URL$/.test(name)) delete env[name]
  return env
}

describe('npm start', () => {
  it('hands the simulator its options and the program the rest, and says how to stop', async () => {
    // The simulator's request lines come to the console too.
    const env = newcomerEnv(tempDir('pelmora-ud-'), { PELMORA_LOG_LEVEL: 'debug' })
    // Covers both ways of writing an option, with the value as the next argument and with an
    // equals sign. The final x86 is no simulator option and must be passed through.
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'scripts', 'start.mjs'),
        '--sim-latest',
        '2.3.0',
        '--sim-feed-version=1.4.0',
        '--sim-fault',
        `${APP}common/verify,status=502`,
        'x86',
      ],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
    // Registered right after the spawn, so an exit during the assertions is not missed when the
    // finally block awaits it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
    try {
      await expect.poll(() => /to stop it/.test(out), { timeout: 30000 }).toBe(true)
      const url = /embedded service simulator at (\S+)/.exec(out)?.[1]
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
      expect(out).toContain('the update feed offers 1.4.0')
      expect(out).toContain('the latest tool release is 2.3.0')
      expect(out).toContain('Pelmora: to stop it, close its window')

      // The requests from here on show that the options changed what is served, and not only what
      // was printed.
      expect(await fetch(`${url}${APP}common/verify?code=PELMORA-2026`).then((r) => r.status)).toBe(502)
      const latest = await fetch(`${url}${APP}version/getLatestVersion`, { method: 'POST' }).then((r) =>
        r.json(),
      )
      expect(latest.data.version).toBe('2.3.0')
      expect(await fetch(`${url}tq/2b/64b/latest.yml`).then((r) => r.text())).toMatch(/^version: 1\.4\.0$/m)
      // "x86" reached the program, which therefore asks the 32-bit feed.
      await expect.poll(() => out, { timeout: 30000 }).toMatch(/\[sim\] GET \/tq\/2b\/32b\/latest/)
    } finally {
      child.kill('SIGTERM')
      await exited
    }
  })

  it('refuses a simulator option it cannot read, with its usage', async () => {
    const child = spawn(
      process.execPath,
      [path.join(root, 'scripts', 'start.mjs'), '--sim-latest', '9.9.9'],
      {
        cwd: root,
        env: { ...process.env, PELMORA_NO_BUILD: '1', PELMORA_SERVICE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let err = ''
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')))
    // Nothing stops this child, since it must end by itself. If the option were accepted, the wait
    // would last until the test times out.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(2)
    expect(err).toContain('Pelmora: --sim-latest: "9.9.9" is none of')
    expect(err).toContain('--sim-offline SECONDS')
  })
})

/** `npm start` with the embedded simulator on this user data, headless, as a newcomer runs it. */
function startWithSimulator(userData: string) {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: newcomerEnv(userData),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  // Waits up to 30 seconds for the stop hint; by then the address has been printed, which the
  // non-null assertion relies on. A child that exits early shows up as a timeout of the poll.
  const simUrl = async () => {
    await expect.poll(() => /to stop it/.test(out), { timeout: 30000 }).toBe(true)
    return /embedded service simulator at (\S+)/.exec(out)![1]
  }
  // Resolves with the exit code, or with null when a signal ended the process. A result of 0 after
  // SIGTERM therefore means that the program handled the request and ended in order.
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    return exited
  }
  // output is a function, so callers get the text gathered up to the moment they ask.
  return { output: () => out, exited, simUrl, stop }
}

describe('npm start twice on the same user data', () => {
  it('keeps the simulator at its address with its sign-ins, and a second start only says it runs', async () => {
    const userData = tempDir('pelmora-ud-')
    const first = startWithSimulator(userData)
    // Declared outside the try block because the start after the restart is compared with both
    // values.
    let token: string
    let url: string
    try {
      url = await first.simUrl()
      const { phone, password } = { phone: '13800138000', password: 'Pelmora2026' }
      // Signs in at the simulator directly, sending the password as its MD5 digest. The token
      // returned must still be valid after the restart below.
      const login = await fetch(`${url}kqmb/npo-verify-service/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: md5(password) }),
      }).then((r) => r.json())
      token = (login as { data: string }).data

      // Started while the first one is still running on the same folder. The output holds both
      // streams and is compared exactly, so a single extra line fails the test.
      const second = startWithSimulator(userData)
      expect(await second.exited).toBe(0)
      expect(second.output()).toBe('Pelmora is already running; its window was brought to the front\n')
    } finally {
      // Waiting for the exit matters beyond the check: the next start needs the address and the
      // user data folder to be free again.
      expect(await first.stop()).toBe(0)
    }

    const again = startWithSimulator(userData)
    try {
      // The same address, and code "0000" for a token issued before the restart, show that the
      // simulator's state outlived its process.
      expect(await again.simUrl()).toBe(url)
      const registered = await fetch(`${url}${APP}queryRegister`, { headers: { 'x-access-token': token } })
      expect(((await registered.json()) as { code: string }).code).toBe('0000')
      // The mask removes the file type bits: a mode of 0o100600 becomes 0o600, read and write for
      // the owner alone. Windows has no such permission bits to compare.
      if (process.platform !== 'win32')
        expect(statSync(path.join(userData, 'simulator.json')).mode & 0o777).toBe(0o600)
    } finally {
      await again.stop()
    }
  })
})

describe('npm start whose console was closed', () => {
  it('goes on without it and still ends when asked', async () => {
    const userData = tempDir('pelmora-ud-')
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env: newcomerEnv(userData),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
    // The terminal that ran it is closed once it has started.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()))
    // Destroying the reading ends breaks the pipes, so later writes of the child fail. Such an
    // error must not end the program.
    child.stdout.destroy()
    child.stderr.destroy()
    // Once its window is up and it has lines to write, the quit's among them.
    await expect
      .poll(() => existsSync(path.join(userData, 'logs', 'main.log')), { timeout: 30000 })
      .toBe(true)
    child.kill('SIGTERM')
    // If SIGTERM has no effect, SIGKILL ends the child after 20 seconds. The exit code is then
    // null, so the test fails on the comparison and leaves no process behind.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 20000)
    expect(await exited).toBe(0)
    clearTimeout(stuck)
  })
})

describe('the build before a start', () => {
  it('is called the first one in a fresh clone, and a rebuild only once something was built', () => {
    const base = tempDir('pelmora-build-')
    mkdirSync(path.join(base, 'src'))
    writeFileSync(path.join(base, 'src', 'a.ts'), '')
    writeFileSync(path.join(base, 'package.json'), '{}')
    const outputs = [path.join(base, 'out-a'), path.join(base, 'out-b')]
    // Asked anew at each step, since the steps change only the files on disk.
    const need = () => buildNeed({ outputs, sources: ['src'], files: ['package.json'], base })
    expect(need()).toBe('first')
    expect(buildLine('first')).toBe('Pelmora: building for the first time (nothing has been built yet)')

    // With one of the two outputs present something has been built before, so the answer moves
    // from "first" to "changed" although no source was touched.
    writeFileSync(outputs[0], '')
    expect(need()).toBe('changed')
    writeFileSync(outputs[1], '')
    // Times are set by hand because files written in quick succession may carry equal ones.
    // Outputs at 60 seconds ahead are newer than the sources, so nothing is due; a source at 120
    // seconds ahead is newer than the outputs, so a rebuild is.
    const later = new Date(Date.now() + 60_000)
    for (const file of outputs) utimesSync(file, later, later)
    expect(need()).toBeNull()
    const latest = new Date(Date.now() + 120_000)
    utimesSync(path.join(base, 'src', 'a.ts'), latest, latest)
    expect(need()).toBe('changed')
    expect(buildLine('changed')).toBe('Pelmora: building (the sources changed since the last build)')
  })
})
