// Runs the simulator on its own: tsx sim/main.ts [--port N] [simulator options]
import { applySimArgs, SIM_USAGE, takeSimArgs, type SimArgs } from './options'
import { startSimulator } from './server'

function readArgs(argv: string[]): SimArgs {
  try {
    const { sim, rest } = takeSimArgs(argv, { port: true })
    if (rest.length) throw new Error(`unknown argument ${rest[0]}`)
    return sim
  } catch (err) {
    console.error(`${(err as Error).message}\n${SIM_USAGE}`)
    process.exit(2)
  }
}

async function main(): Promise<void> {
  const args = readArgs(process.argv.slice(2))
  const sim = await startSimulator({
    port: args.port,
    feedVersion: args.feedVersion,
    latestVersion: args.latestVersion,
    installerPadBytes: args.installerPadBytes,
  })
  console.log(`Service simulator listening at ${sim.url}`)
  console.log('Demo accounts (phone / password):')
  for (const a of sim.accounts)
    console.log(`  ${a.phone} / ${a.password}${a.canUpload ? '  (may upload configuration files)' : ''}`)
  console.log(`Access codes: ${sim.accessCodes.join(', ')}`)
  console.log('SMS codes are printed in this console as "[sim] SMS code for <phone>: <code>".')
  applySimArgs(sim, args, (line) => console.log(line))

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
