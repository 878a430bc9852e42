// Checks for values that arrive from the other side of the bridge, where the types promise nothing.

/** Whether one value has the type `T`. */
export type Check<T> = (value: unknown) => value is T

/** Whether a call's arguments have the types `A`, position by position; extra ones are not looked at. */
export interface Guard<A extends unknown[]> {
  (args: readonly unknown[]): args is A
  /** How many arguments the call declares; the host hands its handler no more than these. */
  readonly arity: number
}

export const isString: Check<string> = (value): value is string => typeof value === 'string'

export const isNumber: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value)

export const isRecord: Check<Record<string, unknown>> = (value): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A guard that applies one check to each declared argument. */
export function args<A extends unknown[]>(...checks: { [I in keyof A]: Check<A[I]> }): Guard<A> {
  const guard = (list: readonly unknown[]): list is A =>
    (checks as Array<Check<unknown>>).every((check, i) => check(list[i]))
  return Object.assign(guard, { arity: checks.length })
}
