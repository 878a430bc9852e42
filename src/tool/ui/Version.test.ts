import { describe, expect, it, vi } from 'vitest'
import type { DownloadProgress, ServiceResponse } from '../../common/bridge'
import { fakeHost, freshPagePerTest, mountWithApp, serviceReplies } from '../../roots/ui/testing/app'
import Version from './Version.vue'
import { formatDate } from './format'
import { APP, keptAlive, toolProbes } from './testing/toolPage'

const releases = [
  {
    id: 3,
    version: '2.4.0',
    createTime: 1767949200000,
    path: 'v/2.4.0/Setup.exe',
    versionInfo: 'a\r\nb',
    oldClientName: 'Setup.exe',
  },
  {
    id: 2,
    version: '2.3.0',
    createTime: '1759305600000',
    path: 'v/2.3.0/V_2.3.0.exe',
    versionInfo: 'c↵d',
    oldClientName: 'V_2.3.0.exe',
  },
  {
    id: 1,
    version: '2.2.0',
    createTime: 1748761200000,
    path: 'v/2.2.0/V.exe',
    versionInfo: 'e\rf\ng',
    oldClientName: '..\\V 2.2.0.exe',
  },
]

const { Frame, onPage } = keptAlive(Version)

async function setup(list: unknown[] = releases) {
  const host = fakeHost()
  const { config } = host.boot
  const files = new Set<string>()
  host.invokeImpl = {
    'fs:isFileExist': (p) => files.has(p),
    'fs:deleteFile': (p) => void files.delete(p),
    'tool:install': () => ({ kind: 'exited', status: 0 }),
    'service:request': serviceReplies({
      [`${APP}version/getVersionList`]: { code: '0000', msg: '成功', data: list },
    }),
  }
  onPage.value = true
  const mounted = await mountWithApp(Frame, { host, route: '/home/version' })
  const flush = () => vi.advanceTimersByTimeAsync(0)
  await flush()
  const { all, downloads, messages, progress } = toolProbes(host, flush)
  const click = async (el: HTMLElement | undefined) => {
    if (!el) throw new Error('nothing to click')
    el.click()
    await flush()
  }
  const toggles = () => all('.release .toggle').map((el) => el.textContent)
  const listFetches = () =>
    host.invoked.filter(
      ([c, [r]]) => c === 'service:request' && (r as { path: string }).path.includes('getVersionList'),
    )
  const progressText = () =>
    document.body.querySelector('.download-progress .el-progress__text')?.textContent?.trim()
  const emit = (message: Partial<DownloadProgress>) =>
    progress(
      { fileName: 'x.exe', savePath: '', downLoadUrl: '', state: 'progressing', name: 'verson' },
      message,
    )
  const startDownload = async (i: number, answer: '确认' | '取消' = '确认') => {
    await click(all('.release')[i].querySelector<HTMLElement>('.install') ?? undefined)
    expect(document.body.querySelector('.el-message-box')?.textContent).toContain(
      '即将更新下载并自动安装，确认继续吗？',
    )
    await click(all('.el-message-box__btns button').find((b) => b.textContent?.trim() === answer))
  }
  const away = async (there: boolean) => {
    onPage.value = there
    await flush()
  }
  return {
    ...mounted,
    host,
    config,
    files,
    flush,
    all,
    click,
    toggles,
    listFetches,
    downloads,
    progressText,
    emit,
    startDownload,
    away,
    messages,
  }
}

freshPagePerTest()

describe('version list', () => {
  it('shows each release with its title, time and notes line by line', async () => {
    const t = await setup()
    expect(t.all('.release-title').map((el) => el.textContent)).toEqual([
      'Vandrel2.4.0',
      'Vandrel2.3.0',
      'Vandrel2.2.0',
    ])
    expect(t.all('.release-time')[1].textContent).toBe(formatDate(1759305600000))
    expect(t.all('.release-notes').map((el) => el.querySelectorAll('br').length)).toEqual([1, 1, 2])
  })

  it('with bad records shows the good releases, which can still be installed, and names each skipped one', async () => {
    const bad = [
      { ...releases[0], version: '9.9.9', versionInfo: 42 },
      null,
      { ...releases[0], version: '9.9.8', createTime: '99999999999999999' },
      { ...releases[0], version: '9.9.7', createTime: 8.7e15 },
    ]
    const t = await setup([bad[0], releases[0], bad[1], releases[1], bad[2], releases[2], bad[3]])
    expect(t.all('.release-title').map((el) => el.textContent)).toEqual([
      'Vandrel2.4.0',
      'Vandrel2.3.0',
      'Vandrel2.2.0',
    ])
    expect(t.all('.release-time').map((el) => el.textContent)).not.toContain('Invalid Date')
    const warned = t.host.invoked.filter(([c]) => c === 'log:warn').map(([, [line]]) => line)
    expect(warned).toEqual([
      'release list: skipped entry 0 (versionInfo)',
      'release list: skipped entry 2 (not a record)',
      'release list: skipped entry 4 (createTime)',
      'release list: skipped entry 6 (createTime)',
    ])
    await t.startDownload(1)
    expect(t.downloads()).toEqual([expect.objectContaining({ id: '2.3.0' })])
  })

  it('shows a loading state, not the empty state, while the first list is awaited', async () => {
    const host = fakeHost()
    let answer: (response: ServiceResponse) => void = () => undefined
    host.invokeImpl['service:request'] = () => new Promise<ServiceResponse>((resolve) => (answer = resolve))
    onPage.value = true
    await mountWithApp(Frame, { host, route: '/home/version' })
    await vi.advanceTimersByTimeAsync(0)
    expect(document.body.querySelector('.release-list .el-loading-mask')).not.toBeNull()
    expect(document.body.querySelector('.el-empty')).toBeNull()
    // A failed first request leaves the list empty, and says so.
    answer({ ok: false, error: 'ECONNREFUSED' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.body.querySelector('.el-empty__description')?.textContent).toBe(' 暂无版本记录 ')
  })

  it('shows the empty state without releases', async () => {
    await setup([])
    expect(document.body.querySelector('.el-empty__description')?.textContent).toBe(' 暂无版本记录 ')
  })

  it('keeps at most one item expanded', async () => {
    const t = await setup()
    await t.click(t.all('.toggle')[1])
    await t.click(t.all('.toggle')[2])
    expect(t.toggles()).toEqual(['更新内容', '更新内容', '收起'])
    expect(t.all('.release').map((el) => el.style.height)).toEqual(['60px', '60px', '80px'])
    await t.click(t.all('.toggle')[2])
    expect(t.toggles()).toEqual(['更新内容', '更新内容', '更新内容'])
  })
})

describe('version download', () => {
  it('sends nothing when the confirmation is cancelled', async () => {
    const t = await setup()
    await t.startDownload(1, '取消')
    expect(t.downloads()).toEqual([])
  })

  it('downloads the chosen release under its bare name after clearing old files', async () => {
    const t = await setup()
    t.files.add(t.config.TQ_SETUPEXE)
    t.files.add(`${t.config.DOWNLOAD_PATH}V 2.2.0.exe`)
    await t.startDownload(2)
    expect(t.files.size).toBe(0)
    expect(t.downloads()).toEqual([
      {
        id: '2.2.0',
        name: 'verson',
        savePath: t.config.DOWNLOAD_PATH,
        downLoadUrl: `http://svc.test/${APP}common/download?filePath=v/2.2.0/V.exe`,
        saveName: 'V 2.2.0.exe',
      },
    ])
  })

  it('keeps the progress through a return to the page, which refetches and collapses', async () => {
    const t = await setup()
    await t.startDownload(1)
    await t.emit({ progress: 0.4267 })
    expect(t.progressText()).toBe('43%')
    expect(t.all('.release')[1].querySelector('.downloading')?.textContent).toBe(' 下载中... ')
    expect(t.all('.release')[1].querySelector('.install')).toBeNull()
    await t.click(t.all('.toggle')[0])

    await t.away(false)
    await t.away(true)
    expect(t.listFetches()).toHaveLength(2)
    expect(t.toggles()).toEqual(['更新内容', '更新内容', '更新内容'])
    expect(t.progressText()).toBe('43%')

    await t.emit({ progress: 1 })
    expect(t.progressText()).toBe('完成')
  })

  it('on completion installs the saved file and records the release', async () => {
    const t = await setup()
    await t.startDownload(1)
    await t.emit({ progress: 0.5 })
    t.files.add(`${t.config.DOWNLOAD_PATH}V_2.3.0.exe`)
    // The message's id is not what picks the entry: the current download is.
    await t.emit({ state: 'completed', id: 'something else' })

    expect(t.messages()).toEqual(['操作成功'])
    expect(t.progressText()).toBeUndefined()
    expect(t.host.invoked.filter(([c]) => c === 'tool:install')).toEqual([
      ['tool:install', [`${t.config.DOWNLOAD_PATH}V_2.3.0.exe`]],
    ])
    expect(JSON.parse(localStorage.getItem('versionInfo')!)).toEqual(releases[1])
  })

  it.each([
    ['declined', '安装已取消：安装Vandrel需要管理员权限，请重试，并在系统弹出的提示中选择“是”'],
    ['restart', 'Vandrel已安装，需要重新启动Windows才能完成安装'],
  ] as const)('tells an install that was %s, once', async (how, text) => {
    const t = await setup()
    t.host.invokeImpl['tool:install'] = () =>
      how === 'declined' ? { kind: 'declined' } : { kind: 'exited', status: 3010 }
    await t.startDownload(1)
    t.files.add(`${t.config.DOWNLOAD_PATH}V_2.3.0.exe`)
    await t.emit({ state: 'completed' })
    // The answered confirmation may still be fading out before it.
    const boxes = t.all('.el-message-box__message').map((m) => m.textContent?.trim())
    expect(boxes.filter((box) => box !== '即将更新下载并自动安装，确认继续吗？')).toEqual([text])
  })

  it('runs no install when the saved file is missing', async () => {
    const t = await setup()
    await t.startDownload(1)
    await t.emit({ state: 'completed' })
    expect(t.host.invoked.filter(([c]) => c === 'tool:install')).toEqual([])
    expect(localStorage.getItem('versionInfo')).not.toBeNull()
  })

  it.each(['cancelled', 'interrupted'] as const)(
    'a %s download ends the downloading state',
    async (state) => {
      const t = await setup()
      await t.startDownload(0)
      await t.emit({ progress: 0.2 })
      expect(document.body.querySelector('.release-list .el-loading-mask')).not.toBeNull()
      await t.emit({ state })
      expect(t.messages()).toEqual(['下载失败，请检查网络后重试'])
      expect(t.progressText()).toBeUndefined()
      expect(t.all('.release')[0].querySelector('.install')).not.toBeNull()
      expect(localStorage.getItem('versionInfo')).toBeNull()
    },
  )

  it('a download replaced by a newer one of its file ends without a toast', async () => {
    const t = await setup()
    await t.startDownload(0)
    await t.emit({ progress: 0.2 })
    await t.emit({ state: 'cancelled', reason: 'replaced' })
    expect(t.messages()).toEqual([])
    expect(t.progressText()).toBeUndefined()
    expect(t.all('.release')[0].querySelector('.install')).not.toBeNull()
  })

  it('a download the disk refused says so, with the folder', async () => {
    const t = await setup()
    await t.startDownload(0)
    await t.emit({ state: 'interrupted', reason: 'disk', diskProblem: 'space', savePath: 'D:\\files\\' })
    expect(t.messages()).toEqual(['下载失败：文件夹“D:\\files\\”所在的磁盘空间不足'])
  })

  it.each(['app', 'config'])('ignores download messages named %s', async (name) => {
    const t = await setup()
    await t.startDownload(0)
    await t.emit({ name, progress: 0.3 })
    await t.emit({ name, state: 'completed' })
    expect(t.progressText()).toBeUndefined()
    expect(t.messages()).toEqual([])
  })
})

describe('a long version history', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: n - i,
      version: `1.${n - i}.0`,
      createTime: 1767949200000 - i * 86400000,
      path: `v/${n - i}/Setup.exe`,
      versionInfo: 'a\r\nb',
      oldClientName: 'Setup.exe',
    }))
  const titles = (t: Awaited<ReturnType<typeof setup>>) => t.all('.release-title').map((el) => el.textContent)

  it('builds only the rows in view and follows the scrolling', async () => {
    const t = await setup(many(1000))
    expect(titles(t)).toHaveLength(13)
    expect(titles(t)[0]).toBe('Vandrel1.1000.0')
    const wrap = document.body.querySelector<HTMLElement>('.release-list .el-scrollbar__wrap')!
    wrap.scrollTop = 500 * 61
    wrap.dispatchEvent(new Event('scroll'))
    await t.flush()
    expect(titles(t)).toHaveLength(17)
    expect(titles(t)).toContain('Vandrel1.500.0')
    expect(titles(t)).not.toContain('Vandrel1.1000.0')
  })

  it('keeps its rows on a return with the same list, and rebuilds them for a changed one', async () => {
    const list = many(1000)
    const t = await setup(list)
    const first = t.all('.release')[0]
    await t.click(t.all('.toggle')[0])
    await t.away(false)
    await t.away(true)
    expect(t.listFetches()).toHaveLength(2)
    expect(t.all('.release')[0]).toBe(first)
    expect(t.toggles()[0]).toBe('更新内容')

    list.unshift({ ...list[0], id: 1001, version: '1.1001.0' })
    await t.away(false)
    await t.away(true)
    expect(titles(t)[0]).toBe('Vandrel1.1001.0')
    expect(t.all('.release')[0]).not.toBe(first)
  })
})
