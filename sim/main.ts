// Runs the simulator on its own: tsx sim/main.ts [--port N]
import { startSimulator } from './server'

function portArgument(argv: string[]): number | undefined {
  const at = argv.indexOf('--port')
  if (at < 0) return undefined
  const port = Number(argv[at + 1])
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: tsx sim/main.ts [--port N]')
    process.exit(2)
  }
  return port
}

async function main(): Promise<void> {
  const sim = await startSimulator({ port: portArgument(process.argv.slice(2)) })
  console.log(`Service simulator listening at ${sim.url}`)
  console.log('Demo accounts (phone / password):')
  for (const a of sim.accounts)
    console.log(`  ${a.phone} / ${a.password}${a.canUpload ? '  (may upload configuration files)' : ''}`)
  console.log(`Access codes: ${sim.accessCodes.join(', ')}`)
  console.log('SMS codes are printed in this console as "[sim] SMS code for <phone>: <code>".')

  let stopping = false
  async function stop(): Promise<void> {
    if (stopping) return
    stopping = true
    await sim.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
}

void main()
