import { describe, expect, it, vi } from 'vitest'
import { ElMessage } from 'element-plus'
import type { DownloadProgress } from '../../common/bridge'
import { shownFolder } from '../../common/downloads'
import { fakeHost, freshPagePerTest, mountWithApp, serviceReplies } from '../../roots/ui/testing/app'
import Store from './Store.vue'
import type { useToolCard } from './useToolCard'
import { APP, keptAlive, ok, toolProbes } from './testing/toolPage'

// The page's card, caught on its way from the composable to the page: tests drive and read it
// where the DOM offers no way in.
const cards = vi.hoisted(() => [] as ReturnType<typeof useToolCard>[])
vi.mock('./useToolCard', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./useToolCard')>()
  return {
    ...actual,
    useToolCard: (...args: Parameters<typeof actual.useToolCard>) => {
      const card = actual.useToolCard(...args)
      cards.push(card)
      return card
    },
  }
})

const release = { id: 9, version: 'V2.4.0', createTime: 1767000000000, path: 'client/Setup-2.4.0.exe' }
// Host answers and service replies each take a few turns of the microtask queue.
async function settle() {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}

const { Frame, onPage } = keptAlive(Store)

interface Setup {
  files?: string[]
  stored?: string
  latest?: unknown
  register?: unknown
  token?: string
  /** The sign-in check is answered once this settles. */
  checkHeld?: Promise<void>
  /** While true, every service request fails as when the service cannot be reached. */
  down?: { value: boolean }
}

async function setup(opts: Setup = {}) {
  const host = fakeHost()
  const { config } = host.boot
  const replies = serviceReplies({
    [`${APP}queryRegister`]: opts.register ?? ok({}),
    [`${APP}version/getLatestVersion`]: opts.latest ?? ok(release),
  })!
  const files = new Set(
    opts.files?.map((f) => (f === 'exe' ? config.TQ_EXE : f === 'setup' ? config.TQ_SETUPEXE : f)),
  )
  host.invokeImpl = {
    'fs:isFileExist': (p) => [...files].some((f) => f === p || f.startsWith(p)),
    'fs:deleteFile': (p) => void files.delete(p),
    'fs:deleteDir': (p) => {
      for (const f of files) if (f.startsWith(p)) files.delete(f)
    },
    'service:request': async (request) => {
      if (opts.down?.value) return { ok: false, error: 'connect ECONNREFUSED 127.0.0.1:9' }
      if (opts.checkHeld && request.path.endsWith('queryRegister')) await opts.checkHeld
      return replies(request)
    },
    'tool:install': () => ({ kind: 'exited', status: 0 }),
    'tool:launch': () => true,
  }
  if (opts.stored !== undefined) localStorage.setItem('versionInfo', opts.stored)
  cards.length = 0
  onPage.value = true
  const mounted = await mountWithApp(Frame, { host })
  mounted.store.SET_USER_INFO({ phone: '13800138000', token: opts.token ?? 'tok-7f3a' })
  await settle()
  const page = mounted.wrapper.findComponent(Store)
  const [card] = cards
  const calls = (channel: string) => host.invoked.filter(([c]) => c === channel).map(([, args]) => args)
  const { downloads, messages, progress } = toolProbes(host, settle)
  const text = (selector: string) => document.body.querySelector(selector)?.textContent ?? null
  const click = async (selector: string) => {
    const target = document.body.querySelector<HTMLElement>(selector)
    if (!target) throw new Error(`nothing matches ${selector}`)
    target.click()
    await settle()
  }
  const emit = (message: Partial<DownloadProgress>) =>
    progress(
      {
        fileName: 'Setup.exe',
        savePath: config.DOWNLOAD_PATH,
        downLoadUrl: 'x',
        state: 'progressing',
        name: 'app',
      },
      message,
    )
  const box = () => document.body.querySelector('.el-message-box')
  // A box that was answered lingers while it fades out; the newest one is last.
  const boxText = () =>
    [...document.body.querySelectorAll('.el-message-box__message')].at(-1)?.textContent?.trim()
  const answerBox = (label: '确认' | '取消') =>
    click(`.el-message-box__btns button:nth-child(${label === '取消' ? 1 : 2})`)
  const menuTitles = () =>
    [...document.body.querySelectorAll('.el-dropdown-menu__item')].map((item) => item.textContent?.trim())
  /** Chooses an entry of the split button's drop-down, as the user does. */
  const choose = async (title: string) => {
    await click('.split .el-dropdown__caret-button')
    const item = [...document.body.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find(
      (entry) => entry.textContent?.trim() === title,
    )
    if (!item) throw new Error(`no drop-down entry ${title}`)
    item.click()
    await settle()
  }
  /** The installer download a reinstall asks the host for. */
  const reinstallDownload = async () => {
    await choose('重新安装')
    await answerBox('确认')
    return downloads().at(-1)
  }
  /** Leaves the page and comes back to it, which rebuilds the card from the disk. */
  const revisit = async () => {
    onPage.value = false
    await settle()
    onPage.value = true
    await settle()
  }
  /** Whether the operation area is covered while the sign-in check is under way. */
  // A mask on its way out (fading) no longer covers anything.
  const covered = () =>
    document.body.querySelector('.operation .el-loading-mask:not(.el-loading-fade-leave-active)') !== null
  return {
    ...mounted,
    host,
    config,
    files,
    page,
    card,
    calls,
    downloads,
    messages,
    text,
    click,
    emit,
    box,
    boxText,
    answerBox,
    menuTitles,
    choose,
    reinstallDownload,
    revisit,
    covered,
  }
}

const OPEN = '.split .el-button-group > button:first-child'
/** Where the latest release's installer is fetched from. */
const LATEST_ADDRESS = (t: { host: { boot: { settings: { serviceBaseUrl: string } } } }) =>
  `${t.host.boot.settings.serviceBaseUrl}${APP}common/download?filePath=${release.path}`
const FAILED_INSTALL = '安装失败,可能是进程被占用或安装包下载不完整，请重试'

freshPagePerTest()

describe('tool card states', () => {
  it.each([
    {
      when: 'installed without a stored record',
      setup: { files: ['exe'] },
      operation: ' 一键升级 ',
      version: ' 本机版本： | 大小：23MB ',
      tag: '已安装',
    },
    {
      when: 'installed with the latest release recorded',
      setup: {
        files: ['exe'],
        stored: JSON.stringify({ ...release, createTime: String(release.createTime) }),
      },
      operation: '打开软件 ',
      version: ' 本机版本：V2.4.0 | 大小：23MB ',
      tag: '已安装',
    },
    {
      when: 'installed with an older release recorded',
      setup: { files: ['exe'], stored: JSON.stringify({ version: 'V2.3.1', createTime: 1760000000000 }) },
      operation: ' 一键升级 ',
      version: ' 本机版本：V2.3.1 | 大小：23MB ',
      tag: '已安装',
    },
    {
      when: 'not installed',
      setup: {},
      operation: ' 一键安装 ',
      version: ' 本机版本： | 大小：23MB ',
      tag: '未安装',
    },
    {
      when: 'only the installer present',
      setup: { files: ['setup'] },
      operation: '安装重新下载',
      version: ' 本机版本： | 大小：23MB ',
      tag: '未安装',
    },
  ])('$when: "$operation"', async (c) => {
    const t = await setup(c.setup)
    expect(t.text('.operation')?.trim() === c.operation.trim()).toBe(true)
    const main = document.body.querySelector(c.tag === '已安装' ? OPEN : '.operation button')
    if (c.operation !== '安装重新下载') expect(main?.textContent).toBe(c.operation)
    expect(t.text('.version-line')).toBe(c.version)
    expect(t.text('.state')?.trim()).toBe(c.tag)
    expect(t.text('.meta')).toBe(c.tag === '已安装' ? `${c.version}|  历史版本` : c.version)
  })

  it('decides the upgrade from the release stored at the refresh, not the one stored at start-up', async () => {
    const t = await setup({ files: ['exe'] })
    expect(document.body.querySelector(OPEN)?.textContent).toBe(' 一键升级 ')
    // Recorded after the store was built, as another writer of the key would leave it.
    localStorage.setItem('versionInfo', JSON.stringify(release))
    t.store.SET_USER_INFO({ ...t.store.UserInfo, isLogin: true })
    await settle()
    expect(document.body.querySelector(OPEN)?.textContent).toBe('打开软件 ')
    expect(t.text('.version-line')).toBe(' 本机版本：V2.4.0 | 大小：23MB ')

    localStorage.setItem('versionInfo', ' ')
    t.store.SET_USER_INFO({ ...t.store.UserInfo, isLogin: false })
    await settle()
    t.store.SET_USER_INFO({ ...t.store.UserInfo, isLogin: true })
    await settle()
    expect(document.body.querySelector(OPEN)?.textContent).toBe(' 一键升级 ')
  })

  it('disables " 一键安装 " when the service refuses the latest release, and keeps the address of "Setup.exe"', async () => {
    const t = await setup({ latest: { code: '1001', msg: '暂无版本' } })
    const button = document.body.querySelector<HTMLButtonElement>('.install-button')!
    expect(button.textContent).toBe(' 一键安装 ')
    expect(button.disabled).toBe(true)
    t.card.handleCommand('download')
    await settle()
    await t.answerBox('确认')
    expect(t.downloads()).toEqual([
      {
        name: 'app',
        savePath: t.config.DOWNLOAD_PATH,
        downLoadUrl: `${t.host.boot.settings.serviceBaseUrl}${APP}common/download?filePath=Setup.exe`,
        saveName: 'Setup.exe',
      },
    ])
  })

  it('shows the progress of the installer download alone, rounded, and ignores other kinds', async () => {
    const t = await setup({ files: ['exe'] })
    await t.emit({ name: 'config', progress: 0.5 })
    await t.emit({ name: 'verson', state: 'completed' })
    expect(document.body.querySelector(OPEN)).not.toBeNull()
    await t.emit({ progress: 0.4267 })
    expect(t.text('.operation')).toBe(' 正在下载 43 % ')
    expect(document.body.querySelector('.split')).toBeNull()
    await t.emit({ progress: 1 })
    expect(t.text('.progress-text')).toBe(' 正在下载 100 % ')
  })

  it.each([
    ['a path that is no text', { ...release, path: 42 }, 'path'],
    ['a list instead of a record', [release], 'not a record'],
  ])('takes a latest release with %s as none, says why, and records nothing', async (_, latest, why) => {
    const t = await setup({ files: ['exe'], latest: ok(latest) })
    // No upgrade is offered from it, though nothing is recorded as installed.
    expect(t.text('.operation')).toBe('打开软件 ')
    expect(t.calls('log:warn')).toEqual([[`latest release: not usable (${why})`]])
    expect(localStorage.getItem('versionInfo')).toBeNull()
  })

  it.each([
    ['an earlier one', 1760000000000, ' 一键升级 '],
    ['an earlier long one', '99999999999999999998', ' 一键升级 '],
    ['the same', '99999999999999999999', '打开软件 '],
  ])(
    'compares a latest release time no date can hold with %s recorded, by its digits',
    async (_, storedTime, operation) => {
      const latest = { ...release, createTime: '99999999999999999999' }
      const t = await setup({
        files: ['exe'],
        latest: ok(latest),
        stored: JSON.stringify({ version: 'V2.3.1', createTime: storedTime }),
      })
      expect(t.text('.operation')).toBe(operation)
      expect(t.calls('log:warn')).toEqual([])
      expect(await t.reinstallDownload()).toMatchObject({ downLoadUrl: LATEST_ADDRESS(t) })
    },
  )

  it('treats an unreadable stored record as no comparison but keeps the download enabled', async () => {
    const t = await setup({ files: ['exe'], stored: '{not json' })
    expect(t.text('.operation')).toBe('打开软件 ')
    expect(t.text('.version-line')).toBe(' 本机版本： | 大小：23MB ')
    expect(await t.reinstallDownload()).toMatchObject({ downLoadUrl: LATEST_ADDRESS(t) })
  })
})

describe('installer download', () => {
  it('starts one download for a burst of calls, and another once the burst has settled', async () => {
    const t = await setup()
    t.card.downLoad()
    await vi.advanceTimersByTimeAsync(300)
    // Leaves the downloading state, so only the debounce can stop the next call.
    await t.emit({ state: 'interrupted' })
    await vi.advanceTimersByTimeAsync(200)
    t.card.downLoad()
    await vi.advanceTimersByTimeAsync(1100)
    expect(t.downloads()).toHaveLength(1)
    t.card.downLoad()
    await settle()
    expect(t.downloads()).toHaveLength(2)
    expect(t.downloads()[1]).toMatchObject({
      name: 'app',
      downLoadUrl: `${t.host.boot.settings.serviceBaseUrl}${APP}common/download?filePath=${release.path}`,
    })
  })

  it('starts nothing while a download runs', async () => {
    const t = await setup()
    await t.click('.install-button')
    await vi.advanceTimersByTimeAsync(1500)
    t.card.downLoad()
    await settle()
    expect(t.downloads()).toHaveLength(1)
    expect(t.calls('fs:deleteFile')).toEqual([[t.config.TQ_SETUPEXE]])
  })

  it.each([
    ['cut off', 'interrupted', false, '.install-button', ' 一键安装 '],
    ['replaced by another download of its file', 'cancelled', false, '.install-button', ' 一键安装 '],
    // The host could not replace it (a running installer on Windows): the old file stays usable.
    ['unable to replace the old installer', 'interrupted', true, '.setup-button', '安装'],
  ] as const)(
    'returns the card to its buttons with a toast when the download is %s',
    async (_case, state, kept, button, label) => {
      const t = await setup()
      await t.click('.install-button')
      await t.emit({ progress: 0.3 })
      if (kept) t.files.add(t.config.TQ_SETUPEXE)
      await t.emit({ state })
      expect(t.text('.el-message')).toContain('下载失败，请检查网络后重试')
      expect(t.files.has(t.config.TQ_SETUPEXE)).toBe(kept)
      expect(t.text(button)).toBe(label)
      expect(document.body.querySelector<HTMLButtonElement>(button)!.disabled).toBe(false)
    },
  )

  it('tells the network and gives " 一键安装 " back when the host gave up resuming the download', async () => {
    const t = await setup()
    await t.click('.install-button')
    await t.emit({ progress: 0.3 })
    await t.emit({ state: 'cancelled', reason: 'network' })
    expect(t.text('.el-message')).toContain('下载失败，请检查网络后重试')
    expect(t.text('.install-button')).toBe(' 一键安装 ')
    expect(document.body.querySelector('.progress-text')).toBeNull()
  })

  it('returns the card to its buttons without a toast when a newer download of its file replaced it', async () => {
    const t = await setup()
    await t.click('.install-button')
    await t.emit({ progress: 0.3 })
    await t.emit({ state: 'cancelled', reason: 'replaced' })
    expect(document.body.querySelector('.el-message')).toBeNull()
    expect(t.text('.install-button')).toBe(' 一键安装 ')
    expect(document.body.querySelector<HTMLButtonElement>('.install-button')!.disabled).toBe(false)
  })

  it.each([
    ['create', `下载失败：无法创建文件夹“${'%'}”`],
    ['readonly', `下载失败：文件夹“${'%'}”是只读的，无法写入`],
    ['space', `下载失败：文件夹“${'%'}”所在的磁盘空间不足`],
    ['tooLong', `下载失败：文件夹“${'%'}”的路径太长，无法在其中保存文件，请把Pelmora安装到路径较短的文件夹`],
  ] as const)(
    'names the folder when the disk refused the download (%s), not the network',
    async (problem, text) => {
      const t = await setup()
      await t.click('.install-button')
      await t.emit({ state: 'interrupted', reason: 'disk', diskProblem: problem })
      expect(t.text('.el-message')).toContain(text.replace('%', shownFolder(t.config.DOWNLOAD_PATH)))
      expect(t.text('.el-message')).not.toContain('网络')
      expect(t.text('.install-button')).toBe(' 一键安装 ')
    },
  )

  it('installs on completion and records the latest release', async () => {
    const t = await setup({ files: ['exe'], stored: JSON.stringify({ version: 'V2.3.1', createTime: 1 }) })
    expect(t.text(OPEN)).toBe(' 一键升级 ')
    await t.emit({ progress: 0.9 })
    t.files.add(t.config.TQ_SETUPEXE)
    await t.emit({ state: 'completed' })
    expect(t.text(OPEN)).toBe('打开软件 ')
    expect(t.calls('tool:install')).toEqual([[t.config.TQ_SETUPEXE]])
    expect(JSON.parse(localStorage.getItem('versionInfo')!)).toEqual(release)
    expect(t.text('.version-line')).toBe(' 本机版本：V2.4.0 | 大小：23MB ')
  })
})

describe('an installer file that another program holds', () => {
  it('names the file once, keeps it, and the reinstall goes through once it is free', async () => {
    const t = await setup({ files: ['exe', 'setup'], stored: JSON.stringify(release) })
    // Another program holds the old installer: the page's removal leaves it where it is.
    t.host.invokeImpl['fs:deleteFile'] = () => undefined
    await t.choose('重新安装')
    await t.answerBox('确认')
    expect(t.downloads()).toHaveLength(1)
    await t.emit({ state: 'interrupted', reason: 'held', heldFile: t.config.TQ_SETUPEXE })
    expect(t.messages()).toEqual([
      `下载失败：文件“${t.config.TQ_SETUPEXE}”正被其他程序占用，无法替换，请关闭占用它的程序后重试`,
    ])
    expect(t.files.has(t.config.TQ_SETUPEXE)).toBe(true)
    expect(t.text(OPEN)).toBe('打开软件 ')

    // Freed: the same entry downloads again, and the download installs.
    t.host.invokeImpl['fs:deleteFile'] = (p) => void t.files.delete(p)
    await vi.advanceTimersByTimeAsync(1000)
    await t.choose('重新安装')
    await t.answerBox('确认')
    expect(t.downloads()).toHaveLength(2)
    expect(t.files.has(t.config.TQ_SETUPEXE)).toBe(false)
    t.files.add(t.config.TQ_SETUPEXE)
    await t.emit({ state: 'completed' })
    expect(t.calls('tool:install')).toEqual([[t.config.TQ_SETUPEXE]])
  })
})

describe('install watch', () => {
  it('gives up after the eighth tick and offers a fresh download', async () => {
    const t = await setup({ files: ['setup'] })
    await t.click('.setup-button')
    expect(t.calls('tool:install')).toEqual([[t.config.TQ_SETUPEXE]])
    expect(t.text('.setup-button')?.trim()).toBe('安装中...')
    await vi.advanceTimersByTimeAsync(15900)
    expect(t.box()).toBeNull()
    await vi.advanceTimersByTimeAsync(100)
    expect(t.boxText()).toBe(FAILED_INSTALL)
    expect(document.body.querySelectorAll('.el-message-box__btns button')).toHaveLength(1)
    expect(document.body.querySelector('.el-message-box__headerbtn')).toBeNull()
    expect(t.text('.setup-button')?.trim()).toBe('安装')
    await t.click('.el-message-box__btns button')
    expect(t.calls('tool:cleanRegistry')).toHaveLength(1)
    expect(t.downloads()).toHaveLength(1)
  })

  it('ends at the first tick when the executable is already there', async () => {
    const t = await setup({ files: ['setup'], stored: JSON.stringify(release) })
    // The installer has put the executable in place by the first tick.
    t.host.invokeImpl['tool:install'] = () => {
      t.files.add(t.config.TQ_EXE)
      return { kind: 'exited', status: 0 }
    }
    await t.click('.setup-button')
    expect(t.text('.setup-button')?.trim()).toBe('安装中...')
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.text('.state')?.trim()).toBe('已安装')
    const tests = t.calls('fs:isFileExist').length
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.calls('fs:isFileExist')).toHaveLength(tests)
    expect(t.box()).toBeNull()
  })

  it('tells a failed installer at once, and only once', async () => {
    const t = await setup({ files: ['setup'] })
    t.host.invokeImpl['tool:install'] = () => ({ kind: 'exited', status: 2 })
    await t.click('.setup-button')
    expect(t.boxText()).toBe(FAILED_INSTALL)
    expect(t.text('.setup-button')?.trim()).toBe('安装')
    await vi.advanceTimersByTimeAsync(20000)
    expect(document.body.querySelectorAll('.el-message-box')).toHaveLength(1)
    await t.click('.el-message-box__btns button')
    expect(t.calls('tool:cleanRegistry')).toHaveLength(1)
    expect(t.downloads()).toHaveLength(1)
  })

  it.each([
    ['declined', '安装已取消：安装Vandrel需要管理员权限，请重试，并在系统弹出的提示中选择“是”'],
    ['unelevated', '无法获得管理员权限，Vandrel未能安装，请以管理员身份运行本程序后重试'],
  ] as const)(
    'tells an install without administrator rights (%s) once, and downloads nothing again',
    async (kind, message) => {
      const t = await setup({ files: ['setup'] })
      t.host.invokeImpl['tool:install'] = () => ({ kind })
      await t.click('.setup-button')
      expect(t.boxText()).toBe(message)
      await t.click('.el-message-box__btns button')
      // The answered box fades out and no other follows, at the eighth tick or later.
      await vi.advanceTimersByTimeAsync(20000)
      expect(t.box()).toBeNull()
      expect(t.downloads()).toEqual([])
      expect(t.calls('tool:cleanRegistry')).toEqual([])
      expect(t.calls('fs:deleteFile')).toEqual([])
      // The installer is still there to try again.
      expect(t.text('.setup-button')?.trim()).toBe('安装')
    },
  )

  it('starts its 16 s when the installer runs, not while the consent prompt waits', async () => {
    const t = await setup({ files: ['setup'] })
    let exit!: (outcome: { kind: 'exited'; status: number }) => void
    t.host.invokeImpl['tool:install'] = () => new Promise((resolve) => (exit = resolve))
    await t.click('.setup-button')
    // The user reads the prompt for half a minute.
    await vi.advanceTimersByTimeAsync(30000)
    expect(t.box()).toBeNull()
    expect(t.text('.setup-button')?.trim()).toBe('安装中...')
    t.host.emit('tool:installStarted', { installer: t.config.TQ_SETUPEXE })
    await vi.advanceTimersByTimeAsync(15900)
    expect(t.box()).toBeNull()
    await vi.advanceTimersByTimeAsync(100)
    expect(t.boxText()).toBe(FAILED_INSTALL)
    exit({ kind: 'exited', status: 0 })
    await settle()
    expect(document.body.querySelectorAll('.el-message-box')).toHaveLength(1)
  })

  it('ignores the start of an installer it did not ask for', async () => {
    const t = await setup({ files: ['setup'] })
    t.host.invokeImpl['tool:install'] = () => new Promise(() => undefined)
    await t.click('.setup-button')
    t.host.emit('tool:installStarted', { installer: `${t.config.DOWNLOAD_PATH}V_2.3.0.exe` })
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.box()).toBeNull()
    expect(t.calls('fs:isFileExist').filter(([p]) => p === t.config.TQ_EXE)).toHaveLength(1)
  })

  it.each([3010, 1641])(
    'counts status %i as installed: says once that Windows must restart, and fetches nothing again',
    async (status) => {
      const t = await setup({ files: ['setup'], stored: JSON.stringify(release) })
      t.host.invokeImpl['tool:install'] = (installer) => {
        t.host.emit('tool:installStarted', { installer })
        t.files.add(t.config.TQ_EXE)
        return { kind: 'exited', status }
      }
      await t.click('.setup-button')
      expect(t.boxText()).toBe('Vandrel已安装，需要重新启动Windows才能完成安装')
      await t.click('.el-message-box__btns button')
      // The answered box fades out and no other follows, at the eighth tick or later.
      await vi.advanceTimersByTimeAsync(20000)
      expect(t.box()).toBeNull()
      expect(t.text(OPEN)).toBe('打开软件 ')
      expect(t.downloads()).toEqual([])
      expect(t.calls('fs:deleteFile')).toEqual([])
      expect(t.calls('fs:deleteDir')).toEqual([])
      expect(t.calls('tool:cleanRegistry')).toEqual([])
    },
  )

  it('tells an installer refused for its signature once, and offers " 一键安装 " again', async () => {
    const t = await setup({ files: ['setup'] })
    // The host deletes a refused installer before it answers.
    t.host.invokeImpl['tool:install'] = () => {
      t.files.delete(t.config.TQ_SETUPEXE)
      return { kind: 'unverified' }
    }
    await t.click('.setup-button')
    expect(t.boxText()).toBe('安装包校验失败，未进行安装')
    await t.click('.el-message-box__btns button')
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.box()).toBeNull()
    expect(t.downloads()).toEqual([])
    expect(t.calls('tool:cleanRegistry')).toEqual([])
    expect(t.text('.install-button')).toBe(' 一键安装 ')
    // Not left installing: a fresh installer is offered as one to install.
    t.files.add(t.config.TQ_SETUPEXE)
    await t.revisit()
    expect(t.text('.setup-button')?.trim()).toBe('安装')
  })

  it('stops watching quietly when a retry has ended the installer', async () => {
    const t = await setup({ files: ['setup'] })
    t.host.invokeImpl['tool:install'] = () => ({ kind: 'ended' })
    await t.click('.setup-button')
    expect(t.text('.setup-button')?.trim()).toBe('安装')
    await vi.advanceTimersByTimeAsync(20000)
    expect(t.box()).toBeNull()
  })

  it('does nothing without an installer', async () => {
    const t = await setup()
    await t.card.install()
    expect(t.calls('tool:install')).toEqual([])
    // Not left installing: an installer that comes later is offered as one to install.
    t.files.add(t.config.TQ_SETUPEXE)
    await t.revisit()
    expect(t.text('.setup-button')?.trim()).toBe('安装')
  })
})

describe('launch', () => {
  it.each([
    [500, 1],
    [1500, 1],
    [2500, 2],
  ])('a second click %d ms after a launch makes %d launch(es)', async (gap, launches) => {
    const t = await setup({ files: ['exe'], stored: JSON.stringify(release) })
    await t.click(OPEN)
    expect(t.text(OPEN)).toBe('启动中... ')
    await vi.advanceTimersByTimeAsync(gap)
    await t.click(OPEN)
    expect(t.calls('tool:launch')).toEqual(Array(launches).fill([t.config.TQ_EXE, 'tok-7f3a']))
  })

  it('refuses without a token, and still holds the button for 2 s', async () => {
    const t = await setup({ files: ['exe'], stored: JSON.stringify(release), token: '' })
    await t.click(OPEN)
    expect(t.text('.el-message')).toContain('未获得用户身份鉴权，请重试')
    expect(t.text(OPEN)).toBe('启动中... ')
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.text(OPEN)).toBe('打开软件 ')
    expect(t.calls('tool:launch')).toEqual([])
  })
})

describe('confirmed actions', () => {
  it('upgrades only on "确认": stops the tool, then downloads', async () => {
    const t = await setup({ files: ['exe'] })
    await t.click(OPEN)
    expect(t.boxText()).toBe('更新将关闭Vandrel，确认继续吗？')
    expect(document.body.querySelector('.el-message-box__headerbtn')).toBeNull()
    await t.answerBox('取消')
    expect(t.calls('tool:kill')).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await t.click(OPEN)
    await t.answerBox('确认')
    expect(t.calls('tool:kill')).toHaveLength(1)
    expect(t.downloads()).toHaveLength(1)
  })

  it('does not download when the tool could not be stopped, and says so', async () => {
    const t = await setup({ files: ['exe'] })
    t.host.invokeImpl['tool:kill'] = () => Promise.reject(new Error('tool:kill failed'))
    await t.click(OPEN)
    await t.answerBox('确认')
    expect(t.calls('tool:kill')).toHaveLength(1)
    expect(t.text('.el-message')).toContain('未能关闭Vandrel，请手动关闭后重试')
    expect(t.downloads()).toEqual([])
  })

  it('uninstalls from the alternative files area, whose paths stay switched', async () => {
    const alt = 'C:\\Users\\u\\AppData\\Local\\PelmoraFiles'
    const t = await setup({ files: [`${alt}\\tools\\TQ\\Kordex.exe`, `${alt}\\downloads\\Setup.exe`] })
    // Only the alternative area holds the tool: the card finds it there.
    expect(t.text('.state')?.trim()).toBe('已安装')
    await t.choose('一键卸载')
    expect(t.boxText()).toBe('卸载Vandrel将会删除所有相关文件，确认继续吗？')
    await t.answerBox('确认')
    expect(t.calls('tool:cleanRegistry')).toHaveLength(1)
    expect(t.calls('fs:deleteFile')).toEqual([[`${alt}\\downloads\\Setup.exe`]])
    expect(t.calls('fs:deleteDir')).toEqual([[`${alt}\\tools\\TQ`]])
    expect(t.boxText()).toBe('卸载成功!')
    expect(t.text('.install-button')).toBe(' 一键安装 ')
    // The refresh after it looks for the tool there, and a new download goes there too.
    expect(t.calls('fs:isFileExist').slice(-2)).toEqual([
      [`${alt}\\downloads\\Setup.exe`],
      [`${alt}\\tools\\TQ\\Kordex.exe`],
    ])
    await t.click('.install-button')
    expect(t.downloads().at(-1)).toMatchObject({ savePath: `${alt}\\downloads`, saveName: 'Setup.exe' })
  })

  it('does not report success when the tool folder could not be removed', async () => {
    const t = await setup({ files: ['exe', 'setup'] })
    // A tool file still in use: the host logs the failure and the folder stays.
    t.host.invokeImpl['fs:deleteDir'] = () => undefined
    await t.choose('一键卸载')
    await t.answerBox('确认')
    expect(t.boxText()).toBe('卸载未完成，部分文件可能正被占用，请关闭Vandrel后重试')
    expect(t.text('.state')?.trim()).toBe('已安装')
  })

  it('sends "帮助文档" to the documents with its item lit, and the history link without touching the highlight', async () => {
    const t = await setup({ files: ['exe'] })
    const push = vi.spyOn(t.router, 'push').mockResolvedValue(undefined)
    await t.click('.history')
    expect(push).toHaveBeenLastCalledWith({ name: 'Version' })
    expect(t.store.tabIndex).toBe(0)
    await t.choose('帮助文档')
    expect(push).toHaveBeenLastCalledWith({ name: 'FAQ' })
    expect(t.store.tabIndex).toBe(2)
  })
})

describe('sign-in', () => {
  it('marks an expired session signed out and opens the login dialog', async () => {
    const t = await setup({ register: { code: '0022', msg: '登录已失效' } })
    expect(t.store.UserInfo).toEqual({ phone: '13800138000', token: 'tok-7f3a', isLogin: false })
    expect(t.store.win).toEqual({ visible: true, type: 'LoginWin' })
    expect(t.covered()).toBe(false)
    expect(document.body.querySelector<HTMLButtonElement>('.install-button')!.disabled).toBe(false)
  })

  it('opens the login dialog of an expired session only once "卸载成功!" is answered', async () => {
    const t = await setup({ files: ['exe'] })
    t.host.invokeImpl['service:request'] = serviceReplies({
      [`${APP}queryRegister`]: { code: '0022', msg: '登录已失效' },
      [`${APP}version/getLatestVersion`]: ok(release),
    })
    await t.choose('一键卸载')
    await t.answerBox('确认')
    expect(t.boxText()).toBe('卸载成功!')
    expect(t.store.UserInfo.isLogin).toBe(false)
    expect(t.store.win.visible).toBe(false)
    // The confirmation may still be fading out; the alert is the newest box.
    ;[...document.body.querySelectorAll<HTMLElement>('.el-message-box__btns .el-button--primary')]
      .at(-1)!
      .click()
    await settle()
    expect(t.store.win).toEqual({ visible: true, type: 'LoginWin' })
  })

  it('covers the operation area until the sign-in check is answered', async () => {
    let answer = () => undefined as void
    const t = await setup({ checkHeld: new Promise<void>((resolve) => (answer = resolve)) })
    expect(t.covered()).toBe(true)
    answer()
    await settle()
    expect(t.covered()).toBe(false)
  })

  it('lifts the overlay and keeps the sign-in when the check fails', async () => {
    const t = await setup({ register: '<html>bad gateway</html>' })
    expect(t.store.win.visible).toBe(false)
    expect(t.store.UserInfo.isLogin).toBeUndefined()
    expect(t.covered()).toBe(false)
  })

  it('refreshes on sign-in and drops only "上传配置" on sign-out', async () => {
    const t = await setup({
      files: ['exe'],
      register: ok({ register: { provinceId: '11', provinceName: 'A', isConfig: 1 } }),
    })
    await vi.advanceTimersByTimeAsync(20)
    await vi.dynamicImportSettled()
    await settle()
    const checks = () =>
      t.host.invoked.filter(
        ([c, [r]]) => c === 'service:request' && (r as { path: string }).path.endsWith('getLatestVersion'),
      ).length
    const before = checks()
    t.store.SET_USER_INFO({ ...t.store.UserInfo, isLogin: true })
    await settle()
    expect(checks()).toBe(before + 1)
    await t.click('.split .el-dropdown__caret-button')
    expect(t.menuTitles().at(-1)).toBe('上传配置')
    t.store.SET_USER_INFO({})
    await settle()
    expect(t.menuTitles()).toEqual(['打开软件', '安装目录', '下载配置', '重新安装', '一键卸载', '帮助文档'])
  })
})

describe('a latest release that could not be asked for', () => {
  const LINE = '未能获取最新版本，请检查网络后重试'
  const installButton = () => document.body.querySelector<HTMLButtonElement>('.install-button')!
  const latestAsked = (t: Awaited<ReturnType<typeof setup>>) =>
    t.calls('service:request').filter(([r]) => (r as { path: string }).path.endsWith('getLatestVersion'))
      .length
  const toastTexts = () =>
    [...document.body.querySelectorAll('.el-message__content')].map((m) => m.textContent)

  it('is told on the card, and a retry once the service is back makes " 一键安装 " usable', async () => {
    const down = { value: true }
    const t = await setup({ down })
    expect(t.text('.latest-failed')).toBe(LINE)
    expect(installButton().disabled).toBe(true)
    expect(toastTexts()).toEqual(['网络请求失败，请稍候再试'])

    down.value = false
    await t.click('.latest-failed .retry')
    expect(t.text('.latest-failed')).toBeNull()
    expect(installButton().disabled).toBe(false)
    await t.click('.install-button')
    expect(t.downloads().at(-1)).toMatchObject({ downLoadUrl: LATEST_ADDRESS(t) })
  })

  it('a retry the user presses while the service is still away tells the failure again and keeps the line', async () => {
    const down = { value: true }
    const t = await setup({ down })
    ElMessage.closeAll()
    await vi.advanceTimersByTimeAsync(1000)
    await t.click('.latest-failed .retry')
    expect(t.text('.latest-failed')).toBe(LINE)
    expect(toastTexts()).toContain('网络请求失败，请稍候再试')
  })

  it('is never asked again on its own: not on a timer, nor when the window comes back into focus or view', async () => {
    const down = { value: true }
    const t = await setup({ down, files: ['exe'] })
    const asked = latestAsked(t)
    await vi.advanceTimersByTimeAsync(120_000)
    down.value = false
    window.dispatchEvent(new Event('focus'))
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(latestAsked(t)).toBe(asked)
    expect(t.text('.latest-failed')).toBe(LINE)
    // The user's press is what asks.
    await t.click('.latest-failed .retry')
    expect(latestAsked(t)).toBe(asked + 1)
    expect(t.text('.latest-failed')).toBeNull()
    // What the card would have been: installed, no release recorded, so the upgrade is offered.
    expect(document.body.querySelector(OPEN)?.textContent).toBe(' 一键升级 ')
  })

  it('is not asked again on coming back while another page shows', async () => {
    const down = { value: true }
    const t = await setup({ down })
    onPage.value = false
    await settle()
    const asked = latestAsked(t)
    window.dispatchEvent(new Event('focus'))
    await settle()
    expect(latestAsked(t)).toBe(asked)
    // Back on the page, its own refresh asks.
    down.value = false
    onPage.value = true
    await settle()
    expect(latestAsked(t)).toBe(asked + 1)
    expect(t.text('.latest-failed')).toBeNull()
  })
})

describe('configuration dialogs, loaded on demand', () => {
  const register = ok({ register: { provinceId: '11', provinceName: 'A', isConfig: 1 } })
  const titles = (t: Awaited<ReturnType<typeof setup>>) => t.card.options.value.map((o) => o.title)
  const dialogs = (t: Awaited<ReturnType<typeof setup>>) => t.page.findComponent({ name: 'ConfigDialogs' })

  it('are built after the first paint, and then grant the upload entry of a permitted account', async () => {
    const t = await setup({ register, files: ['exe'] })
    // One frame, the task after it, then the module.
    await vi.advanceTimersByTimeAsync(20)
    await vi.dynamicImportSettled()
    await settle()
    expect(dialogs(t).exists()).toBe(true)
    expect(titles(t)).toContain('上传配置')
    const upload = () => document.body.querySelector<HTMLElement>('.el-overlay:has(.config-upload)')
    expect(upload()).toBeNull()
    await t.choose('上传配置')
    expect(upload()?.style.display).toBe('')
  })

  it('open at once when "下载配置" is chosen before the first paint', async () => {
    const t = await setup({ register })
    t.card.handleCommand('downConfig')
    await vi.dynamicImportSettled()
    await settle()
    expect(document.body.querySelector('.el-dialog')).not.toBeNull()
    expect(dialogs(t).exists()).toBe(true)
  })
})
