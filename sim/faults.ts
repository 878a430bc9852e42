/** How a request matching `match` (a path prefix) is answered wrongly instead. */
export interface Fault {
  match: string
  delayMs?: number
  status?: number
  statusText?: string
  body?: string
  hang?: boolean
  cutAfterBytes?: number
  noLength?: boolean
  once?: boolean
  /** Sends this many bytes of the body, then holds the connection open without sending more. */
  stallAfterBytes?: number
  /** Announces this many bytes more than the body has, sends the body and closes. */
  extraLength?: number
  /** Answers with a redirect to this path of the simulator. */
  redirectTo?: string
  /** Serves files whole, without offering or honouring ranges. */
  noRanges?: boolean
  /** Serves files with validators other than the usual ones, as if the file had changed. */
  changedValidator?: boolean
}

/** The first fault that matches the path; one meant for a single request goes with it. */
export function takeFault(faults: Fault[], path: string): Fault | undefined {
  const index = faults.findIndex((f) => path.startsWith(f.match))
  if (index < 0) return undefined
  const fault = faults[index]
  if (fault.once) faults.splice(index, 1)
  return fault
}

/** The delays faults put on replies, all cut short when the simulator closes. */
export class Delays {
  private readonly pending = new Set<() => void>()

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.pending.delete(done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      this.pending.add(done)
    })
  }

  endAll(): void {
    for (const done of [...this.pending]) done()
  }
}
