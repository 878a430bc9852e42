// Wine's socket layer fails a connect to 127.0.0.1 ("UNKNOWN connect") when keep-alive is set on
// the socket before it has connected, which is what undici does for every fetch. Used only in the
// Windows lane: the call waits for the connection instead.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a --require preload is CommonJS
const net = require('node:net')

const setKeepAlive = net.Socket.prototype.setKeepAlive
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.apply(this, args))
    return this
  }
  return setKeepAlive.apply(this, args)
}
