import http from 'node:http'
import net from 'node:net'

// A body read straight off the socket lands in buffers of this size, a few per transfer, which the
// writes give back: Node's own reads are 64 KiB, each with a parser call and a stream event, and
// the parser copies every body chunk into fresh memory, whose faulting in and giving back cost
// more than the network on a fast link.
const BODY_BUFFER_BYTES = 1024 * 1024
const BODY_BUFFERS = 12
// What a connection reads before a transfer takes it (the headers, the first bytes) goes through
// the HTTP parser from one buffer of its own.
const PARSER_BUFFER_BYTES = 64 * 1024

/** Where a taken connection's reads go instead of the HTTP parser. */
interface BodySink {
  /** The space the next read fills; none while every buffer waits for the disk. */
  space(): Uint8Array | undefined
  /** That many bytes were read into the space last given. */
  filled(bytes: number): void
  /** Bytes read elsewhere (the parser's buffer, at the switch). */
  copy(bytes: Uint8Array): void
}

/** How a transfer takes a connection of `largeReads` once its response's headers are in. */
export const bodyTakers = new WeakMap<net.Socket, (sink: BodySink) => void>()

/** The agent of plain-HTTP transfers, whose connections a transfer can take for its body's reads. */
export const largeReads = new http.Agent()
largeReads.createConnection = (options) => {
  const parserBuffer = Buffer.allocUnsafe(PARSER_BUFFER_BYTES)
  let sink: BodySink | undefined
  const socket: net.Socket = net.connect({
    ...(options as net.TcpNetConnectOpts),
    onread: {
      buffer: () => sink?.space() ?? parserBuffer,
      // Pausing stays with the http client, which stops the socket's reads itself, and with the sink.
      callback: (bytes, buffer) => {
        if (!sink) socket.emit('data', buffer.subarray(0, bytes))
        else if (buffer === parserBuffer) sink.copy(buffer.subarray(0, bytes))
        else sink.filled(bytes)
        return true
      },
    },
  })
  bodyTakers.set(socket, (taker) => (sink = taker))
  return socket
}

/**
 * The body buffers of one transfer: each read fills the current one in place and hands the bytes
 * on as a view; a buffer is reused once it is full and every view of it has been written. When all
 * are waiting for the disk the connection pauses until a write gives one back.
 */
export class BodyBuffers {
  private readonly free: Buffer[] = []
  private made = 0
  private current: Buffer | undefined
  private used = 0
  /** Per buffer, its views not yet written and whether it has been filled to its end. */
  private readonly owned = new Map<ArrayBufferLike, { buffer: Buffer; pending: number; full: boolean }>()
  private paused = false

  constructor(
    private readonly socket: net.Socket,
    private readonly take: (chunk: Buffer) => void,
  ) {}

  space(): Uint8Array | undefined {
    if (!this.current) {
      const next =
        this.free.pop() ??
        (this.made < BODY_BUFFERS ? (this.made++, Buffer.allocUnsafe(BODY_BUFFER_BYTES)) : undefined)
      if (!next) {
        this.paused = true
        this.socket.pause()
        return undefined
      }
      this.current = next
      this.used = 0
      this.owned.set(next.buffer, { buffer: next, pending: 0, full: false })
    }
    return this.current.subarray(this.used)
  }

  filled(bytes: number): void {
    const current = this.current!
    const entry = this.owned.get(current.buffer)!
    const view = current.subarray(this.used, this.used + bytes)
    this.used += bytes
    entry.pending++
    if (this.used === current.length) {
      entry.full = true
      this.current = undefined
    }
    this.take(view)
  }

  copy(bytes: Uint8Array): void {
    this.take(Buffer.from(bytes))
  }

  /** A chunk handed on has been written: its buffer may be reused. */
  written(chunk: Buffer): void {
    const entry = this.owned.get(chunk.buffer)
    if (!entry || --entry.pending > 0 || !entry.full) return
    entry.full = false
    this.owned.delete(chunk.buffer)
    this.free.push(entry.buffer)
    if (this.paused) {
      this.paused = false
      this.socket.resume()
    }
  }
}
