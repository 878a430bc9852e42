// The Windows lane's kept Wine prefix: checked by starting Wine in it, made again when it does not
// start. Wine, wineboot and wineserver are stand-ins here that record what the lane asked of them.
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

const script = path.resolve(__dirname, '..', '.ci', 'windows.d', 'prefix.sh')
let dir: string
let prefix: string
let calls: string

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pelmora-prefix-'))
  prefix = path.join(dir, 'prefix')
  calls = path.join(dir, 'calls')
  const bin = path.join(dir, 'bin')
  mkdirSync(bin)
  const tool = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${body}\n`)
    chmodSync(path.join(bin, name), 0o755)
  }
  // A prefix that no longer starts, as after a change of Wine's packages, answers exit code 53.
  tool('wine', '[ -f "$WINEPREFIX/broken" ] && exit 53\n[ -d "$WINEPREFIX" ] || exit 1\nexit 0')
  tool('wineboot', 'mkdir -p "$WINEPREFIX/drive_c"')
  tool('wineserver', 'exit 0')
  writeFileSync(calls, '')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function ensurePrefix(): string[] {
  execFileSync('bash', ['-c', `source "${script}" && ensure_prefix`], {
    env: {
      ...process.env,
      PATH: `${path.join(dir, 'bin')}:${process.env.PATH}`,
      WINEPREFIX: prefix,
      lane: dir,
    },
    stdio: 'pipe',
  })
  return readFileSync(calls, 'utf8').trim().split('\n')
}

describe.skipIf(process.platform === 'win32')('the Windows lane’s Wine prefix', () => {
  it('makes the prefix again when Wine no longer starts in the kept one, whatever marker it left', () => {
    mkdirSync(path.join(prefix, 'drive_c'), { recursive: true })
    writeFileSync(path.join(prefix, 'broken'), '')
    writeFileSync(path.join(dir, 'prefix-ready'), '')
    const asked = ensurePrefix()
    expect(asked[0]).toBe('wine cmd /c exit 0')
    expect(asked).toContain('wineboot -i')
    expect(asked).toContain('wine winecfg -v win10')
    expect(existsSync(path.join(prefix, 'broken'))).toBe(false)
    expect(asked.at(-1)).toBe('wine cmd /c exit 0')
  })

  it('keeps a prefix that starts, and makes a missing one', () => {
    mkdirSync(path.join(prefix, 'drive_c'), { recursive: true })
    writeFileSync(path.join(prefix, 'kept'), '')
    expect(ensurePrefix()).toEqual(['wine cmd /c exit 0'])
    expect(existsSync(path.join(prefix, 'kept'))).toBe(true)

    rmSync(prefix, { recursive: true })
    writeFileSync(calls, '')
    expect(ensurePrefix()).toContain('wineboot -i')
    expect(existsSync(path.join(prefix, 'drive_c'))).toBe(true)
  })
})
