/*
 * Mounts the documents page against a fake host whose service replies are held back until a test
 * releases them, so loading states and out-of-order answers can be checked step by step. A request
 * lands in the pending list, the test inspects its fields, answers it and then reads the rendered
 * rows, pager and category buttons. Two tests bypass the queue and let the host reply at once, to
 * cover failed calls. The last block checks the date formatter alone, under several time zones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ServiceRequest, ServiceResponse } from '../../common/bridge'
import { clearBody, fakeHost, mountWithApp } from '../../roots/ui/testing/app'
import FAQ from './FAQ.vue'
import { articleDate } from './faq'

/**
 * updateTime counts in seconds and moves on one day per n. Without a classType the key is left out
 * altogether, which is a different case from an unknown category.
 */
const article = (n: number, classType?: string) => ({
  title: `文档 ${n}`,
  url: `http://site.test/articles/${n}`,
  updateTime: 1704067200 + n * 86400,
  author: '技术支持',
  ...(classType === undefined ? {} : { classType }),
})
/**
 * The total is independent of the rows sent: page(10, 35) carries ten rows and, at ten per page,
 * makes the pager offer four pages.
 */
const page = (count: number, total: number, classType = 'Vandrel') => ({
  code: '0000',
  msg: '成功',
  data: { data: Array.from({ length: count }, (_, i) => article(i + 1, classType)), total },
})

/**
 * One request the page has sent and not yet been answered, with the fields it carried and the way
 * to settle it.
 */
interface Pending {
  fields: Record<string, string | number>
  answer(reply: unknown): void
}

/** A service whose replies the test hands out, in any order. */
async function setup() {
  // The handler must be in place before mounting, because the page sends its first request while
  // it is being mounted.
  const host = fakeHost()
  const pending: Pending[] = []
  host.invokeImpl['service:request'] = (request: ServiceRequest) =>
    new Promise<ServiceResponse>((resolve) => {
      // A body of another kind is recorded as an empty object, so a comparison of fields fails
      // visibly instead of the handler throwing.
      const fields = request.body.kind === 'json' ? request.body.fields : {}
      pending.push({
        fields,
        // The transport part reports success in all cases here; a refusal by the service is
        // expressed by the code inside the JSON body.
        answer: (reply) => resolve({ ok: true, status: 200, statusText: 'OK', body: JSON.stringify(reply) }),
      })
    })
  const mounted = await mountWithApp(FAQ, { host, route: '/home/faq' })
  // Lets the first request reach the queue, so last() is defined as soon as setup returns.
  await flushPromises()
  const { wrapper } = mounted
  const last = () => pending[pending.length - 1]
  // The default is evaluated at the call, so it means the newest request at that moment. Passing
  // an older entry delivers its reply late.
  const answer = async (reply: unknown, which = last()) => {
    which.answer(reply)
    await flushPromises()
  }
  const press = async (text: string) => {
    // Category buttons are searched before ordinary buttons and page numbers, the text must match
    // exactly, and the first match is clicked.
    const target = [
      ...wrapper.findAll('.el-radio-button'),
      ...wrapper.findAll('button'),
      ...wrapper.findAll('.el-pager li'),
    ].find((el) => el.text() === text)
    // Without this check a renamed label would surface as an unclear error on undefined.
    if (!target) throw new Error(`no control "${text}"`)
    await target.trigger('click')
    await flushPromises()
  }
  const titles = () => wrapper.findAll('.row .title').map((r) => r.text())
  const activePage = () => wrapper.find('.el-pager li.is-active').text()
  const selected = () => wrapper.findAll('.el-radio-button.is-active').map((b) => b.text())
  const box = () => wrapper.find('input[placeholder="请输入关键字"]')
  const type = (text: string) => box().setValue(text)
  return { ...mounted, pending, last, answer, press, titles, activePage, selected, box, type }
}

afterEach(clearBody)

describe('documents page', () => {
  it('loads the first page of Vandrel, shows icons, dates and authors, and opens a row', async () => {
    const t = await setup()
    expect(t.pending.map((p) => p.fields)).toEqual([{ pageNum: 1, pageSize: 10, classType: 'Vandrel' }])
    // The four rows cover a known category, an unknown one, a missing one and another known one.
    // The two in the middle share the fallback icon t0.
    await t.answer({
      code: '0000',
      msg: '成功',
      data: {
        data: [article(1, 'Orlune'), article(2, '未知'), article(3), article(4, '常见问题')],
        total: 4,
      },
    })
    expect(t.titles()).toEqual(['文档 1', '文档 2', '文档 3', '文档 4'])
    expect(t.wrapper.findAll('.row .icon').map((i) => i.attributes('src')?.match(/t\d/)?.[0])).toEqual([
      't2',
      't0',
      't0',
      't4',
    ])
    expect(t.wrapper.find('.row .author').text()).toBe('技术支持')
    // The month is padded to two digits but the day is not, hence one or two digits at the end.
    expect(t.wrapper.find('.row .date').text()).toMatch(/^\d{4}-\d{2}-\d{1,2}$/)

    await t.wrapper.findAll('.row')[2].trigger('click')
    expect(t.host.invoked.filter(([c]) => c === 'shell:openExternal')).toEqual([
      ['shell:openExternal', ['http://site.test/articles/3']],
    ])
  })

  it('shows a loading state, not "暂无数据", until the first reply says the list is empty', async () => {
    const t = await setup()
    const mask = () => t.wrapper.find('.el-loading-mask')
    expect(mask().exists()).toBe(true)
    expect(mask().text()).toBe('加载中...')
    // Until a reply arrives the page cannot know that the list is empty, so it must not say so.
    expect(t.wrapper.text()).not.toContain('暂无数据')
    await t.answer(page(0, 0))
    expect(t.wrapper.find('.el-empty').text()).toContain('暂无数据')
    // The mask may remain in the document while hidden, so both a removed and an invisible mask
    // pass.
    expect(mask().exists() && mask().isVisible()).toBe(false)

    await t.press('Orlune')
    expect(mask().isVisible()).toBe(true)
    await t.answer(page(2, 2, 'Orlune'))
    expect(t.titles()).toEqual(['文档 1', '文档 2'])
  })

  it.each([
    ['the first call fails', { ok: false, error: 'ECONNREFUSED' }],
    [
      'the first reply carries no data member',
      { ok: true, status: 200, statusText: 'OK', body: JSON.stringify({ code: '0001', msg: '维护中' }) },
    ],
  ])('does not claim an empty list when %s', async (_, response) => {
    const host = fakeHost()
    host.invokeImpl['service:request'] = () => response as ServiceResponse
    const { wrapper } = await mountWithApp(FAQ, { host, route: '/home/faq' })
    await flushPromises()
    expect(wrapper.text()).not.toContain('暂无数据')
    // A first load that brought no list gets its own message, since an empty list and an unknown
    // one mean different things to the reader.
    expect(wrapper.find('.el-empty').text()).toContain('未能获取文档列表，请稍后再试')
    expect(wrapper.find('.el-loading-mask').exists()).toBe(false)
  })

  it('shows "暂无数据" without a pager for an empty list', async () => {
    const t = await setup()
    await t.answer(page(0, 0))
    expect(t.wrapper.find('.el-empty').text()).toContain('暂无数据')
    expect(t.wrapper.find('.el-pagination').exists()).toBe(false)
    expect(t.wrapper.find('.row').exists()).toBe(false)
  })

  it.each([
    [
      'a refusal carrying data',
      { code: '0001', msg: '失败', data: { data: [article(9)], total: 1 } },
      ['文档 9'],
    ],
    ['a data member without a sequence', { code: '0000', msg: '成功', data: { total: 3 } }, []],
    ['no data member', { code: '0001', msg: '失败' }, ['文档 1', '文档 2']],
    ['a body that is not JSON', 'Bad Gateway', ['文档 1', '文档 2']],
  ])('applies a reply by its data member alone: %s', async (_, reply, expected) => {
    // Two rows are loaded first, so a reply that is ignored (both rows stay) can be told from one
    // that is applied as an empty list (no rows). The code in the reply plays no part: a refusal
    // with data still replaces the rows.
    const t = await setup()
    await t.answer(page(2, 2))
    await t.press('Orlune')
    await t.answer(reply)
    expect(t.titles()).toEqual(expected)
  })

  it('keeps the list when the call fails', async () => {
    const host = fakeHost()
    // The handler reads this flag at each call, so the same host serves the first load and then
    // refuses the next.
    let fail = false
    host.invokeImpl['service:request'] = () =>
      fail
        ? { ok: false, error: 'ECONNREFUSED' }
        : { ok: true, status: 200, statusText: 'OK', body: JSON.stringify(page(3, 3)) }
    const { wrapper } = await mountWithApp(FAQ, { host, route: '/home/faq' })
    await flushPromises()
    fail = true
    await wrapper.findAll('.el-radio-button')[1].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.row')).toHaveLength(3)
    expect(document.body.textContent).toContain('网络请求失败，请稍候再试')
  })

  it('searches all categories with an empty box, and keeps the keyword for a category', async () => {
    const t = await setup()
    await t.answer(page(10, 40))
    await t.press('搜索')
    // With nothing typed the search sends neither classType nor title, and no category button
    // stays selected.
    expect(t.last().fields).toEqual({ pageNum: 1, pageSize: 10 })
    expect(t.selected()).toEqual([])

    await t.type('  ')
    await t.press('搜索')
    // The keyword is sent untrimmed: two spaces are a title of two spaces, unlike the empty box,
    // which sends no title.
    expect(t.last().fields).toEqual({ pageNum: 1, pageSize: 10, title: '  ' })

    await t.type('配置')
    await t.box().trigger('keydown', { key: 'Enter' })
    await t.box().trigger('keyup', { key: 'Enter' })
    await flushPromises()
    // Three requests are the first load and the two presses of the search button, so the Enter key
    // has sent nothing.
    expect(t.pending).toHaveLength(3)

    await t.press('Skelto')
    // The typed text goes out with the category although no search was pressed for it.
    expect(t.last().fields).toEqual({ pageNum: 1, pageSize: 10, classType: 'Skelto', title: '配置' })
    expect(t.selected()).toEqual(['Skelto'])
    expect((t.box().element as HTMLInputElement).value).toBe('配置')
  })

  it('pages with the current filter and goes back to page 1 for a category button', async () => {
    const t = await setup()
    await t.answer(page(10, 35))
    await t.press('3')
    expect(t.last().fields).toEqual({ pageNum: 3, pageSize: 10, classType: 'Vandrel' })
    await t.answer(page(10, 35))
    expect(t.activePage()).toBe('3')

    // Comparing everything sent after this point, not just the last request, would reveal a second
    // request caused by the pager moving from page 3 back to 1.
    const before = t.pending.length
    await t.press('Orlune')
    expect(t.pending.slice(before).map((p) => p.fields)).toEqual([
      { pageNum: 1, pageSize: 10, classType: 'Orlune' },
    ])
    expect(t.activePage()).toBe('1')
    await t.answer(page(4, 14, 'Orlune'))
    expect(t.activePage()).toBe('1')
    // A total of 14 at ten rows per page gives two pages, whatever number of rows the reply held.
    expect(t.wrapper.findAll('.el-pager li').map((li) => li.text())).toEqual(['1', '2'])

    await t.press('2')
    await t.answer(page(4, 14, 'Orlune'))
    const sent = t.pending.length
    // Pressing the category that is already selected still reloads it from page 1.
    await t.press('Orlune')
    expect(t.pending.slice(sent).map((p) => p.fields)).toEqual([
      { pageNum: 1, pageSize: 10, classType: 'Orlune' },
    ])
    expect(t.activePage()).toBe('1')
  })

  it('ignores a late reply to an older request', async () => {
    const t = await setup()
    // Taken before the category is changed, because last() will then point at the newer request.
    const first = t.last()
    await t.press('常见问题')
    await t.answer(page(2, 2, '常见问题'))
    // The seven rows belong to the first request. The two rows of the newer one must stay, with
    // their own icon.
    await t.answer(page(7, 7), first)
    expect(t.titles()).toHaveLength(2)
    expect(t.wrapper.findAll('.row .icon').every((i) => /t4/.test(i.attributes('src') ?? ''))).toBe(true)
  })
})

/**
 * articleDate takes seconds, while Date.parse yields milliseconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000

describe('article date', () => {
  afterEach(() => void vi.unstubAllEnvs())

  // The day stays unpadded (1, not 01), whereas the year is filled up to four digits, so year 999
  // shows as 0999.
  it.each([
    ['UTC', '2024-03-01T08:00:00Z', '2024-03-1'],
    ['UTC', '2023-12-25T23:59:59Z', '2023-12-25'],
    // The same instant is already 1 March in Shanghai and still 29 February in New York.
    ['Asia/Shanghai', '2024-02-29T20:00:00Z', '2024-03-1'],
    ['America/New_York', '2024-03-01T03:00:00Z', '2024-02-29'],
    ['UTC', '0999-01-05T00:00:00Z', '0999-01-5'],
  ])('in %s, %s shows as %s', (tz, iso, expected) => {
    // Node applies a change of TZ to later date calls in the same process, which lets one run
    // cover several zones.
    vi.stubEnv('TZ', tz)
    expect(articleDate(at(iso))).toBe(expected)
  })
})
