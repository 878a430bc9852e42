import { constants, promises as fs } from 'node:fs'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import path from 'node:path'
import { SECRET_NAME } from '../../common/bridge'
import { diag } from './log'

/** How a runtime protects a secret at rest: Electron's safeStorage, or AES-GCM with a per-user key. */
export interface SecretCodec {
  encrypt(plain: string): Promise<Buffer>
  decrypt(sealed: Buffer): Promise<string>
}

/** Tells the user something once; the store decides when. */
type Notice = (message: string) => void

export const SIGN_IN_AGAIN = '保存的登录信息已无法读取，请重新登录'
export const STORE_BROKEN = '登录信息无法保存，下次启动时需要重新登录（详情见日志）'

/** The temporary files of `writeAtomically`, which a crash mid-write can leave behind. */
const TEMPORARY = /^\..+\.[0-9a-f]{12}\.tmp$/

const reason = (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message

/**
 * Writes a file so that a reader sees either the old or the new content, never a part: a
 * temporary file in the same folder (so the rename stays on one volume), flushed, then renamed.
 */
async function writeAtomically(file: string, bytes: Buffer, exclusive = false): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`)
  try {
    const handle = await fs.open(temp, 'wx', 0o600)
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    // A hard link fails where the name is taken, which a rename would silently replace.
    if (exclusive) await fs.link(temp, file)
    else await renameOver(temp, file)
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined)
  }
}

/** Windows refuses a rename over a file that another handle has open for a moment; try again. */
async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fs.rename(from, to)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? ''
      if (attempt >= 20 || !['EPERM', 'EACCES', 'EBUSY'].includes(code)) throw err
      await new Promise((resolve) => setTimeout(resolve, 10 * attempt))
    }
  }
}

/** How many set-aside copies of one file are kept: the latest, in case its key comes back. */
const KEPT_ASIDE = 3

/** Opening for reading fails on a link where the system can tell (not under Windows). */
const READ_NO_LINK = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)

const isLink = (file: string) =>
  fs.lstat(file).then(
    (stats) => stats.isSymbolicLink(),
    () => false,
  )

/** Reads a file of ours; a link in its place is removed and never followed (its error says ELOOP). */
async function readOwn(file: string): Promise<Buffer> {
  try {
    if (await isLink(file)) throw Object.assign(new Error('a link'), { code: 'ELOOP' })
    return await fs.readFile(file, { flag: READ_NO_LINK })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') await fs.rm(file, { force: true })
    throw err
  }
}

/** The numbers after `base` in the name of one of its copies ("-2", "-1700000000000-2"), or null. */
function asideNumbers(name: string, base: string): number[] | null {
  if (!name.startsWith(base) || !/^(-\d+)*$/.test(name.slice(base.length))) return null
  return name.slice(base.length).split('-').slice(1).map(Number)
}

/** Later copies have higher numbers; a missing number counts as the first. */
function laterFirst(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (b[i] ?? 1) - (a[i] ?? 1)
    if (d !== 0) return d
  }
  return 0
}

/**
 * Moves a file aside under `base`, or under `base-2`, `base-3`, … after the last one used, so a
 * later copy never replaces an earlier one and sorts after it. A hard link claims the name
 * atomically; where the volume has none, the name is checked and then renamed to. The copy is
 * made private to the user.
 */
async function moveAside(file: string, base: string): Promise<string> {
  const folder = path.dirname(base)
  const used = (await fs.readdir(folder))
    .map((name) => asideNumbers(name, path.basename(base)))
    .filter((numbers) => numbers !== null && numbers.length <= 1)
    .map((numbers) => numbers![0] ?? 1)
  const aside = await claimAside(file, base, used.length ? Math.max(...used) + 1 : 1)
  if (process.platform !== 'win32' && (await fs.lstat(aside)).isFile()) await fs.chmod(aside, 0o600)
  return aside
}

async function claimAside(file: string, base: string, first: number): Promise<string> {
  for (let n = first; ; n++) {
    const aside = n === 1 ? base : `${base}-${n}`
    try {
      await fs.link(file, aside)
      await fs.unlink(file)
      return aside
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'EEXIST' && n < first + 1000) continue
      if (code === 'EEXIST' || code === 'ENOENT') throw err
      if (
        await fs.lstat(aside).then(
          () => true,
          () => false,
        )
      )
        continue
      await fs.rename(file, aside)
      return aside
    }
  }
}

/**
 * Keeps the last few set-aside copies of `file` and removes the rest; a link among them is
 * removed whatever its place, since it is not a copy of ours.
 */
async function pruneAside(file: string): Promise<void> {
  const folder = path.dirname(file)
  const base = `${path.basename(file)}.unreadable`
  const copies: Array<{ name: string; numbers: number[]; changed: number }> = []
  for (const name of await fs.readdir(folder)) {
    const numbers = asideNumbers(name, base)
    if (!numbers) continue
    const stats = await fs.lstat(path.join(folder, name))
    if (stats.isSymbolicLink()) await fs.rm(path.join(folder, name), { force: true })
    else copies.push({ name, numbers, changed: stats.ctimeMs })
  }
  // By when each was set aside (the clock may have been set back since), then by number.
  copies.sort((a, b) => b.changed - a.changed || laterFirst(a.numbers, b.numbers))
  for (const { name } of copies.slice(KEPT_ASIDE))
    await fs.rm(path.join(folder, name), { recursive: true, force: true })
}

/** Sets an unusable file aside and drops the oldest copies; the name it now has. */
async function setAsideKeepingFew(file: string, base: string): Promise<string> {
  const aside = await moveAside(file, base)
  await pruneAside(file).catch((err: unknown) =>
    diag.error(`old copies of ${path.basename(file)} not removed: ${reason(err)}`),
  )
  return aside
}

/**
 * Secrets filed by name under one folder, each sealed by the runtime's codec. The operations on one
 * name run one after another, so concurrent writes cannot interleave.
 */
export class SecretStore {
  private readonly queues = new Map<string, Promise<unknown>>()
  private readonly told = new Set<string>()
  private prepared: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly dir: string,
    private readonly codec: SecretCodec,
    private readonly tell: Notice = () => undefined,
  ) {}

  private file(name: unknown): string {
    if (typeof name !== 'string' || !SECRET_NAME.test(name)) throw new Error('bad secret name')
    return path.join(this.dir, `${name}.bin`)
  }

  private tellOnce(message: string): void {
    if (this.told.has(message)) return
    this.told.add(message)
    this.tell(message)
  }

  private serial<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(name) ?? Promise.resolve()
    const ready = this.prepared
    const next = previous
      .catch(() => undefined)
      .then(() => ready)
      .then(work)
    this.queues.set(name, next)
    void next
      .catch(() => undefined)
      .finally(() => {
        if (this.queues.get(name) === next) this.queues.delete(name)
      })
    return next
  }

  /**
   * Checks at start-up that the folder can be made, and clears what an interrupted write left;
   * the user hears once when the folder cannot be used.
   */
  prepare(): Promise<boolean> {
    // The page may be saving already: what it began is let finish first, since its temporary
    // files look like those of a cut-off write, and what it asks later waits for the clearing.
    const inFlight = Promise.allSettled([...this.queues.values()])
    const run = inFlight.then(() => this.clear())
    this.prepared = run
    return run
  }

  private async clear(): Promise<boolean> {
    try {
      await fs.mkdir(this.dir, { recursive: true, mode: 0o700 })
      for (const name of await fs.readdir(this.dir))
        if (TEMPORARY.test(name)) await fs.rm(path.join(this.dir, name), { force: true })
      return true
    } catch (err) {
      diag.error(`secret store unusable at ${this.dir}: ${reason(err)}`)
      this.tellOnce(STORE_BROKEN)
      return false
    }
  }

  async get(name: unknown): Promise<string | null> {
    const file = this.file(name)
    return this.serial(file, async () => {
      let sealed: Buffer
      try {
        sealed = await readOwn(file)
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'ELOOP') {
          diag.error(`secret ${String(name)} was a link; removed`)
          await pruneAside(file).catch(() => undefined)
          this.tellOnce(SIGN_IN_AGAIN)
        } else if (code !== 'ENOENT') diag.error(`secret ${String(name)} could not be read: ${reason(err)}`)
        return null
      }
      try {
        return await this.codec.decrypt(sealed)
      } catch {
        // Kept aside rather than deleted, in case the key comes back; the user must sign in again.
        const aside = await setAsideKeepingFew(file, `${file}.unreadable`).catch((err: unknown) => {
          diag.error(`secret ${String(name)} could not be moved aside: ${reason(err)}`)
          return file
        })
        diag.error(`secret ${String(name)} could not be unsealed; kept as ${path.basename(aside)}`)
        this.tellOnce(SIGN_IN_AGAIN)
        return null
      }
    })
  }

  async set(name: unknown, value: unknown): Promise<void> {
    if (typeof value !== 'string') throw new Error('bad secret value')
    const file = this.file(name)
    return this.serial(file, async () => {
      try {
        await fs.mkdir(this.dir, { recursive: true, mode: 0o700 })
        await writeAtomically(file, await this.codec.encrypt(value))
      } catch (err) {
        diag.error(`secret ${String(name)} could not be saved: ${reason(err)}`)
        this.tellOnce(STORE_BROKEN)
        throw new Error('secret not saved')
      }
    })
  }

  async delete(name: unknown): Promise<void> {
    const file = this.file(name)
    return this.serial(file, () => fs.rm(file, { force: true }))
  }
}

/**
 * AES-256-GCM with a random key kept in a file only its owner can read. Under Windows the mode
 * means nothing (Node keeps only a read-only flag): the access rights of the user profile that
 * holds the file are all that protects it, which is why the Electron runtime uses `safeStorage`
 * (DPAPI) and never this codec. A key file that cannot be read or has the wrong size is moved
 * aside under another name and never written over, since the secrets sealed with it are lost
 * once it is; a fresh key is made beside it.
 */
export function keyFileCodec(keyFile: string): SecretCodec {
  let key: Promise<Buffer> | undefined
  const makeKey = async (): Promise<Buffer> => {
    const fresh = randomBytes(32)
    await fs.mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 })
    try {
      await writeAtomically(keyFile, fresh, true)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      return readKey(false)
    }
    await fs.chmod(keyFile, 0o600)
    return fresh
  }
  const readKey = async (mayCreate: boolean): Promise<Buffer> => {
    let existing: Buffer
    try {
      existing = await readOwn(keyFile)
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ENOENT' || code === 'ELOOP') {
        // A link is no key of ours: it has been removed, and a fresh key takes its place.
        if (code === 'ELOOP') diag.error('secret key file was a link; removed')
        if (mayCreate || code === 'ELOOP') return makeKey()
        throw err
      }
      return setAside(reason(err))
    }
    return existing.length === 32 ? existing : setAside(`${existing.length} bytes`)
  }
  const setAside = async (why: string): Promise<Buffer> => {
    // When it cannot even be moved, no key is made: everything sealed stays as it is.
    const aside = await setAsideKeepingFew(keyFile, `${keyFile}.unreadable-${Date.now()}`)
    diag.error(`secret key file unusable (${why}); kept as ${path.basename(aside)}`)
    return makeKey()
  }
  const loadKey = () =>
    (key ??= readKey(true).catch((err: unknown) => {
      key = undefined
      throw err
    }))
  return {
    async encrypt(plain) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', await loadKey(), iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return Buffer.concat([iv, cipher.getAuthTag(), body])
    },
    async decrypt(sealed) {
      const decipher = createDecipheriv('aes-256-gcm', await loadKey(), sealed.subarray(0, 12))
      decipher.setAuthTag(sealed.subarray(12, 28))
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8')
    },
  }
}
