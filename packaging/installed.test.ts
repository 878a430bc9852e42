// The installed product: the real installers built by pack:win, installed, self-updated and
// uninstalled under Wine in a prefix of this test's own. The program itself runs as the main
// bundle from the installed archive on the Electron stand-in (Electron's Windows binary cannot
// run here), with the installed paths; the installer it hands the update to runs under Wine.
import childProcess, { type ChildProcess, type SpawnOptions, execFileSync } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import { extractAll, extractFile, listPackage } from '@electron/asar'
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { EventChannel } from '../src/common/bridge'
import { APP_ID } from '../src/shell/node/appId'
import { Machine } from '../src/shell/electron-main/testing/standIn'
import {
  type Program,
  focusRun,
  launch,
  repoRoot,
  until,
  untilStarted,
} from '../src/shell/electron-main/testing/program'
import { type Simulator, startSimulator } from '../sim/server'
import { type PackWinResult, packWin } from '../scripts/pack-win'
import { MACHINE } from '../scripts/pack-win-dir'
import type { BuildArch } from '../electron-builder.config'
import { PFX_PASSWORD, type Signer, type SigningKit, makeSigningKit } from '../sim/windows/certificates'
import { SIGNED_FILE_VAR } from '../src/system/node/signature'
import { type Prefix, endWine, makePrefix, regTree, wine } from './wine'
import { shortcutAppId } from './shortcut'

/**
 * The folder is deleted and rebuilt at the start of a run, so the variable must name one that
 * holds nothing else.
 */
const lane = process.env.PELMORA_INSTALLED_LANE ?? path.join(repoRoot, '.pelmora-windows', 'installed')
const N = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version
/**
 * Raises the last part of the version as a number, not digit by digit: 1.3.9 becomes 1.3.10. The
 * updater has to see N1 as newer than N, which needs a version that ends in a digit.
 */
const N1 = N.replace(/\d+$/, (patch) => String(Number(patch) + 1))
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall'

/**
 * Packs one signed installer. The certificate reaches electron-builder through `process.env`,
 * which the whole process shares, so two calls must not overlap; `beforeAll` awaits them one after
 * another.
 */
async function release(
  version: string,
  signer: Signer,
  output: string,
  arch: BuildArch = 'x64',
): Promise<PackWinResult> {
  Object.assign(process.env, { CSC_LINK: signer.pfx, CSC_KEY_PASSWORD: PFX_PASSWORD })
  try {
    return await packWin({ output, version, skipBuild: true, arch })
  } finally {
    delete process.env.CSC_LINK
    delete process.env.CSC_KEY_PASSWORD
  }
}

/** The signer's common name when the file's signature chains to `trusted`, else null. */
function trustedSigner(file: string, trusted = kit.root): string | null {
  // osslsigncode ends with a non-zero status when verification fails, and `execFileSync` throws on
  // that, so the catch turns a refusal into null. The default for `trusted` is read at the call,
  // after `beforeAll` has set `kit`.
  try {
    const out = execFileSync('osslsigncode', ['verify', '-in', file, '-CAfile', trusted], {
      encoding: 'utf8',
    })
    // The name ends at the next slash: `Subject: /CN=Pelmora/O=Pelmora` gives `Pelmora`. Output
    // without such a line gives null as well.
    return /Subject: .*\/CN=([^/\n]+)/.exec(out)?.[1] ?? null
  } catch {
    return null
  }
}

/** A feed folder as the update host holds it, latest.yml also under the name a Linux run asks for. */
function feedFolder(name: string, rel: PackWinResult, extra: string[] = [], withBlockmap = true): string {
  const dir = path.join(lane, 'feeds', name)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  // Files keep their base names because latest.yml refers to the installer by name. `extra` can
  // carry the installed version's blockmap, which the updater compares with the new one.
  for (const file of [rel.installer, rel.latestYml, ...(withBlockmap ? [rel.blockmap] : []), ...extra])
    copyFileSync(file, path.join(dir, path.basename(file)))
  copyFileSync(rel.latestYml, path.join(dir, 'latest-linux.yml'))
  return dir
}

let sim: Simulator
let prefix: Prefix
let kit: SigningKit
let relN: PackWinResult
let relN32: PackWinResult
let relN1: PackWinResult
let relBad: PackWinResult
const machine = new Machine()
const programs: Program[] = []
const savedEnv = { ...process.env }
const savedArgv = process.argv

/**
 * These paths are functions because `prefix` has no value until `beforeAll` has made it.
 */
const installDir = () => path.join(prefix.localAppData, 'Programs', 'pelmora')
const asarPath = () => path.join(installDir(), 'resources', 'app.asar')
const filesArea = () => path.join(prefix.localAppData, 'Programs', 'PelmoraFiles')
const userData = () => path.join(prefix.roaming, 'Pelmora')
/**
 * Searched by display name, so the caller need not know the installer's key; undefined when
 * nothing is installed, which the uninstall test relies on.
 */
const uninstallEntry = () =>
  [...regTree(prefix, UNINSTALL_KEY).values()].find((v) => v.get('DisplayName')?.startsWith('Pelmora'))

beforeAll(async () => {
  rmSync(lane, { recursive: true, force: true })
  // The publisher and an intruder under one root that the machine trusts: the intruder's update
  // is valid and trusted, and refused for its signer's name alone.
  kit = makeSigningKit(path.join(lane, 'certificates'), ['Pelmora', 'Intruder'])
  const { Pelmora: good, Intruder: intruder } = kit.signers
  // relN1 and relBad carry the same version, so the updater offers either one to an installed N;
  // the signer is what tells them apart.
  relN = await release(N, good, path.join(lane, 'releases', N))
  relN1 = await release(N1, good, path.join(lane, 'releases', N1))
  relBad = await release(N1, intruder, path.join(lane, 'releases', `${N1}-intruder`))
  relN32 = await release(N, good, path.join(lane, 'releases', `${N}-ia32`), 'ia32')
  prefix = makePrefix(path.join(lane, 'prefix'))
  const systemRoot = path.join(lane, 'Windows')
  powerShellStandIn(systemRoot, kit.root, askedToVerify())
  sim = await startSimulator({ log: () => undefined })
  Object.assign(process.env, {
    PELMORA_SERVICE_URL: sim.url,
    PELMORA_WEBSITE_URL: sim.url.slice(0, -1),
    PELMORA_UPDATE_URL: sim.url.slice(0, -1),
    // The Windows user's folders: electron-updater's cache is under LOCALAPPDATA on Windows and
    // XDG_CACHE_HOME here, the user data under APPDATA there and XDG_CONFIG_HOME here.
    LOCALAPPDATA: prefix.localAppData,
    XDG_CACHE_HOME: prefix.localAppData,
    APPDATA: prefix.roaming,
    XDG_CONFIG_HOME: prefix.roaming,
    // Where the signature check finds Windows PowerShell.
    SystemRoot: systemRoot,
  })
  delete process.env.PELMORA_USER_DATA
  delete process.env.PELMORA_SCRIPT_DIR
}, 600000)

afterAll(async () => {
  for (const p of programs.splice(0)) if (!p.electron.exited) p.electron.app.exit(0)
  await sim?.close()
  if (prefix) endWine(prefix)
  // Added keys are deleted first, because `Object.assign` puts old values back but cannot remove a
  // key.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key]
  Object.assign(process.env, savedEnv)
  process.argv = savedArgv
})

/**
 * Starts the installed program: the archive is unpacked in its own place (Node reads no asar),
 * and packed back before the installer runs, so the installer finds the layout it made.
 */
async function startInstalled(): Promise<Program> {
  // The unpacked folder takes the archive's exact path, so the program sees the same app path as
  // when packed. The archive waits beside it as `app.asar.packed`, whose presence is what
  // `packBack` goes by.
  const packed = `${asarPath()}.packed`
  renameSync(asarPath(), packed)
  extractAll(packed, asarPath())
  const program = launch({ root: prefix.userDir, layout: 'packaged', machine }, installDir())
  // Registered before the wait, so a program that fails to start in time is still ended by
  // `afterAll`.
  programs.push(program)
  await untilStarted(program, 20000)
  focusRun(program)
  return program
}

/**
 * May be called twice for one program: the update test calls it just before the installer starts
 * and again through `stop`. The second call finds no `.packed` file and returns, which keeps it
 * from deleting the archive the installer has just written.
 */
function packBack(): void {
  const packed = `${asarPath()}.packed`
  if (!existsSync(packed)) return
  rmSync(asarPath(), { recursive: true, force: true })
  renameSync(packed, asarPath())
}

function stop(program: Program): void {
  if (!program.electron.exited) program.electron.app.exit(0)
  packBack()
}

/**
 * Hands back the array at once and fills it as events arrive, so it must be called before the
 * message that causes the event; an earlier event is not recorded.
 */
function listen<K extends EventChannel>(program: Program, channel: K): unknown[] {
  const got: unknown[] = []
  program.host().on(channel, (payload) => got.push(payload))
  return got
}

/**
 * PowerShell's Get-AuthenticodeSignature, which cannot run under Wine, answered the way Windows
 * answers it on a machine that trusts `trusted` (see src/system/node/testing/authenticode.ts), at
 * the path under the system folder where the check starts it. Each file it is asked about is
 * written to `asked`.
 */
function powerShellStandIn(systemRoot: string, trusted: string, asked: string): void {
  const dir = path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0')
  mkdirSync(dir, { recursive: true })
  const standIn = path.join(repoRoot, 'src', 'system', 'node', 'testing', 'authenticode.ts')
  // The paths are fixed when the script is written, with `JSON.stringify` making them valid string
  // literals; the file to check comes through the environment at each run. It is noted before the
  // answer is worked out, so refused files are recorded too.
  const script = `#!/usr/bin/env node
require('tsx/cjs')
const { appendFileSync } = require('node:fs')
const { authenticodeStandIn } = require(${JSON.stringify(standIn)})
const file = process.env.${SIGNED_FILE_VAR}
appendFileSync(${JSON.stringify(asked)}, file + '\\n')
authenticodeStandIn(${JSON.stringify(trusted)}, ${JSON.stringify(path.join(lane, 'checks'))})(file).then((answer) => process.stdout.write(answer))
`
  writeFileSync(path.join(dir, 'powershell.exe'), script, { mode: 0o755 })
}

/** The machine a Windows executable is built for: its COFF header's first field. */
function machineOf(exe: string): number {
  // Offset 0x3c holds the position of the PE signature, which takes 4 bytes and is followed by the
  // COFF header. With the signature at 0x80, the machine field is read at 0x84.
  const image = readFileSync(exe)
  return image.readUInt16LE(image.readUInt32LE(0x3c) + 4)
}

const askedToVerify = () => path.join(lane, 'signature-checks')
/**
 * One path per check, oldest first, so `.at(-1)` is the latest. Before the first check there is no
 * file and the list is empty.
 */
const filesChecked = () =>
  existsSync(askedToVerify()) ? readFileSync(askedToVerify(), 'utf8').trim().split('\n') : []

/** Bytes of the feed's files that the requests since `from` asked for. */
function bytesFetched(from: number, installerSize: number): { installer: number; blockmaps: number } {
  let installer = 0
  let blockmaps = 0
  for (const r of sim.requests.slice(from)) {
    if (!r.path.startsWith('tq/2b/64b/') || r.method !== 'GET') continue
    const name = r.path.slice('tq/2b/64b/'.length).split('?')[0]
    if (name.endsWith('.blockmap')) {
      // A blockmap counts with its full size, read from the `good` feed folder, so the count holds
      // for the test that serves that folder.
      blockmaps += readFileSync(path.join(lane, 'feeds', 'good', name)).length
    } else if (name.endsWith('.exe')) {
      // Both ends of an HTTP range are included: `bytes=0-99` is 99 - 0 + 1 = 100 bytes. A request
      // without a single closed range counts as the whole installer.
      const range = /^bytes=(\d+)-(\d+)$/.exec(r.headers.range ?? '')
      installer += range ? Number(range[2]) - Number(range[1]) + 1 : installerSize
    }
  }
  return { installer, blockmaps }
}

// The order matters, as the tests share one prefix: N is installed, run, offered two bad updates,
// updated to N1 and uninstalled, and the 32-bit build then goes into the freed folder. A later
// test picked out alone lacks the state it starts from.
describe.sequential('the installed product under Wine', () => {
  it('installs silently per user: program, archive, feed, uninstaller, shortcuts and uninstall entry', () => {
    const run = wine(prefix, [relN.installer, '/S'])
    expect(run.status, run.out).toBe(0)

    expect(trustedSigner(relN.installer)).toBe('Pelmora')
    const exe = path.join(installDir(), 'Pelmora_Enterprise.exe')
    expect(trustedSigner(exe)).toBe('Pelmora')
    expect(machineOf(exe)).toBe(MACHINE.x64)
    expect(trustedSigner(path.join(installDir(), 'Uninstall Pelmora_Enterprise.exe'))).toBe('Pelmora')
    const entries = listPackage(asarPath(), { isPack: false }).map((e) => e.replace(/\\/g, '/'))
    expect(entries).toEqual(
      expect.arrayContaining(['/out/main/index.js', '/out/preload/index.js', '/package.json']),
    )
    expect(entries.filter((e) => e.startsWith('/out/host'))).toEqual([])
    expect(JSON.parse(extractFile(asarPath(), 'package.json').toString())).toMatchObject({ version: N })

    const updateYml = readFileSync(path.join(installDir(), 'resources', 'app-update.yml'), 'utf8')
    expect(updateYml).toMatch(/^url: https:\/\/\S+\/tq\/2b\/64b\/$/m)
    // electron-builder took this name from the certificate. The updater compares an update's
    // signer with it, which is what the intruder case below depends on.
    expect(updateYml).toMatch(/^publisherName:\n {2}- Pelmora$/m)

    const startMenu = path.join(
      prefix.roaming,
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
      'Pelmora.lnk',
    )
    const desktop = path.join(prefix.userDir, 'Desktop', 'Pelmora.lnk')
    // A shortcut stores its Unicode strings as UTF-16LE, so the name is searched for in that
    // encoding.
    for (const lnk of [startMenu, desktop])
      expect(readFileSync(lnk).includes(Buffer.from('Pelmora_Enterprise.exe', 'utf16le'))).toBe(true)

    const entry = uninstallEntry()
    const quiet = `"C:\\users\\${path.basename(prefix.userDir)}\\AppData\\Local\\Programs\\pelmora\\Uninstall Pelmora_Enterprise.exe" /currentuser /S`
    expect(entry && Object.fromEntries(entry)).toMatchObject({
      DisplayName: `Pelmora ${N}`,
      DisplayVersion: N,
      Publisher: 'Pelmora',
      QuietUninstallString: quiet,
    })
    // The base that later updates are fetched against, block by block.
    expect(readFileSync(path.join(prefix.localAppData, 'pelmora-updater', 'installer.exe'))).toEqual(
      readFileSync(relN.installer),
    )
  })

  it('flips the fuses in the installed executable', async () => {
    const wire = await getCurrentFuseWire(path.join(installDir(), 'Pelmora_Enterprise.exe'))
    // The fuse wire holds characters: 0x31 is `1`, a fuse switched on. A fuse that is off or
    // removed compares as false.
    const on = (fuse: FuseV1Options) => wire[fuse] === 0x31
    expect([
      on(FuseV1Options.RunAsNode),
      on(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
      on(FuseV1Options.EnableNodeCliInspectArguments),
      on(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
      on(FuseV1Options.OnlyLoadAppFromAsar),
    ]).toEqual([false, false, false, true, true])
  })

  it('marks its shortcuts with the id the program takes', (ctx) => {
    const id = shortcutAppId(
      readFileSync(
        path.join(prefix.roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Pelmora.lnk'),
      ),
    )
    // Wine's shell links keep no property store, so the installer's id cannot land there.
    if (id === null) ctx.skip('Wine wrote no property store into the shortcut')
    expect(id).toBe(APP_ID)
  })

  it('runs from the installed archive with its files area beside the install folder, writable', async () => {
    const program = await startInstalled()
    try {
      expect(program.electron.app.getAppPath()).toBe(asarPath())
      expect(program.electron.app.appUserModelId?.id).toBe(APP_ID)
      const base = program.config().BASE_PATH
      expect(path.resolve(base)).toBe(filesArea())
      // What the tool's installer leaves in the files area, and the session the sign-in remembers.
      mkdirSync(path.join(base, 'tools', 'TQ'), { recursive: true })
      // The update and uninstall tests look for this file again, and the update test reads the
      // token back from the next version.
      writeFileSync(path.join(base, 'tools', 'TQ', 'Kordex.exe'), 'the installed tool')
      await program.host().invoke('secret:set', 'token', 'lane-session-token')
      expect(existsSync(path.join(userData(), 'secrets'))).toBe(true)
    } finally {
      stop(program)
    }
  }, 60000)

  it.each([
    ['a tampered installer (sha512 mismatch)', 'tampered', /ERR_CHECKSUM_MISMATCH|sha512 checksum mismatch/],
    [
      'an installer signed by someone else',
      'intruder',
      /is not signed by the application owner: signed by CN=Intruder, O=Intruder: not by Pelmora/,
    ],
  ])(
    'refuses %s and stays at the installed version',
    async (_what, feed, error) => {
      let dir: string
      if (feed === 'tampered') {
        // With no blockmap on the feed the updater falls back to a full download, and the altered
        // installer reaches the sha512 check whole.
        dir = feedFolder('tampered', relN1, [], false)
        const installer = path.join(dir, path.basename(relN1.installer))
        const bytes = readFileSync(installer)
        // Flipping the eight bits of one byte is sure to change it (0x00 becomes 0xff) and keeps
        // the file's length, while latest.yml still holds the sha512 of the untouched installer.
        // This is the feed's copy; relN1 itself is needed intact for the real update.
        bytes[bytes.length - 100] ^= 0xff
        writeFileSync(installer, bytes)
      } else dir = feedFolder('intruder', relBad, [relN.blockmap])
      sim.serveFeedFrom(dir)
      const program = await startInstalled()
      const spawn = vi.spyOn(childProcess, 'spawn')
      try {
        const available = listen(program, 'update:available')
        program.host().send('update:check')
        await until(() => available.length === 1, 'update:available', 20000)
        program.host().send('update:download')
        await until(() => program.electron.boxes.length === 1, 'the error box', 60000)
        expect(program.electron.boxes[0].options).toMatchObject({ type: 'error', title: '更新错误' })
        program.electron.boxes[0].answer(0)
        const log = path.join(userData(), 'logs', 'main.log')
        // The box has the same title in both cases; the logged reason shows that the intended
        // check refused the file.
        await until(() => error.test(readFileSync(log, 'utf8')), 'the logged error')
        // Asks for the install although the update was refused. Success here is that nothing
        // happens, which raises no event to wait for, hence the fixed pause before looking at the
        // spawned commands.
        program.host().send('update:install')
        await new Promise((r) => setTimeout(r, 500))
        if (feed === 'intruder') expect(filesChecked().at(-1)).toMatch(/pelmora-updater/)
        expect(spawn.mock.calls.filter(([cmd]) => String(cmd).endsWith('.exe'))).toEqual([])
        expect(uninstallEntry()?.get('DisplayVersion')).toBe(N)
      } finally {
        stop(program)
        spawn.mockRestore()
      }
    },
    120000,
  )

  it('updates itself: offers N+1, fetches only changed blocks, verifies it and runs the real installer', async () => {
    sim.serveFeedFrom(feedFolder('good', relN1, [relN.blockmap]))
    const program = await startInstalled()
    // Taken before the spy is set, or the replacement would call itself without end.
    const realSpawn = childProcess.spawn
    const handedOver: Array<{ cmd: string; args: readonly string[] }> = []
    let installer: ChildProcess | undefined
    // electron-updater starts the installer itself, detached; here it is started the same way
    // under Wine, once the archive is packed back as the installer left it.
    const spawn = vi.spyOn(childProcess, 'spawn').mockImplementation(((
      cmd: string,
      args: readonly string[],
      opts: SpawnOptions,
    ) => {
      if (!cmd.endsWith('.exe')) return realSpawn(cmd, args, opts)
      handedOver.push({ cmd, args })
      packBack()
      // `detached: false` overrides the updater's option, so the installer stays in this process's
      // group. The child is kept in `installer` so that its exit status can be awaited below.
      installer = realSpawn('wine', [cmd, ...args], { ...opts, env: prefix.env, detached: false })
      return installer
    }) as never)
    try {
      const available = listen(program, 'update:available')
      const progress = listen(program, 'update:progress')
      const downloaded = listen(program, 'update:downloaded')
      program.host().send('update:check')
      await until(() => available.length === 1, 'update:available', 20000)
      expect(available[0]).toMatchObject({ version: N1 })

      const from = sim.requests.length
      program.host().send('update:download')
      // Stops waiting on an error box too, so a refused update fails at the next line with the
      // box's message, not after the full timeout.
      await until(
        () => downloaded.length === 1 || program.electron.boxes.length > 0,
        'update:downloaded',
        60000,
      )
      expect(program.electron.boxes.map((b) => b.options.message)).toEqual([])
      expect(progress.at(-1)).toMatchObject({ percent: 100 })
      expect(filesChecked().at(-1)).toMatch(/pelmora-updater/)
      const size = readFileSync(relN1.installer).length
      const fetched = bytesFetched(from, size)
      console.log(
        `differential update ${N} -> ${N1}: ${fetched.installer} bytes of the installer and ${fetched.blockmaps} ` +
          `of blockmaps for a ${size}-byte installer (${((100 * (fetched.installer + fetched.blockmaps)) / size).toFixed(1)} %; ` +
          `the full download: ${size} bytes, 100 %)`,
      )
      // Ranges and blockmaps together must stay under half: for an installer of 80,000,000 bytes,
      // 30,000,000 in ranges and 200,000 in blockmaps pass. A full download would count the whole
      // size and fail.
      expect(fetched.installer + fetched.blockmaps).toBeLessThan(size / 2)

      program.host().send('update:install')
      await until(() => !!installer, 'the installer', 10000)
      const status = await new Promise<number | null>((resolve) => installer!.on('exit', resolve))
      expect(status).toBe(0)
      // The exact match also proves that one installer was started, and from the updater's own
      // download folder. `--force-run` is electron-updater's flag for starting the program again
      // after a silent install.
      expect(handedOver).toEqual([
        {
          cmd: path.join(prefix.localAppData, 'pelmora-updater', 'pending', path.basename(relN1.installer)),
          args: ['--updated', '/S', '--force-run'],
        },
      ])
      await until(() => program.electron.exited, 'the program to end', 10000)
    } finally {
      // Once the installer has been started the archive is already packed back, and this leaves
      // the new one alone; after an earlier failure it restores the old one for the tests that
      // follow.
      stop(program)
      spawn.mockRestore()
    }

    expect(uninstallEntry()?.get('DisplayVersion')).toBe(N1)
    expect(JSON.parse(extractFile(asarPath(), 'package.json').toString())).toMatchObject({ version: N1 })
    expect(readFileSync(path.join(filesArea(), 'tools', 'TQ', 'Kordex.exe'), 'utf8')).toBe(
      'the installed tool',
    )
    expect(existsSync(path.join(userData(), 'logs', 'main.log'))).toBe(true)
    const next = await startInstalled()
    try {
      await expect(next.host().invoke('secret:get', 'token')).resolves.toBe('lane-session-token')
    } finally {
      stop(next)
    }
  }, 180000)

  it('uninstalls silently, keeping the files area and the user data', () => {
    const quiet = uninstallEntry()!.get('QuietUninstallString')!
    // Splits the quoted path from what follows it, since the path itself holds a space: the rest,
    // `/currentuser /S`, becomes the two arguments `/currentuser` and `/S`.
    const [, uninstaller, rest] = /^"([^"]+)" (.*)$/.exec(quiet)!
    const run = wine(prefix, [uninstaller, ...rest.split(' ')])
    expect(run.status, run.out).toBe(0)
    expect(existsSync(installDir())).toBe(false)
    expect(uninstallEntry()).toBeUndefined()
    expect(
      existsSync(path.join(prefix.roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Pelmora.lnk')),
    ).toBe(false)
    expect(existsSync(path.join(prefix.userDir, 'Desktop', 'Pelmora.lnk'))).toBe(false)
    expect(existsSync(path.join(filesArea(), 'tools', 'TQ', 'Kordex.exe'))).toBe(true)
    expect(existsSync(path.join(userData(), 'secrets'))).toBe(true)
    // The listing is for the log: the check below asks that the two kept folders are present and
    // does not fail on further entries.
    const left = [
      ...readdirSync(path.join(prefix.localAppData, 'Programs')).map((f) => `Local\\Programs\\${f}`),
      ...readdirSync(prefix.localAppData)
        .filter((f) => f !== 'Programs' && f !== 'Microsoft' && f !== 'Temp')
        .map((f) => `Local\\${f}`),
      ...readdirSync(prefix.roaming)
        .filter((f) => f !== 'Microsoft')
        .map((f) => `Roaming\\${f}`),
    ]
    console.log(`left after uninstalling: ${left.join(', ')}`)
    expect(left).toEqual(expect.arrayContaining(['Local\\Programs\\PelmoraFiles', 'Roaming\\Pelmora']))
  })

  it('installs the 32-bit build as a 32-bit program, signed, reading the 32-bit feed', () => {
    const run = wine(prefix, [relN32.installer, '/S'])
    expect(run.status, run.out).toBe(0)
    const exe = path.join(installDir(), 'Pelmora_Enterprise.exe')
    expect(machineOf(exe)).toBe(MACHINE.ia32)
    expect(trustedSigner(exe)).toBe('Pelmora')
    const updateYml = readFileSync(path.join(installDir(), 'resources', 'app-update.yml'), 'utf8')
    expect(updateYml).toMatch(/^url: https:\/\/\S+\/tq\/2b\/32b\/$/m)
    expect(uninstallEntry()?.get('DisplayVersion')).toBe(N)
  })
})
