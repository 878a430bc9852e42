import { spawn } from 'node:child_process'
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildLine, buildNeed } from '../scripts/build.mjs'
import { tempDir } from './harness'

const root = path.resolve(__dirname, '..')
const APP = 'kqmb/npo-application-service/api/'

describe('npm start', () => {
  it('hands the simulator its options and the program the rest, and says how to stop', async () => {
    const userData = tempDir('pelmora-ud-')
    const env: Record<string, string | undefined> = {
      ...process.env,
      PELMORA_NO_BUILD: '1',
      PELMORA_HEADLESS: '1',
      PELMORA_USER_DATA: userData,
      PELMORA_SCRIPT_DIR: path.join(userData, 'inst', 'Pelmora', 'resources', 'app.asar'),
      // The simulator's request lines come to the console too.
      PELMORA_LOG_LEVEL: 'debug',
    }
    for (const name of Object.keys(env)) if (/^PELMORA_.*_URL$/.test(name)) delete env[name]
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
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
    try {
      await expect.poll(() => /to stop it/.test(out), { timeout: 30000 }).toBe(true)
      const url = /embedded service simulator at (\S+)/.exec(out)?.[1]
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
      expect(out).toContain('the update feed offers 1.4.0')
      expect(out).toContain('the latest tool release is 2.3.0')
      expect(out).toContain('Pelmora: to stop it, close its window')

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
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    expect(code).toBe(2)
    expect(err).toContain('Pelmora: --sim-latest: "9.9.9" is none of')
    expect(err).toContain('--sim-offline SECONDS')
  })
})

describe('the build before a start', () => {
  it('is called the first one in a fresh clone, and a rebuild only once something was built', () => {
    const base = tempDir('pelmora-build-')
    mkdirSync(path.join(base, 'src'))
    writeFileSync(path.join(base, 'src', 'a.ts'), '')
    writeFileSync(path.join(base, 'package.json'), '{}')
    const outputs = [path.join(base, 'out-a'), path.join(base, 'out-b')]
    const need = () => buildNeed({ outputs, sources: ['src'], files: ['package.json'], base })
    expect(need()).toBe('first')
    expect(buildLine('first')).toBe('Pelmora: building for the first time (nothing has been built yet)')

    writeFileSync(outputs[0], '')
    expect(need()).toBe('changed')
    writeFileSync(outputs[1], '')
    const later = new Date(Date.now() + 60_000)
    for (const file of outputs) utimesSync(file, later, later)
    expect(need()).toBeNull()
    const latest = new Date(Date.now() + 120_000)
    utimesSync(path.join(base, 'src', 'a.ts'), latest, latest)
    expect(need()).toBe('changed')
    expect(buildLine('changed')).toBe('Pelmora: building (the sources changed since the last build)')
  })
})
