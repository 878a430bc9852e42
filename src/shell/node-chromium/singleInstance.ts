import { createHash } from 'node:crypto'
import { linkSync, promises as fs, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { diag } from '../../system/node/log'

/** Where Windows keeps its named pipes. */
const PIPE_PREFIX = '\\\\.\\pipe\\'
/** A Unix socket's path holds at most 104 bytes on some systems (108 on Linux), its end included. */
const MAX_SOCKET_PATH = 100
/** What a second start says, the only word heard on a connection; anything else ends it. */
const SHOW = 'show\n'
/** Connections at once, and how long one may stay without saying its word. */
const MAX_CONNECTIONS = 8
const CONNECTION_TIMEOUT_MS = 2000
/** How long a start waits for an instance that holds the lock to answer before it counts as gone. */
const ANSWER_WAIT_MS = 3000
/** A lock this young is a start still on its way to listening, however slowly, never a stale one. */
const YOUNG_LOCK_MS = 10_000
/** A breaker file is held for a moment; one older than this was left by a start that ended. */
const STALE_BREAKER_MS = 10_000

const uid = () => (process.getuid ? process.getuid() : os.userInfo().uid)

/**
 * Where the running instance for a user-data folder listens: a named pipe under Windows, a socket
 * elsewhere, in a folder of the user's own (the user-data folder's "run", or where the path would
 * be too long for a socket, the user's runtime folder or a folder of theirs in the temporary one).
 */
export function instanceAddress(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const id = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24)
  if (platform === 'win32') return `${PIPE_PREFIX}pelmora-${id}`
  const inUserData = path.join(path.resolve(userData), 'run', 'instance.sock')
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH) return inUserData
  const runtime = env.XDG_RUNTIME_DIR
  if (runtime && path.isAbsolute(runtime)) {
    const there = path.join(runtime, 'pelmora', `${id}.sock`)
    if (Buffer.byteLength(there) <= MAX_SOCKET_PATH) return there
  }
  return path.join(os.tmpdir(), `pelmora-${uid()}`, `${id}.sock`)
}

/** The lock file beside the socket; a pipe has no folder, so its lock sits in the user's temporary one. */
function lockFileOf(address: string): string {
  return address.startsWith(PIPE_PREFIX)
    ? path.join(os.tmpdir(), `${address.slice(PIPE_PREFIX.length)}.lock`)
    : `${address}.lock`
}

/**
 * Makes the socket's folder and checks that only this user can enter it: a folder of another user,
 * or a link in its place, is not used, since whoever can enter it can pose as the running instance.
 */
async function privateFolder(folder: string): Promise<boolean> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 })
  const stats = await fs.lstat(folder)
  if (!stats.isDirectory() || stats.uid !== uid()) return false
  if ((stats.mode & 0o077) !== 0) await fs.chmod(folder, 0o700)
  return true
}

const listen = (server: net.Server, address: string) =>
  new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(address, () => {
      server.off('error', reject)
      resolve()
    })
  })

/** Tells the instance at `address` that another start happened; false when nobody answers there. */
const tellRunning = (address: string) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(address)
    socket.once('connect', () => socket.end(SHOW, () => resolve(true)))
    socket.once('error', () => resolve(false))
  })

/** Whether a process with this id is alive (one of another user counts). */
function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

const pidIn = (file: string): number => {
  try {
    return Number(readFileSync(file, 'utf8').trim())
  } catch {
    return NaN
  }
}

/**
 * Creates the lock file holding this process's id, only where there is none; false when one is
 * there. It is written under another name and linked into place, so it is never seen empty.
 */
function createLock(lockFile: string): boolean {
  const written = `${lockFile}.${process.pid}.new`
  writeFileSync(written, String(process.pid), { mode: 0o600 })
  try {
    linkSync(written, lockFile)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    // A volume without hard links: created exclusively, and written at once.
    try {
      writeFileSync(lockFile, String(process.pid), { mode: 0o600, flag: 'wx' })
      return true
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'EEXIST') return false
      throw again
    }
  } finally {
    rmSync(written, { force: true })
  }
}

/** A lock or breaker file's age in milliseconds; Infinity when it cannot be read. */
function ageOf(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs
  } catch {
    return Infinity
  }
}

/**
 * Removes a lock whose process is gone, by one start at a time: only the start that holds the
 * breaker file may remove a lock, and it does so only if the lock still names the stale process.
 * A lock cannot change while it is there (it is only ever created where there is none), so no
 * lock that another start has just taken is removed. Everything here is synchronous, so starts in
 * one process take turns too.
 */
function removeStaleLock(lockFile: string, stalePid: number): void {
  const breaker = `${lockFile}.break`
  // The breaker is held for a moment only: one much older was left by a start that ended here.
  if (ageOf(breaker) > STALE_BREAKER_MS) rmSync(breaker, { force: true })
  try {
    writeFileSync(breaker, String(process.pid), { mode: 0o600, flag: 'wx' })
  } catch {
    return // Another start is removing it; the next attempt sees what it left.
  }
  try {
    if (pidIn(lockFile) === stalePid) rmSync(lockFile, { force: true })
  } finally {
    rmSync(breaker, { force: true })
  }
}

/** Waits for the instance that holds the lock to answer; false when it never does. */
async function answers(address: string): Promise<boolean> {
  const deadline = Date.now() + ANSWER_WAIT_MS
  for (;;) {
    if (await tellRunning(address)) return true
    if (Date.now() > deadline) return false
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The lock for this process, or false when another instance holds it and was told of this start. */
async function takeLock(lockFile: string, address: string): Promise<boolean> {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createLock(lockFile)) return true
    const holder = pidIn(lockFile)
    // A holder that is alive is running or starting; one that never answers is another process
    // that was given the id of one long gone, so its lock is old: a young one's holder is only slow.
    if (alive(holder)) {
      if (await answers(address)) return false
      if (ageOf(lockFile) < YOUNG_LOCK_MS) continue
    }
    removeStaleLock(lockFile, holder)
  }
  throw new Error(`the single-instance lock ${lockFile} could not be taken`)
}

/** One connection: one short word, for a short while; "show" brings the window forward. */
function hear(socket: net.Socket, onSecond: () => void): void {
  let heard = ''
  socket.setEncoding('utf8')
  socket.setTimeout(CONNECTION_TIMEOUT_MS, () => socket.destroy())
  socket.on('data', (text: string) => {
    heard += text
    if (heard.startsWith(SHOW)) {
      socket.destroy()
      onSecond()
    } else if (!SHOW.startsWith(heard)) socket.destroy()
  })
  socket.on('error', () => undefined)
}

/**
 * One running instance per user-data folder, as Electron's single-instance lock gives the other
 * runtime: the first start holds a lock file and listens, and a later one hands it `onSecond` and
 * gets false. A lock whose process is gone, and the socket it left, are taken over, by one start
 * only. Where the socket's folder is not the user's own, nothing found there is believed: the
 * start goes on as the first, without a lock.
 */
export async function singleInstanceLock(address: string, onSecond: () => void): Promise<boolean> {
  const pipe = address.startsWith(PIPE_PREFIX)
  if (!pipe && !(await privateFolder(path.dirname(address)).catch(() => false))) {
    diag.error(`single instance: ${path.dirname(address)} is not this user's own folder; not used`)
    return true
  }
  const lockFile = lockFileOf(address)
  try {
    if (!(await takeLock(lockFile, address))) return false
  } catch (err) {
    // Better two windows than none: the start goes on, though a later one will not find it.
    diag.error(`single instance: ${(err as Error).message}; going on without the lock`)
    return true
  }
  process.once('exit', () => {
    if (pidIn(lockFile) === process.pid) unlinkQuietly(lockFile)
    if (!pipe) unlinkQuietly(address)
  })
  const server = net.createServer((socket) => hear(socket, onSecond))
  server.maxConnections = MAX_CONNECTIONS
  // What is at the address now was left by an instance that is gone: the lock says so.
  if (!pipe) unlinkQuietly(address)
  try {
    await listen(server, address)
    server.unref()
  } catch (err) {
    // Another user's pipe of the same name: this instance runs all the same, unreachable by later starts.
    diag.error(`single instance: cannot listen at ${address}: ${(err as Error).message}`)
  }
  return true
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file)
  } catch {
    // Already gone.
  }
}
