/**
 * Resolves once the frame being built now has been painted: the next frame, then a task after it.
 * Called from a component's mounted hook, that is the component's first paint; work that can wait
 * (prefetching dialogs) waits for it.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
