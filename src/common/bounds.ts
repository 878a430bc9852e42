// How large a value may be that one side of the bridge hands to the other. Both sides check it
// before they copy or serialise anything, so a huge value costs no more than the bounds.

/** The default largest arguments of one bridge call, in bytes of their JSON form. */
export const BRIDGE_BYTES = 64 * 1024 * 1024
/** How deep values nest, and how many there are in all, in one call's arguments. */
export const BRIDGE_DEPTH = 32
export const BRIDGE_VALUES = 10_000

/**
 * Whether a value stays within `bytes` of JSON, `depth` levels and `values` values. The walk stops
 * as soon as a bound is passed, and an object with more names than the bounds allow has none of
 * its values read. It uses nothing from outside its own body: the page's bridge script carries
 * its text.
 */
export function withinBounds(value: unknown, bytes: number, depth: number, values: number): boolean {
  let budget = bytes
  let count = values
  const seen = new Set<object>()
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length > 0) {
    const [item, level] = stack.pop()!
    if (--count < 0) return false
    if (typeof item === 'string') budget -= item.length * 3 + 2
    else if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) budget -= item.byteLength
    else if (typeof item === 'object' && item !== null) {
      if (seen.has(item)) continue
      if (level >= depth) return false
      seen.add(item)
      budget -= 2
      // The names alone are listed first: too many of them, and not one value is read.
      const keys = Object.keys(item)
      if (keys.length > count - stack.length) return false
      for (const key of keys) {
        budget -= key.length * 3 + 4
        if (budget < 0) return false
        stack.push([(item as Record<string, unknown>)[key], level + 1])
      }
    } else budget -= 8
    if (budget < 0) return false
  }
  return true
}
