import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { Worker } from 'node:worker_threads'
import { WRITE_BUFFER_BYTES } from './bodyStream'

const HASH_WORKER = `
const { parentPort } = require('node:worker_threads')
const hash = require('node:crypto').createHash('sha256')
parentPort.on('message', (chunks) => {
  if (chunks === null) parentPort.postMessage(hash.digest('hex'))
  else for (const chunk of chunks) hash.update(chunk)
})
`

/**
 * The SHA-256 of the bytes written, taken on a thread of its own: on the transfer's thread it
 * would hold up the reads for nearly as long as the network takes.
 */
export class BackgroundHash {
  private readonly worker = new Worker(HASH_WORKER, { eval: true })
  private failure: Error | undefined

  constructor() {
    this.worker.on('error', (err) => (this.failure = err))
    this.worker.on('exit', () => (this.failure ??= new Error('the hashing thread ended')))
  }

  /** Hands the chunks over; the caller no longer uses them, so their memory moves rather than copies. */
  add(chunks: Buffer[]): void {
    const own = chunks.map((c) =>
      c.byteOffset === 0 && c.byteLength === c.buffer.byteLength ? c : new Uint8Array(c),
    )
    try {
      this.worker.postMessage(
        own,
        own.map((c) => c.buffer as ArrayBuffer),
      )
    } catch {
      // Memory that cannot move is copied instead.
      this.worker.postMessage(own)
    }
  }

  digest(): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure)
      this.worker.once('message', resolve)
      this.worker.once('error', reject)
      this.worker.once('exit', () => reject(this.failure))
      this.worker.postMessage(null)
    })
  }

  end(): void {
    void this.worker.terminate()
  }
}

export function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file, { highWaterMark: WRITE_BUFFER_BYTES })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}
