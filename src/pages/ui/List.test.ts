/*
 * Covers the apps catalogue: the link builder on its own, then the mounted page with the shipped
 * catalogue or one given by the test. Rows are addressed by their position in the catalogue,
 * starting at 0 for the mobile app. Clicks pass through a helper that waits for lazily loaded
 * parts, and links are judged by what the fake host was asked to open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { clearBody, mountWithApp } from '../../roots/ui/testing/app'
import List from './List.vue'
import { shippedCatalogue, withSignIn, type CatalogueEntry } from './catalogue'

/**
 * Without an argument the prop is undefined, which Vue treats as not passed, so the page falls
 * back to its own catalogue.
 */
async function setup(catalogue?: CatalogueEntry[]) {
  const mounted = await mountWithApp(List, { route: '/home/list', mount: { props: { catalogue } } })
  const { wrapper, host } = mounted
  const row = (id: number) => wrapper.find(`[data-app="${id}"]`)
  const click = async (id: number, selector: string) => {
    await row(id).find(selector).trigger('click')
    // The mobile app's dialog is loaded at its first opening.
    await vi.dynamicImportSettled()
    await flushPromises()
  }
  // Unpacks the first argument of each browser call, in click order.
  const opened = () => host.invoked.filter(([c]) => c === 'shell:openExternal').map(([, [url]]) => url)
  const unfolded = () => wrapper.findAll('.row.open').map((r) => Number(r.attributes('data-app')))
  return { ...mounted, row, click, opened, unfolded }
}

afterEach(clearBody)

describe('sign-in suffix', () => {
  // The suffix is appended to the end of the text, even behind a "#" part, and the token is joined
  // with a double "&". An empty token counts as none.
  it.each([
    ['http://site.test/apps/a', undefined, 'http://site.test/apps/a?lt=1'],
    ['http://site.test/apps/a', '', 'http://site.test/apps/a?lt=1'],
    ['http://site.test/apps/a', 'tk-1', 'http://site.test/apps/a?lt=1&&t=tk-1'],
    ['http://site.test/apps/a#/intro', 'tk-1', 'http://site.test/apps/a#/intro?lt=1&&t=tk-1'],
  ])('%s with token %j opens %s', (link, token, expected) => {
    expect(withSignIn(link, token)).toBe(expected)
  })
})

describe('apps catalogue page', () => {
  it('shows the shipped catalogue with its labels and icons by position', async () => {
    const { wrapper } = await setup()
    const rows = wrapper.findAll('.row')
    expect(
      rows.map((r) => [r.find('.type').text(), r.find('.version').text(), r.find('.action').text()]),
    ).toEqual([
      ['APP应用', 'v1.0', '免费下载'],
      ['WEB应用', 'v1.0', '免费使用'],
      ['web应用', 'v1.0', '免费使用'],
      ['web应用', 'v1.0', '免费使用'],
    ])
    // Takes just the icon's short name out of the address, so the path and any suffix added by the
    // build do not matter.
    expect(rows.map((r) => r.find('.icon').attributes('src')?.match(/l\d/)?.[0])).toEqual([
      'l1',
      'l2',
      'l3',
      'l4',
    ])
    expect(wrapper.find('.el-tabs__item').text()).toBe('应用中心')
    expect(rows[1].find('.remark').text()).toMatch(/ \| 功能简介$/)
  })

  it('keeps at most one row unfolded and animates its height', async () => {
    const t = await setup()
    expect(t.unfolded()).toEqual([])
    // A folded row is 70px high and an unfolded one 90px with the shipped text; the height is set
    // inline so that it can be animated.
    expect(t.row(1).attributes('style')).toContain('height: 70px')

    await t.click(1, '.intro')
    expect(t.unfolded()).toEqual([1])
    expect(t.row(1).attributes('style')).toContain('height: 90px')
    // Opening row 2 must fold row 1, which no one clicked.
    await t.click(2, '.intro')
    expect(t.unfolded()).toEqual([2])
    await t.click(2, '.intro')
    expect(t.unfolded()).toEqual([])
    await t.click(3, '.intro')
    // The second way to close a row: the fold control inside it, where row 2 was closed by its
    // intro again.
    await t.click(3, '.fold')
    expect(t.unfolded()).toEqual([])
    expect(t.row(3).attributes('style')).toContain('height: 70px')
  })

  it('renders "</br>" marks as line breaks, not as markup', async () => {
    // Mixes the mark that must become a line break with real markup that must not be interpreted.
    const entry: CatalogueEntry = {
      ...shippedCatalogue('http://site.test')[1],
      content: '第一行</br><b>第二行</b></br>第三行',
    }
    const { wrapper } = await setup([entry])
    const content = wrapper.find('.content')
    expect(content.findAll('br')).toHaveLength(2)
    expect(content.find('b').exists()).toBe(false)
    // The tags have to appear as plain characters in the text.
    expect(content.text()).toContain('<b>第二行</b>')
  })

  it('opens links signed out with only "?lt=1", and with the token taken at the click', async () => {
    const t = await setup()
    // Both signed-out clicks come before the sign-in below. A token read at mounting would make
    // the later links lack it, and one remembered after sign-out would leak into the last link.
    await t.click(1, '.action')
    await t.click(3, '.more')
    t.store.SET_USER_INFO({ phone: '13800138000', token: 'tk-9', isLogin: true })
    await t.click(3, '.action')
    await t.click(0, '.more')
    t.store.SET_USER_INFO({})
    await t.click(2, '.action')
    expect(t.opened()).toEqual([
      'http://site.test/apps/orlune?lt=1',
      'http://site.test/apps/workorder#/intro?lt=1',
      'http://site.test/apps/workorder#/list?lt=1&&t=tk-9',
      'http://site.test/apps/mobile#/intro?lt=1&&t=tk-9',
      'http://site.test/apps/skelto?lt=1',
    ])
  })

  it("opens the mobile app's dialog and no link", async () => {
    const t = await setup()
    await t.click(0, '.action')
    expect(t.opened()).toEqual([])
    // Looked up in the document body, because the dialog is rendered outside the page's wrapper.
    const dialog = document.body.querySelector<HTMLElement>('.mobile-app')!
    expect(dialog.style.getPropertyValue('--el-dialog-width')).toBe('30%')
    // The origin only shapes the links, so an empty one is enough to read the name.
    expect(dialog.querySelector('.mobile-name')?.textContent).toBe(shippedCatalogue('')[0].name)
    expect(dialog.querySelector('.qrcode')?.getAttribute('src')).toMatch(/qrcodepublic\.png/)
    expect(dialog.querySelector('.account')?.textContent).toBe(' 关注公众号: 测试服务号 ')
    expect(dialog.querySelector('.hint')?.textContent).toBe('进入”产品服务-APP下载”，免费体验')
  })

  it('shows " 暂无应用 " for an empty catalogue', async () => {
    const { wrapper } = await setup([])
    // textContent is compared because the wrapper's text() trims, which would hide the spaces
    // around the words.
    expect(wrapper.find('.none').element.textContent).toBe(' 暂无应用 ')
    expect(wrapper.find('.row').exists()).toBe(false)
  })
})
