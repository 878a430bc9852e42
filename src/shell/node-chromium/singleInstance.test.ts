// One running instance per user-data folder in the browser runtime.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { diag } from '../../system/node/log'
import { instanceAddress, singleInstanceLock } from './singleInstance'

let dir: string
// A fresh folder for each test keeps the addresses derived from it apart, so a lock still held by
// an earlier test cannot decide a later one.
beforeEach(async () => void (dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-lock-'))))
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('the single-instance lock', () => {
  it('a second start is refused and tells the first, which shows its window', async () => {
    const address = instanceAddress(path.join(dir, 'ud'))
    const shown = vi.fn()
    await expect(singleInstanceLock(address, shown)).resolves.toBe(true)
    await expect(singleInstanceLock(address, () => undefined)).resolves.toBe(false)
    // The first instance hears of the second over a connection, possibly after the second has its
    // answer, so the call is waited for rather than expected at once.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1))
  })

  it('another user-data folder is another instance', async () => {
    const first = instanceAddress(path.join(dir, 'a'))
    const second = instanceAddress(path.join(dir, 'b'))
    expect(second).not.toBe(first)
    await expect(singleInstanceLock(first, () => undefined)).resolves.toBe(true)
    await expect(singleInstanceLock(second, () => undefined)).resolves.toBe(true)
  })

  it.skipIf(process.platform === 'win32')('takes over a socket that a killed instance left', async () => {
    const address = instanceAddress(path.join(dir, 'stale'))
    await mkdir(path.dirname(address), { recursive: true, mode: 0o700 })
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    // The child prints only once it is listening; killed any earlier, it might leave no socket to
    // take over.
    await new Promise((resolve) => child.stdout!.once('data', resolve))
    // SIGKILL gives the child no chance to remove its socket file. The existsSync check below
    // confirms that precondition, since without a leftover file the lock would succeed trivially.
    child.kill('SIGKILL')
    await new Promise((resolve) => child.once('exit', resolve))
    expect(existsSync(address)).toBe(true)
    await expect(singleInstanceLock(address, () => undefined)).resolves.toBe(true)
  })

  it('names a short, stable address for a folder', () => {
    // The platform is passed in, so the pipe name can be checked on any system.
    expect(instanceAddress('/home/u/.config/Pelmora', 'win32')).toMatch(
      /^\\\\\.\\pipe\\pelmora-[0-9a-f]{24}$/,
    )
    expect(instanceAddress('/home/u/.config/Pelmora')).toBe(instanceAddress('/home/u/.config/Pelmora/'))
  })
})

/** A socket and a lock file left at the address by an instance that was killed. */
async function leftBehind(address: string): Promise<void> {
  await mkdir(path.dirname(address), { recursive: true, mode: 0o700 })
  // The lock file is written before listening starts, so both leftovers exist by the time "up"
  // arrives. It holds the child's own process id, which belongs to a dead process once the exit
  // below has been seen.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('fs').writeFileSync(${JSON.stringify(`${address}.lock`)}, String(process.pid));` +
        `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  await new Promise((resolve) => child.stdout!.once('data', resolve))
  child.kill('SIGKILL')
  await new Promise((resolve) => child.once('exit', resolve))
}

const posix = process.platform !== 'win32'

describe.runIf(posix)('a lock over what another start left or someone else planted', () => {
  it('lets only one of many starts at once over a stale socket become the first', async () => {
    const address = instanceAddress(path.join(dir, 'race'))
    await leftBehind(address)
    const results = await Promise.all(
      Array.from({ length: 40 }, () => singleInstanceLock(address, () => undefined)),
    )
    // Each winner resolves to true, so the filtered length counts winners: two would mean that
    // both took over the stale socket, none that every start gave way.
    expect(results.filter(Boolean)).toHaveLength(1)
  })

  it('lets only one of several programs started at once over a stale socket become the first', async () => {
    const address = instanceAddress(path.join(dir, 'programs'))
    await leftBehind(address)
    // Each program waits for the same moment, so that they meet the stale lock together.
    const at = Date.now() + 2000
    // Separate processes share no memory, so only what is on disk or at the socket can settle who
    // is first. The two seconds allow for start-up; a program that is late gets a negative delay
    // and tries at once. Each stays alive for four seconds after answering, so that the winner
    // still holds the lock when slower ones try.
    const code =
      `const { singleInstanceLock } = require(${JSON.stringify(path.join(__dirname, 'singleInstance.ts'))});` +
      `setTimeout(() => singleInstanceLock(${JSON.stringify(address)}, () => undefined).then((first) => {` +
      `console.log(first ? 'first' : 'second'); setTimeout(() => process.exit(0), 4000) }), ${at} - Date.now())`
    const starts = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] }),
    )
    const said = await Promise.all(
      starts.map(
        (child) =>
          new Promise<string>((resolve) => child.stdout!.once('data', (d) => resolve(String(d).trim()))),
      ),
    )
    for (const child of starts) child.kill()
    // Sorting removes the order in which the programs answered; "first" sorts before "second", so
    // exactly one winner stands at the front.
    expect(said.sort()).toEqual(['first', 'second', 'second', 'second', 'second', 'second'])
  }, 20000)

  // Giving a folder to another user takes root's rights, so the test runs only as root.
  it.runIf(process.getuid?.() === 0)(
    "is not led by another user's socket in a folder of theirs",
    async () => {
      vi.spyOn(diag, 'error').mockImplementation(() => undefined)
      const theirs = path.join(dir, 'theirs')
      await mkdir(theirs, { mode: 0o777 })
      // The mode given to mkdir is cut down by the process's umask; chmod sets it in full.
      await chmod(theirs, 0o777)
      await chown(theirs, 65534, 65534)
      const address = path.join(theirs, 'instance.sock')
      // The squatter accepts connections and discards what it hears, just as a live instance might
      // seem to. A start that took it for one would resolve to false and never open.
      const squatter = net.createServer((socket) => socket.resume())
      await new Promise<void>((resolve) => squatter.listen(address, resolve))
      try {
        await expect(singleInstanceLock(address, () => undefined)).resolves.toBe(true)
      } finally {
        squatter.close()
      }
    },
  )

  it('is not stopped by a file or a folder planted at its address', async () => {
    vi.spyOn(diag, 'error').mockImplementation(() => undefined)
    const file = instanceAddress(path.join(dir, 'file'))
    // Only the parent is made here, so a plain file can sit at the address; in the second case the
    // address itself becomes a folder.
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, 'planted')
    await expect(singleInstanceLock(file, () => undefined)).resolves.toBe(true)
    const folder = instanceAddress(path.join(dir, 'folder'))
    await mkdir(folder, { recursive: true })
    await expect(singleInstanceLock(folder, () => undefined)).resolves.toBe(true)
  })

  it('keeps the socket in a folder only the user can enter, within the length of a socket path', () => {
    // This folder is 142 bytes long, and /run/instance.sock would bring it to 160, past the 100
    // checked below. The short folder keeps its socket inside itself, while this one moves to the
    // runtime folder under a 24-digit name, 52 bytes in all.
    const long = path.join('/home', 'u'.repeat(120), '.config', 'Pelmora')
    expect(instanceAddress('/home/u/.config/Pelmora')).toBe('/home/u/.config/Pelmora/run/instance.sock')
    expect(instanceAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(
      /^\/run\/user\/1000\/pelmora\/[0-9a-f]{24}\.sock$/,
    )
    // The empty environment hides the machine's own XDG_RUNTIME_DIR, which forces the temporary
    // folder. The user id in the name keeps users who share that folder apart.
    const fallback = instanceAddress(long, 'linux', {})
    expect(path.dirname(fallback)).toBe(path.join(os.tmpdir(), `pelmora-${os.userInfo().uid}`))
    for (const address of [fallback, instanceAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })])
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100)
  })
})

describe('what the running instance hears', () => {
  it('raises the window once per connection, whatever it is sent', async () => {
    const address = instanceAddress(path.join(dir, 'flood'))
    const shown = vi.fn()
    await singleInstanceLock(address, shown)
    const socket = net.connect(address)
    const closed = new Promise((resolve) => socket.once('close', resolve))
    // The instance may close while much of the 500,000 bytes is still unsent, and a socket error
    // without a listener would be thrown.
    socket.on('error', () => undefined)
    socket.write('show\n'.repeat(100_000))
    // The test never ends the socket itself, so this wait finishes only if the connection is
    // closed from the other side or fails.
    await closed
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('holds only a few connections at once', async () => {
    const address = instanceAddress(path.join(dir, 'idle'))
    await singleInstanceLock(address, () => undefined)
    const sockets = Array.from({ length: 30 }, () => net.connect(address).on('error', () => undefined))
    const dropped = sockets.map(
      (s) =>
        new Promise<boolean>((resolve) => {
          // A connection counts as dropped if it closes within a second; one still open then
          // resolves to false. The sockets are destroyed only after the count, so the test's own
          // closing is not included. At least 20 of 30 dropped means that at most 10 were held.
          s.once('close', () => resolve(true))
          setTimeout(() => resolve(false), 1000)
        }),
    )
    const ended = (await Promise.all(dropped)).filter(Boolean).length
    for (const s of sockets) s.destroy()
    expect(ended).toBeGreaterThanOrEqual(20)
  })
})
