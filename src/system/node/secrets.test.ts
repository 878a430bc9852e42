// Protected storage under concurrent writes, a crash mid-write, and a key file that went bad.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  mkdirSync,
  mkdtempSync,
  promises as fsPromises,
  readFileSync,
  readdirSync,
  rmSync,
  lstatSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { diag } from './log'
import { SIGN_IN_AGAIN, STORE_BROKEN, SecretStore, keyFileCodec } from './secrets'

let tmp: string
let dir: string
let keyFile: string
let told: string[]
let logged: string[]
/**
 * Each call builds a new store with a new codec, so no key or queue is carried over and the key is
 * read from disk again, as after a restart. Notices from all stores land in `told`, but each store
 * suppresses only its own repeats.
 */
const store = (codecKey = keyFile) => new SecretStore(dir, keyFileCodec(codecKey), (m) => void told.push(m))

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-secrets-'))
  // The folder is only named here, not created; making it is left to the store or the codec.
  dir = path.join(tmp, 'secrets')
  keyFile = path.join(dir, 'key')
  told = []
  logged = []
  vi.spyOn(diag, 'error').mockImplementation((...parts) => void logged.push(parts.join(' ')))
})
afterEach(() => {
  vi.restoreAllMocks()
  rmSync(tmp, { recursive: true, force: true })
})

describe('writes', () => {
  it('50 concurrent writes of one name leave a readable value that is one of those written', async () => {
    // Every value has its own length, from no padding up to 49 * 37 = 1813 characters, so a file
    // mixed from two writes could not pass for one of them.
    const values = Array.from({ length: 50 }, (_, i) => `token-${i}-${'x'.repeat(i * 37)}`)
    const s = store()
    await Promise.all(values.map((v) => s.set('UserInfo', v)))
    const later = await store().get('UserInfo')
    expect(values).toContain(later)
    // Queued in order: the last write wins, and no temporary file is left behind.
    expect(later).toBe(values.at(-1))
    expect(readdirSync(dir).sort()).toEqual(['UserInfo.bin', 'key'])
    expect(told).toEqual([])
  })

  it('concurrent writes from two stores on one folder still leave a whole value', async () => {
    const a = store()
    const b = store()
    await a.set('UserInfo', 'seed')
    const values = Array.from({ length: 40 }, (_, i) => `v${i}`)
    // Each store has its own queue, so nothing orders a's writes against b's. Only the rename into
    // place keeps the file whole, and any of the values may be the last.
    await Promise.all(values.map((v, i) => (i % 2 ? a : b).set('UserInfo', v)))
    expect(values).toContain(await store().get('UserInfo'))
  })

  it('writes that cannot happen tell the user once and never log the value', async () => {
    await store().set('UserInfo', 'old')
    // A file where the folder would be makes every write fail.
    const blocker = path.join(tmp, 'blocked')
    writeFileSync(blocker, '')
    // The key file path is a good one; only the secrets folder is impossible, so `set` fails at
    // `mkdir`, before anything is encrypted.
    const broken = new SecretStore(
      path.join(blocker, 'secrets'),
      keyFileCodec(keyFile),
      (m) => void told.push(m),
    )
    await expect(broken.set('UserInfo', 'new')).rejects.toThrow()
    await expect(broken.set('UserInfo', 'newer')).rejects.toThrow()
    expect(told).toEqual([STORE_BROKEN])
    await expect(store().get('UserInfo')).resolves.toBe('old')
    expect(logged.join('\n')).not.toMatch(/new|old/)
  })

  it('start-up clears what a write cut off by a crash left, and keeps the value', async () => {
    await store().set('UserInfo', 'tok')
    // The name has the shape that `writeAtomically` gives its temporary files: a dot, the target's
    // name, twelve hex digits and `.tmp`. Start-up clearing removes only names of this shape.
    writeFileSync(path.join(dir, '.UserInfo.bin.0123456789ab.tmp'), 'half')
    await expect(store().prepare()).resolves.toBe(true)
    expect(readdirSync(dir).sort()).toEqual(['UserInfo.bin', 'key'])
    await expect(store().get('UserInfo')).resolves.toBe('tok')
  })

  it('start-up clearing waits for a write the page began first, whose temporary file it would take', async () => {
    const s = store()
    // Taken before the spy is installed, so that the replacement can still call the real function.
    const link = fsPromises.link
    // The first write makes the key, through a temporary file that is linked into place.
    vi.spyOn(fsPromises, 'link').mockImplementationOnce(async (from, to) => {
      // Not awaited on purpose: `prepare` waits for the writes in flight, and this link is part of
      // one, so awaiting it here would never end.
      void s.prepare()
      // Time enough for a clearing that did not wait to delete the temporary file, which would
      // make the link below fail.
      await new Promise((resolve) => setTimeout(resolve, 50))
      return link(from, to)
    })
    await expect(s.set('UserInfo', 'tok')).resolves.toBeUndefined()
    await expect(store().get('UserInfo')).resolves.toBe('tok')
    expect(told).toEqual([])
  })

  it('a folder that cannot be made is told once at start-up', async () => {
    writeFileSync(path.join(tmp, 'file'), '')
    const s = new SecretStore(path.join(tmp, 'file'), keyFileCodec(keyFile), (m) => void told.push(m))
    await expect(s.prepare()).resolves.toBe(false)
    // This failure raises the same message as `prepare` did; the store remembers it, so `told`
    // still has one entry.
    await expect(s.set('UserInfo', 'x')).rejects.toThrow()
    expect(told).toEqual([STORE_BROKEN])
    await expect(store().prepare()).resolves.toBe(true)
  })
})

describe('a key file that went bad', () => {
  it.each([
    ['a short key file', () => writeFileSync(keyFile, 'short')],
    ['a key file that is a folder', () => mkdirSync(keyFile)],
  ])('%s is kept aside, never written over, and the user is told once to sign in again', async (_, spoil) => {
    await store().set('UserInfo', 'tok')
    await store().set('remInfo', 'pw')
    const original = readFileSync(keyFile)
    rmSync(keyFile, { recursive: true })
    spoil()
    // One store serves both reads, so the fresh key made during the first is cached for the
    // second. That gives a single key set aside and a single notice, though both secrets fail to
    // unseal.
    const s = store()
    await expect(s.get('UserInfo')).resolves.toBeNull()
    await expect(s.get('remInfo')).resolves.toBeNull()
    expect(told).toEqual([SIGN_IN_AGAIN])

    const aside = readdirSync(dir).filter((f) => f.startsWith('key.unreadable-'))
    expect(aside).toHaveLength(1)
    // The fresh key is a new file; the unreadable one is still there under its new name.
    expect(readFileSync(keyFile)).toHaveLength(32)
    expect(readFileSync(keyFile).equals(original)).toBe(false)
    expect(readdirSync(dir)).toEqual(
      expect.arrayContaining(['UserInfo.bin.unreadable', 'remInfo.bin.unreadable']),
    )

    // Signing in again works with the fresh key.
    await s.set('UserInfo', 'tok2')
    await expect(store().get('UserInfo')).resolves.toBe('tok2')
    expect(logged.join('\n')).not.toMatch(/tok|pw/)
  })

  it('a second unreadable copy of a secret or of the key is kept beside the first', async () => {
    const file = path.join(dir, 'UserInfo.bin')
    const copies: Buffer[] = []
    // Each round seals a token, spoils the key and reads with a new store. The three-byte key is
    // set aside, a fresh one is made, and the secret sealed with the old one moves aside too.
    for (const token of ['first', 'second', 'third']) {
      await store().set('UserInfo', token)
      copies.push(readFileSync(file))
      writeFileSync(keyFile, 'bad')
      await expect(store().get('UserInfo')).resolves.toBeNull()
    }
    const kept = readdirSync(dir)
      .filter((f) => f.startsWith('UserInfo.bin.unreadable'))
      .sort()
    // Numbering continues after the highest number in use, and the first copy has no suffix. Three
    // copies is also the most that are kept, so none has been pruned yet.
    expect(kept).toEqual([
      'UserInfo.bin.unreadable',
      'UserInfo.bin.unreadable-2',
      'UserInfo.bin.unreadable-3',
    ])
    expect(kept.map((f) => readFileSync(path.join(dir, f)))).toEqual(copies)

    // With the clock frozen both bad keys get the same base name, and the second must take `-2`.
    // Pruning ranks copies first by the file system's change time, which the mock does not alter,
    // so these two newest survive.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    for (const bad of ['one', 'two']) {
      writeFileSync(keyFile, bad)
      // Saving loads the key as well, so a write is enough to have the bad one set aside.
      await store().set('UserInfo', 'tok')
    }
    const keys = readdirSync(dir)
      .filter((f) => f.startsWith('key.unreadable-1700000000000'))
      .sort()
    expect(keys).toEqual(['key.unreadable-1700000000000', 'key.unreadable-1700000000000-2'])
    expect(keys.map((f) => readFileSync(path.join(dir, f), 'utf8'))).toEqual(['one', 'two'])
  })

  it('the old key put back makes the kept secrets readable again', async () => {
    await store().set('UserInfo', 'tok')
    const original = readFileSync(keyFile)
    writeFileSync(keyFile, 'bad')
    await store().get('UserInfo')
    writeFileSync(keyFile, original)
    const file = path.join(dir, 'UserInfo.bin')
    // Setting aside moves the sealed bytes unchanged, so copying them back under the live name is
    // all the old key needs. The read uses a new store, since a codec keeps the key it first
    // loaded.
    writeFileSync(file, readFileSync(`${file}.unreadable`))
    await expect(store().get('UserInfo')).resolves.toBe('tok')
  })
})

describe('set-aside copies', () => {
  const file = () => path.join(dir, 'UserInfo.bin')

  it('keeps only the last few copies of a secret and of the key, each private to the user', async () => {
    const copies: Buffer[] = []
    // Six rounds against a limit of three: the copies of rounds 3, 4 and 5 remain, which is what
    // `copies.slice(3)` holds.
    for (let round = 0; round < 6; round++) {
      await store().set('UserInfo', `token ${round}`)
      writeFileSync(file(), readFileSync(file()), { mode: 0o644 })
      copies.push(readFileSync(file()))
      writeFileSync(keyFile, 'bad')
      await expect(store().get('UserInfo')).resolves.toBeNull()
    }
    const kept = (prefix: string) => readdirSync(dir).filter((f) => f.startsWith(prefix))
    const secrets = kept('UserInfo.bin.unreadable')
    expect(secrets).toHaveLength(3)
    expect(secrets.map((f) => readFileSync(path.join(dir, f))).sort(Buffer.compare)).toEqual(
      copies.slice(3).sort(Buffer.compare),
    )
    expect(kept('key.unreadable')).toHaveLength(3)
    if (process.platform !== 'win32')
      for (const f of [...secrets, ...kept('key.unreadable')])
        expect(statSync(path.join(dir, f)).mode & 0o777).toBe(0o600)
  })

  it.runIf(process.platform !== 'win32')(
    'never follows or keeps a link in place of a secret, a copy or the key',
    async () => {
      await store().set('UserInfo', 'tok')
      const elsewhere = path.join(tmp, 'elsewhere')
      // The content and the 0644 mode act as markers: writing or changing permissions through a
      // link would show up in the last two checks.
      writeFileSync(elsewhere, 'not ours', { mode: 0o644 })
      rmSync(file())
      symlinkSync(elsewhere, file())
      // A link among the numbered copies is removed whatever its rank, even with no other copy
      // there. The secret's own link is deleted rather than set aside, so no `UserInfo.bin` name
      // is left.
      symlinkSync(elsewhere, `${file()}.unreadable-7`)
      await expect(store().get('UserInfo')).resolves.toBeNull()
      expect(told).toEqual([SIGN_IN_AGAIN])
      expect(readdirSync(dir).filter((f) => f.startsWith('UserInfo.bin'))).toEqual([])

      // The key file as a link: removed, and a fresh key made in its place, not written through it.
      rmSync(keyFile)
      symlinkSync(elsewhere, keyFile)
      await store().set('UserInfo', 'tok2')
      await expect(store().get('UserInfo')).resolves.toBe('tok2')
      // `lstatSync` looks at the entry itself, so a link still in place would fail here even if
      // its target were a regular file.
      expect(lstatSync(keyFile).isFile()).toBe(true)
      expect(readFileSync(elsewhere, 'utf8')).toBe('not ours')
      expect(statSync(elsewhere).mode & 0o777).toBe(0o644)
    },
  )
})
