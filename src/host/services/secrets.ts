import { promises as fs } from 'node:fs'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import path from 'node:path'

/** How a runtime protects a secret at rest: Electron's safeStorage, or AES-GCM with a per-user key. */
export interface SecretCodec {
  encrypt(plain: string): Promise<Buffer>
  decrypt(sealed: Buffer): Promise<string>
}

const NAME = /^[A-Za-z0-9_-]{1,64}$/

/** Secrets filed by name under one folder, each sealed by the runtime's codec. */
export class SecretStore {
  constructor(
    private readonly dir: string,
    private readonly codec: SecretCodec,
  ) {}

  private file(name: unknown): string {
    if (typeof name !== 'string' || !NAME.test(name)) throw new Error('bad secret name')
    return path.join(this.dir, `${name}.bin`)
  }

  async get(name: unknown): Promise<string | null> {
    const file = this.file(name)
    let sealed: Buffer
    try {
      sealed = await fs.readFile(file)
    } catch {
      return null
    }
    try {
      return await this.codec.decrypt(sealed)
    } catch {
      console.error(`secret ${String(name)} could not be unsealed; treated as absent`)
      return null
    }
  }

  async set(name: unknown, value: unknown): Promise<void> {
    if (typeof value !== 'string') throw new Error('bad secret value')
    const file = this.file(name)
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 })
    await fs.writeFile(file, await this.codec.encrypt(value), { mode: 0o600 })
  }

  async delete(name: unknown): Promise<void> {
    await fs.rm(this.file(name), { force: true })
  }
}

/**
 * AES-256-GCM with a random key kept in a file only its owner can read. Under Windows the mode
 * means nothing (Node keeps only a read-only flag): the access rights of the user profile that
 * holds the file are all that protects it, which is why the Electron runtime uses `safeStorage`
 * (DPAPI) and never this codec.
 */
export function keyFileCodec(keyFile: string): SecretCodec {
  let key: Promise<Buffer> | undefined
  const loadKey = () =>
    (key ??= (async () => {
      try {
        const existing = await fs.readFile(keyFile)
        if (existing.length === 32) return existing
      } catch {
        // no key yet
      }
      const fresh = randomBytes(32)
      await fs.mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 })
      await fs.writeFile(keyFile, fresh, { mode: 0o600 })
      await fs.chmod(keyFile, 0o600)
      return fresh
    })())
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
