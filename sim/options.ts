// The simulator's command-line options, shared by `npm start` (embedded simulator) and sim/main.ts.
import { releases } from './data'
import type { Fault } from './faults'

export interface SimArgs {
  port?: number
  /** The version the update feed offers; above the program's own, a self-update is offered. */
  feedVersion?: string
  /** The tool release the service calls the latest; the version list starts from it. */
  latestVersion?: string
  /** Bytes added to each stand-in installer, so a download takes long enough to watch or cut. */
  installerPadBytes?: number
  faults: Fault[]
  /** Every request fails for this long after the start, then the service answers again. */
  offlineMs?: number
}

export const SIM_USAGE = `Simulator options (with npm start: npm start -- <options>):
  --sim-feed-version V    the program version the update feed offers (default 1.3.3, the program's own)
  --sim-latest V          the tool release the service calls the latest: ${releases.map((r) => r.version).join(', ')}
  --sim-fault PATH[,KIND...]
                          requests whose path starts with PATH (after the simulator's address; "*" for
                          every request) get a fault: status=N, delay=MS, hang, cut=BYTES, stall=BYTES,
                          no-ranges, once (only the next such request)
  --sim-offline SECONDS   every request fails (status 503) for SECONDS after the start
  --sim-installer-pad N   N bytes more in each stand-in installer (a download long enough to watch)
  --port N                (sim/main.ts only) the port to listen on`

const whole = (text: string | undefined, what: string): number => {
  const n = Number(text)
  if (text === undefined || text === '' || !Number.isInteger(n) || n < 0)
    throw new Error(`${what}: not a whole number`)
  return n
}

function fault(spec: string): Fault {
  const [path, ...kinds] = spec.split(',')
  if (!path) throw new Error('--sim-fault: no path')
  const f: Fault = { match: path === '*' ? '' : path.replace(/^\//, '') }
  for (const kind of kinds) {
    const [name, value] = kind.split('=')
    switch (name) {
      case 'status':
        f.status = whole(value, '--sim-fault status')
        break
      case 'delay':
        f.delayMs = whole(value, '--sim-fault delay')
        break
      case 'hang':
        f.hang = true
        break
      case 'cut':
        f.cutAfterBytes = whole(value, '--sim-fault cut')
        break
      case 'stall':
        f.stallAfterBytes = whole(value, '--sim-fault stall')
        break
      case 'no-ranges':
        f.noRanges = true
        break
      case 'once':
        f.once = true
        break
      default:
        throw new Error(`--sim-fault: unknown kind "${kind}"`)
    }
  }
  return f
}

/**
 * Takes the simulator's options out of a command line; the rest goes on to the program unchanged.
 * Throws with a message fit for the console on an option it cannot read.
 */
export function takeSimArgs(argv: string[], { port = false } = {}): { sim: SimArgs; rest: string[] } {
  const sim: SimArgs = { faults: [] }
  const rest: string[] = []
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const eq = arg.indexOf('=')
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg
    const known = name.startsWith('--sim-') || (port && name === '--port')
    if (!known) {
      rest.push(arg)
      continue
    }
    const value = eq > 0 && name !== arg ? arg.slice(eq + 1) : argv[++i]
    if (value === undefined) throw new Error(`${name}: a value is missing`)
    switch (name) {
      case '--sim-feed-version':
        if (!/^\d+\.\d+\.\d+$/.test(value)) throw new Error(`${name}: "${value}" is no version like 1.4.0`)
        sim.feedVersion = value
        break
      case '--sim-latest':
        if (!releases.some((r) => r.version === value))
          throw new Error(`${name}: "${value}" is none of ${releases.map((r) => r.version).join(', ')}`)
        sim.latestVersion = value
        break
      case '--sim-fault':
        sim.faults.push(fault(value))
        break
      case '--sim-installer-pad':
        sim.installerPadBytes = whole(value, name)
        break
      case '--sim-offline':
        sim.offlineMs = whole(value, name) * 1000
        break
      case '--port':
        sim.port = whole(value, name)
        if (sim.port > 65535) throw new Error(`${name}: beyond 65535`)
        break
      default:
        throw new Error(`${name}: unknown simulator option`)
    }
  }
  return { sim, rest }
}

/** Puts the faults and the offline time in place on a running simulator; says what it did. */
export function applySimArgs(running: { faults: Fault[] }, sim: SimArgs, say: (line: string) => void): void {
  running.faults.push(...sim.faults)
  for (const f of sim.faults)
    say(`  fault on ${f.match || 'every request'}: ${JSON.stringify({ ...f, match: undefined })}`)
  if (sim.offlineMs === undefined) return
  const offline: Fault = { match: '', status: 503, statusText: 'Service Unavailable' }
  running.faults.unshift(offline)
  say(`  every request fails for ${sim.offlineMs / 1000} s`)
  setTimeout(() => {
    const at = running.faults.indexOf(offline)
    if (at >= 0) running.faults.splice(at, 1)
    say('  the service answers again')
  }, sim.offlineMs).unref()
}
