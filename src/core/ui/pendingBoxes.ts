// Alert and confirmation boxes that wait for an answer. A dialog opened while one is up would be
// stacked above it and cover its buttons, so such dialogs wait here until every box is answered.
let open = 0
const waiting: Array<() => void> = []

/** Counts the box as waiting until it settles, either way; hands the box back unchanged. */
export function trackBox<T>(box: Promise<T>): Promise<T> {
  open++
  const settled = () => {
    open--
    if (open === 0) for (const resume of waiting.splice(0)) resume()
  }
  box.then(settled, settled)
  return box
}

/** Resolves once no box waits for an answer (at once when none does). */
export function afterBoxesAnswered(): Promise<void> {
  return open === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))
}

/** Drops boxes that were torn down unanswered (a test clearing the page), releasing the waiters. */
export function forgetBoxes(): void {
  open = 0
  for (const resume of waiting.splice(0)) resume()
}
