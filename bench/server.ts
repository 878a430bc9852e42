// The simulator in a process of its own, so that serving costs the program nothing:
// tsx bench/server.ts <installer bytes> [no-digest]. Prints its address on the first line.
import { startSimulator } from '../sim/server'

void startSimulator({
  log: () => undefined,
  installerPadBytes: Number(process.argv[2]),
  fileDigests: process.argv[3] !== 'no-digest',
}).then((sim) => {
  console.log(sim.url)
  const stop = () => void sim.close().then(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
})
