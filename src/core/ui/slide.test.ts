import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '../../roots/ui/router'
import { routeSlide, slideDirection, type Slide } from './slide'

describe('top-level slide direction', () => {
  it.each([
    ['/', '/home/store', 'slide-right'],
    ['/', '/login', 'slide-right'],
    ['/home/store', '/', 'slide-left'],
    ['/login', '/', 'slide-left'],
    ['/login', '/home/store', 'slide-right'],
    ['/home/store', '/login', 'slide-left'],
    ['/home/faq', '/home/store', 'slide-left'],
  ])('to %s from %s: %s', (to, from, direction) => {
    expect(slideDirection(to, from)).toBe(direction)
  })
})

describe('slide direction of real navigations', () => {
  it('reads a move to "/" as such, although the router leads it on to the main frame', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes })
    const seen: Slide[] = []
    router.beforeEach((to, from) => void seen.push(routeSlide(to, from)))
    await router.push('/login')
    await router.push('/home/store')
    await router.push('/login')
    await router.push('/')
    expect(router.currentRoute.value.path).toBe('/home/store')
    expect(seen).toEqual(['slide-left', 'slide-left', 'slide-right', 'slide-right'])
  })
})
