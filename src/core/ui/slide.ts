export type Slide = 'slide-left' | 'slide-right'

/** Direction of a top-level screen change, from the number of pieces of both paths. */
export function slideDirection(to: string, from: string): Slide {
  if (to === '/') return 'slide-right'
  if (from === '/') return 'slide-left'
  return to.split('/').length < from.split('/').length ? 'slide-right' : 'slide-left'
}
