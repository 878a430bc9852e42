/** Resolves once the frame being built now has been painted: the next frame, then a task after it. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

let firstPaint: Promise<void> | undefined

/** The first screen's paint; work that can wait (prefetching dialogs) waits for it. */
export function afterFirstPaint(): Promise<void> {
  firstPaint ??= afterPaint()
  return firstPaint
}
