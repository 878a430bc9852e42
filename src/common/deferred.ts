/** A promise and the function that settles it, for a value made later elsewhere. */
export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
}

/** What `Promise.withResolvers` gives from Node 22 on, without the rejection no caller needs. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}
