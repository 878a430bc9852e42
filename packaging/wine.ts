// A Wine prefix of the installed-product lane's own, and the few Windows commands it runs in it.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { userInfo } from 'node:os'
import path from 'node:path'

export interface Prefix {
  dir: string
  env: NodeJS.ProcessEnv
  /** The Windows user's folder, `C:\users\<name>`, as a Linux path. */
  userDir: string
  localAppData: string
  roaming: string
}

export function prefixAt(dir: string): Prefix {
  const userDir = path.join(dir, 'drive_c', 'users', userInfo().username)
  return {
    dir,
    // No Mono or Gecko (wineboot would offer to download them), and no menu builder, which
    // would copy the installer's shortcuts into the Linux desktop's menus.
    env: {
      ...process.env,
      WINEPREFIX: dir,
      WINEARCH: 'win64',
      WINEDEBUG: '-all',
      WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
    },
    userDir,
    localAppData: path.join(userDir, 'AppData', 'Local'),
    roaming: path.join(userDir, 'AppData', 'Roaming'),
  }
}

/** Runs a program under Wine; returns its exit status and output. */
export function wine(prefix: Prefix, args: string[], timeoutMs = 120000): { status: number; out: string } {
  const r = spawnSync('wine', args, {
    env: prefix.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: timeoutMs,
    encoding: 'utf8',
  })
  return { status: r.status ?? -1, out: `${r.stdout}${r.stderr}` }
}

/**
 * A new Windows 10 prefix. Wine's powershell.exe and findstr.exe stubs go aside: they answer
 * "found" to the installer's "is the program running?" check, which then gives up with exit
 * code 2. The user's shell folders, which Wine links to the Linux home, become plain folders, so
 * the installer's shortcuts stay inside the prefix.
 */
export function makePrefix(dir: string): Prefix {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const prefix = prefixAt(dir)
  execFileSync('wineboot', ['-i'], { env: prefix.env, stdio: 'ignore', timeout: 300000 })
  execFileSync('wine', ['winecfg', '-v', 'win10'], { env: prefix.env, stdio: 'ignore', timeout: 120000 })
  // wineboot returns before the prefix is finished; a program started early can hang.
  execFileSync('wineserver', ['-w'], { env: prefix.env, stdio: 'ignore', timeout: 120000 })
  const windows = path.join(dir, 'drive_c', 'windows')
  for (const system of ['system32', 'syswow64'])
    for (const stub of ['findstr.exe', path.join('WindowsPowerShell', 'v1.0', 'powershell.exe')]) {
      const file = path.join(windows, system, stub)
      if (existsSync(file)) renameSync(file, `${file}.aside`)
    }
  for (const entry of readdirSync(prefix.userDir)) {
    const where = path.join(prefix.userDir, entry)
    if (lstatSync(where).isSymbolicLink()) {
      rmSync(where)
      mkdirSync(where)
    }
  }
  return prefix
}

/** Each key under `key` (itself included) with its values, as `reg query /s` prints them. */
export function regTree(prefix: Prefix, key: string): Map<string, Map<string, string>> {
  const { status, out } = wine(prefix, ['reg', 'query', key, '/s'], 60000)
  const tree = new Map<string, Map<string, string>>()
  if (status !== 0) return tree
  let values: Map<string, string> | undefined
  for (const line of out.split(/\r?\n/)) {
    const value = /^\s+(\S+)\s+REG_\w+\s+(.*)$/.exec(line)
    if (value) values?.set(value[1], value[2])
    else if (/^HKEY_/.test(line)) tree.set(line.trim(), (values = new Map()))
  }
  return tree
}

export function endWine(prefix: Prefix): void {
  spawnSync('wineserver', ['-k'], { env: prefix.env, stdio: 'ignore', timeout: 30000 })
}
