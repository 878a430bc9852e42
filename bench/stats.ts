/** The value a share `q` of the way up the sorted values (0.5: of an even count, the upper middle one). */
export const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]

export const median = (values: number[]) => quantile(values, 0.5)
