/**
 * A retry the user asks for by hand: a press while one is under way starts nothing more, and
 * nothing is retried on its own.
 */
export function manualRetry(run: () => Promise<unknown>): () => Promise<void> {
  let retrying = false
  return async () => {
    if (retrying) return
    retrying = true
    try {
      await run()
    } finally {
      retrying = false
    }
  }
}
