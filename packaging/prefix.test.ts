// The Windows lane's kept Wine prefix: checked by starting the lane's Windows Node in it, made again
// when that does not start. Wine, wineboot and wineserver are stand-ins here that record what the
// lane asked of them.
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

const script = path.resolve(__dirname, '..', '.ci', 'windows.d', 'prefix.sh')
const node = '/lane/node-20/bin/node.exe'
const startNode = `wine ${node} -e 0`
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
  // A prefix that no longer starts, as after a change of Wine's packages, answers exit code 53;
  // one broken on its 64-bit side only still starts cmd.
  tool(
    'wine',
    [
      '[ -f "$WINEPREFIX/broken" ] && exit 53',
      '[ -f "$WINEPREFIX/broken64" ] && [ "$1" != cmd ] && exit 53',
      '[ -d "$WINEPREFIX" ] || exit 1',
      'exit 0',
    ].join('\n'),
  )
  tool('wineboot', 'mkdir -p "$WINEPREFIX/drive_c"')
  tool('wineserver', 'exit 0')
  writeFileSync(calls, '')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function ensurePrefix(): string[] {
  execFileSync('bash', ['-c', `source "${script}" && ensure_prefix "${node}"`], {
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
  it.each(['broken', 'broken64'])(
    'makes the prefix again when the lane’s Node no longer starts in the kept one (%s)',
    (marker) => {
      mkdirSync(path.join(prefix, 'drive_c'), { recursive: true })
      writeFileSync(path.join(prefix, marker), '')
      writeFileSync(path.join(dir, 'prefix-ready'), '')
      const asked = ensurePrefix()
      expect(asked[0]).toBe(startNode)
      expect(asked).toContain('wineboot -i')
      expect(asked).toContain('wine winecfg -v win10')
      expect(existsSync(path.join(prefix, marker))).toBe(false)
      expect(asked.at(-1)).toBe(startNode)
    },
  )

  it('keeps a prefix that starts, and makes a missing one', () => {
    mkdirSync(path.join(prefix, 'drive_c'), { recursive: true })
    writeFileSync(path.join(prefix, 'kept'), '')
    expect(ensurePrefix()).toEqual([startNode])
    expect(existsSync(path.join(prefix, 'kept'))).toBe(true)

    rmSync(prefix, { recursive: true })
    writeFileSync(calls, '')
    expect(ensurePrefix()).toContain('wineboot -i')
    expect(existsSync(path.join(prefix, 'drive_c'))).toBe(true)
  })
})
