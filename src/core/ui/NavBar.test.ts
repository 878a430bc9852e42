import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import NavBar from './NavBar.vue'
import { clearBody, mountWithApp } from '../../roots/ui/testing/app'

afterEach(() => clearBody())

const tabs = () => [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
const focusedNav = () => (document.activeElement as HTMLElement | null)?.dataset.nav
const stops = () => tabs().filter((tab) => tab.tabIndex === 0)

async function press(key: string) {
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  await nextTick()
}

describe('navigation bar by keyboard', () => {
  it('is one tab stop, on the highlighted item, inside a vertical tab list', async () => {
    const { store } = await mountWithApp(NavBar)
    expect(document.querySelector('[role="tablist"]')?.getAttribute('aria-orientation')).toBe('vertical')
    expect(stops().map((tab) => tab.dataset.nav)).toEqual(['Store'])
    expect(tabs().map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ])
    store.SET_TABINDEX(2)
    await nextTick()
    expect(stops().map((tab) => tab.dataset.nav)).toEqual(['FAQ'])
  })

  it('moves with the arrow keys, round the ends, and opens only on Enter or Space', async () => {
    const { store, router } = await mountWithApp(NavBar)
    tabs()[0].focus()
    await press('ArrowUp')
    expect(focusedNav()).toBe('Setting')
    await press('ArrowDown')
    await press('ArrowDown')
    expect(focusedNav()).toBe('List')
    await press('End')
    expect(focusedNav()).toBe('Setting')
    await press('Home')
    await press('ArrowDown')
    expect(store.tabIndex).toBe(0)
    expect(router.currentRoute.value.name).toBe('Store')

    await press('Enter')
    expect(store.tabIndex).toBe(1)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('List'))
    await press('ArrowDown')
    await press(' ')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('FAQ'))
  })

  it('gives its tab stop back to the highlighted item when the focus leaves it', async () => {
    await mountWithApp(NavBar)
    tabs()[0].focus()
    await press('ArrowDown')
    expect(stops().map((tab) => tab.dataset.nav)).toEqual(['List'])
    const outside = document.createElement('button')
    document.body.append(outside)
    outside.focus()
    await nextTick()
    expect(stops().map((tab) => tab.dataset.nav)).toEqual(['Store'])
  })
})
