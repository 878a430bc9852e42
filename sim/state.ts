// What the simulator keeps from one start to the next for the same program data: its port, so
// the program's service address stays the same, and the sign-ins it handed out.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { IssuedToken } from './accounts'

export interface SimState {
  port?: number
  tokens: IssuedToken[]
}

const isIssued = (value: unknown): value is IssuedToken => {
  const t = value as IssuedToken
  return (
    !!t &&
    typeof t.digest === 'string' &&
    /^[0-9a-f]{64}$/.test(t.digest) &&
    typeof t.phone === 'string' &&
    typeof t.expiresAt === 'number'
  )
}

/** The state of an earlier start; nothing when there was none or it cannot be read. */
export function readSimState(file: string): SimState {
  let read: unknown
  try {
    read = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return { tokens: [] }
  }
  const state = (read ?? {}) as { port?: unknown; tokens?: unknown }
  const port = Number.isInteger(state.port) && (state.port as number) > 0 && (state.port as number) < 65536
  return {
    port: port ? (state.port as number) : undefined,
    tokens: Array.isArray(state.tokens) ? state.tokens.filter(isIssued) : [],
  }
}

/** Written whole beside the old one and then put in its place, readable by the user alone. */
export function writeSimState(file: string, state: SimState): void {
  mkdirSync(path.dirname(file), { recursive: true })
  const next = `${file}.next`
  writeFileSync(next, JSON.stringify(state), { mode: 0o600 })
  chmodSync(next, 0o600)
  renameSync(next, file)
}
