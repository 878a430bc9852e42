import { createHash } from 'node:crypto'
import { unlinkSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** Where Windows keeps its named pipes. */
const PIPE_PREFIX = '\\\\.\\pipe\\'

/**
 * Where the running instance for a user-data folder listens: a named pipe under Windows, a
 * socket in the temporary folder elsewhere (a socket's path must stay short).
 */
export function instanceAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24)
  return platform === 'win32'
    ? `${PIPE_PREFIX}pelmora-${id}`
    : path.join(os.tmpdir(), `pelmora-${os.userInfo().uid}-${id}.sock`)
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
    socket.once('connect', () => socket.end('show\n', () => resolve(true)))
    socket.once('error', () => resolve(false))
  })

/**
 * One running instance per user-data folder, as Electron's single-instance lock gives the other
 * runtime: the first start listens, and a later one hands it `onSecond` and gets false. A socket
 * left by an instance that ended without cleaning up answers nobody and is taken over.
 */
export async function singleInstanceLock(address: string, onSecond: () => void): Promise<boolean> {
  // Asked first, because Wine lets a second server take a pipe name already in use.
  if (await tellRunning(address)) return false
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8')
    socket.on('data', (text: string) => {
      if (text.includes('show')) onSecond()
    })
    socket.on('error', () => undefined)
  })
  const pipe = address.startsWith(PIPE_PREFIX)
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listen(server, address)
      server.unref()
      if (!pipe)
        process.once('exit', () => {
          try {
            unlinkSync(address)
          } catch {
            // Already gone.
          }
        })
      return true
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
      if (await tellRunning(address)) return false
      if (pipe) return false
      unlinkSync(address)
    }
  }
  return false
}
