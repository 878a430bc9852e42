import type { RouteLocationNormalized } from 'vue-router'

export type Slide = 'slide-left' | 'slide-right'

/** Direction of a top-level screen change, from the number of pieces of both paths. */
export function slideDirection(to: string, from: string): Slide {
  if (to === '/') return 'slide-right'
  if (from === '/') return 'slide-left'
  return to.split('/').length < from.split('/').length ? 'slide-right' : 'slide-left'
}

/** The direction of a navigation. "/" only leads on, so a move to it arrives as its redirect. */
export const routeSlide = (to: RouteLocationNormalized, from: RouteLocationNormalized): Slide =>
  slideDirection(to.redirectedFrom?.path === '/' ? '/' : to.path, from.path)
