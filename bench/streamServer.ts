// A loopback file server in a process of its own that streams the file in 1 MiB pieces from one
// buffer, with its length announced, at /files/Setup.exe: node stream-server <bytes>. Prints its
// address first.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

const size = Number(process.argv[2])
const piece = Buffer.alloc(1024 * 1024, 0x5a)
// The program's card installs what it downloaded (here by running it with sh): the file begins as a
// stand-in installer that ends at once, so no install of the last download runs beside the next.
const first = Buffer.from(piece)
first.write('exit 0\n')

const server = http.createServer((req, res) => {
  // The file and nothing else: the program also asks its update host for a feed.
  if (req.url !== '/files/Setup.exe') return void res.writeHead(404).end()
  res.writeHead(200, {
    'Content-Length': size,
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': 'attachment; filename="Setup.exe"',
  })
  let left = size
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, piece.length)
      const from = left === size ? first : piece
      left -= n
      if (!res.write(n === piece.length ? from : from.subarray(0, n))) return void res.once('drain', more)
    }
    res.end()
  }
  more()
})
server.listen(0, '127.0.0.1', () => {
  console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
})
process.on('SIGTERM', () => process.exit(0))
