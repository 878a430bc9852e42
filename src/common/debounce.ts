// One timer per debounced function; with `leading` the first call of a burst runs at once.
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  wait = 3000,
  leading = false,
): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return (...args: A) => {
    const idle = timer === undefined
    if (timer !== undefined) clearTimeout(timer)
    if (leading) {
      timer = setTimeout(() => {
        timer = undefined
      }, wait)
      if (idle) fn(...args)
    } else {
      timer = setTimeout(() => {
        timer = undefined
        fn(...args)
      }, wait)
    }
  }
}
