/*
 * Mounts the configuration dialogs against a fake host and checks what the user sees and what goes
 * out over the bridge. Every test goes through `setup`, which answers service and file calls from
 * canned data and returns probes for requests, downloads, toasts and grants. A profile query comes
 * first in most tests, because it supplies the districts, the upload grant and the first file list
 * that the dialogs then use. Timers are faked, so after each action the tests must flush before
 * they look at the page.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DownloadProgress, ServiceBody, ServiceRequest } from '../../common/bridge'
import { fakeHost, freshPagePerTest, mountWithApp, serviceReplies } from '../../roots/ui/testing/app'
import ConfigDialogs from './ConfigDialogs.vue'
import { toolOptions } from './config'
import { UNUSABLE_REPLY } from '../../service/ui/envelope'
import { APP, ok, toolProbes } from './testing/toolPage'

/**
 * The service nests the profile under `register` inside its usual envelope. One test leaves that
 * level out to see the query stop.
 */
const profile = (register: Record<string, unknown>) => ok({ register })

/**
 * Keyed by the `fileType` of a list request. The client names are deliberately unlike the names
 * files are saved under, so a test can tell which of the two was used.
 */
const rows = {
  1: [
    {
      oldClientName: '北京_City_Config_旧版.txt',
      version: 'v3.1',
      versionInfo: '旧版',
      path: 'cfg/1/old.txt',
    },
  ],
  2: [{ oldClientName: 'whatever.txt', version: 'v1.8', versionInfo: '站点', path: 'cfg/2/e.txt' }],
}

/**
 * `register` and `upload` are replies, given as a value or, for a reply that changes between
 * requests, as a function. A string stands for a raw body. `uploadFails` makes the request itself
 * fail, and then `upload` is not used.
 */
interface Setup {
  register?: unknown
  files?: string[]
  rooPath?: string
  upload?: unknown
  uploadFails?: boolean
}

async function setup(opts: Setup = {}) {
  const host = fakeHost()
  const { config } = host.boot
  // Plays the disk. A deletion through the host takes the path out, so later existence checks and
  // the tests themselves see the result.
  const files = new Set(opts.files ?? [])
  const replies = serviceReplies({
    [`${APP}queryRegister`]:
      opts.register ?? profile({ provinceId: '11,12', provinceName: 'A,B', isConfig: 1 }),
    [`${APP}version/getConfigList`]: ok([]),
    [`${APP}version/configUpload`]: opts.upload ?? { code: '0000', msg: '上传成功' },
  })!
  host.invokeImpl = {
    'fs:isFileExist': (p) => files.has(p),
    'fs:deleteFile': (p) => void files.delete(p),
    'service:request': (request) => {
      // Tested before anything else, so that a failing upload never reaches the canned replies. It
      // answers as a broken connection would, with no status or body.
      if (opts.uploadFails && request.path.includes('configUpload')) return { ok: false, error: 'ECONNRESET' }
      // List requests carry the type in their path: `district=11&fileType=2` gives `2` and so the
      // second set of rows. An upload has its type in the body, does not match here and goes on to
      // the canned replies.
      const type = /fileType=(\d)/.exec(request.path)?.[1] as '1' | '2' | undefined
      if (type) return { ok: true, status: 200, statusText: 'OK', body: JSON.stringify(ok(rows[type])) }
      return replies(request)
    },
  }
  // The grant travels back as the card's page carries it: the prop follows each update.
  const mounted = await mountWithApp(ConfigDialogs, {
    host,
    mount: {
      props: {
        rooPath: opts.rooPath ?? config.TQ_PATH,
        uploadGranted: false,
        'onUpdate:uploadGranted': (granted: boolean) =>
          void mounted.wrapper.setProps({ uploadGranted: granted }),
      },
    },
  })
  // One entry for each event, each a list of its arguments, so a single grant reads `[[true]]`.
  // Without any event the wrapper has no list at all, hence the fallback.
  const grants = () => mounted.wrapper.emitted<[boolean]>('update:uploadGranted') ?? []
  // Reads the prop at each call, so it shows the tool's menu as it stands after the latest grant.
  const options = () => toolOptions(mounted.wrapper.props('uploadGranted'))
  // The upload test expects this token back in the request header.
  mounted.store.SET_USER_INFO({ phone: '13800138000', token: 'tok-1', isLogin: true })
  const vm = mounted.wrapper.vm as unknown as {
    queryInfo(): Promise<void>
    openDownload(): void
    openUpload(): void
  }
  // Moves the fake clock by nothing, which still runs timers that are due and lets waiting
  // promises go on.
  const flush = () => vi.advanceTimersByTimeAsync(0)
  // The host records each call as a channel and its argument list. This keeps the service calls,
  // in the order they were sent.
  const requests = () =>
    host.invoked.filter(([c]) => c === 'service:request').map(([, [r]]) => r as ServiceRequest)
  const { all, downloads, messages } = toolProbes(host, flush)
  // Compares the whole trimmed text, so a button is not confused with a longer one that contains
  // its label. A miss throws with the text it looked for, which says more than a failed click on
  // undefined.
  const byText = (selector: string, text: string) => {
    const found = all(selector).find((el) => el.textContent?.trim() === text)
    if (!found) throw new Error(`no ${selector} reading ${text}`)
    return found
  }
  const click = async (el: HTMLElement) => {
    el.click()
    await flush()
  }
  // The list has to be open before its item can be found. Both are looked up from the document,
  // because Element Plus puts the options outside the dialog.
  const pick = async (selectClass: string, label: string) => {
    await click(document.body.querySelector<HTMLElement>(`.${selectClass} .el-select__wrapper`)!)
    await click(byText('.el-select-dropdown__item', label))
  }
  return {
    ...mounted,
    host,
    config,
    files,
    grants,
    options,
    vm,
    flush,
    requests,
    downloads,
    all,
    byText,
    click,
    pick,
    messages,
  }
}

freshPagePerTest()

describe('work profile query', () => {
  // Only the number 1 grants the upload; the text `'1'` does not. The query runs twice to show
  // that a second profile adds no second grant and no second menu entry.
  it.each([
    { isConfig: 1, uploadEntries: 1 },
    { isConfig: '1', uploadEntries: 0 },
    { isConfig: 0, uploadEntries: 0 },
  ])('isConfig $isConfig twice gives $uploadEntries upload entries', async ({ isConfig, uploadEntries }) => {
    const t = await setup({ register: profile({ provinceId: '11', provinceName: 'A', isConfig }) })
    await t.vm.queryInfo()
    await t.vm.queryInfo()
    expect(t.grants()).toEqual(Array(uploadEntries).fill([true]))
    expect(t.options().filter((o) => o.title === '上传配置' && o.todo === 'toConfig')).toHaveLength(
      uploadEntries,
    )
    // Six entries are there for everybody, so a granted user has seven.
    expect(t.options()).toHaveLength(6 + uploadEntries)
  })

  it('says "暂无数据" in the file list only once a reply said so', async () => {
    const t = await setup()
    const answered = t.host.invokeImpl['service:request']!
    let release: () => void = () => undefined
    // Holds back only the list reply and lets the profile through, which keeps the page in its
    // loading state until `release` is called. `release` gets its real function when the list
    // request arrives, so it must not be called before that.
    t.host.invokeImpl['service:request'] = async (request) => {
      if (request.path.includes('getConfigList')) await new Promise<void>((r) => (release = r))
      return answered(request)
    }
    const emptyText = () => document.body.querySelector('.config-download .el-table__empty-text')?.textContent
    const loading = () => document.body.querySelector('.config-download .el-loading-mask') !== null
    t.vm.openDownload()
    await t.flush()
    // Opened before any query, the table must not claim that there are no files, since nobody has
    // asked yet.
    expect(emptyText()).toBe('未能获取配置文件列表')

    const query = t.vm.queryInfo()
    await t.flush()
    expect(loading()).toBe(true)
    // While the reply is awaited, neither text would be true, so the table shows only the loading
    // mask.
    expect(emptyText()?.trim()).toBe('')
    release()
    await query
    // The mask fades out after loading has ended, so the clock is moved on before its absence is
    // checked.
    await vi.advanceTimersByTimeAsync(500)
    expect(t.all('.config-download .el-table__row')).toHaveLength(rows[1].length)
    expect(loading()).toBe(false)
  })

  it('fills the districts once from the first profile and preselects the first', async () => {
    let names = 'A,B'
    const t = await setup({
      // A function, so that each query reads `names` afresh and the second profile really differs
      // from the first.
      register: () => profile({ provinceId: '11,12', provinceName: names, isConfig: 0 }),
    })
    await t.vm.queryInfo()
    names = 'X,Y'
    await t.vm.queryInfo()
    const lists = t.requests().filter((r) => r.path.includes('getConfigList'))
    // Both queries ask for the first district and the first type, without anything having been
    // chosen.
    expect(lists.map((r) => r.path.split('?')[1])).toEqual([
      'district=11&fileType=1',
      'district=11&fileType=1',
    ])

    t.vm.openDownload()
    await t.flush()
    // The second profile said X and Y. Seeing A here, and A and B in the list, shows that the
    // districts of the first one were kept.
    expect(document.body.querySelector('.district-select .el-select__placeholder')?.textContent).toBe('A')
    await t.click(document.body.querySelector<HTMLElement>('.district-select .el-select__wrapper')!)
    expect(t.all('.district-options .el-select-dropdown__item').map((i) => i.textContent?.trim())).toEqual([
      'A',
      'B',
    ])
  })

  // Splitting an empty text at commas gives one empty string, not an empty list, so the select has
  // a single item without a label.
  it('turns an empty id text into one empty district', async () => {
    const t = await setup({ register: profile({ provinceId: '', provinceName: '', isConfig: 0 }) })
    await t.vm.queryInfo()
    t.vm.openDownload()
    await t.flush()
    await t.click(document.body.querySelector<HTMLElement>('.district-select .el-select__wrapper')!)
    const items = t.all('.district-options .el-select-dropdown__item')
    expect(items.map((i) => i.textContent?.trim())).toEqual([''])
  })

  // Neither reply has a usable profile. The query must then end quietly: no grant, no list
  // request, no toast, and the six standard menu entries.
  it.each([
    ['no register record', ok({})],
    ['a body that is not an envelope', 'gateway says hello'],
  ])('stops without a list fetch on %s', async (_case, register) => {
    const t = await setup({ register })
    await t.vm.queryInfo()
    expect(t.grants()).toEqual([])
    expect(t.options()).toHaveLength(6)
    expect(t.requests().filter((r) => r.path.includes('getConfigList'))).toHaveLength(0)
    expect(t.messages()).toEqual([])
  })
})

describe('configuration download', () => {
  it("saves any row of the chosen type under that type's file name in the tool folder", async () => {
    const t = await setup()
    await t.vm.queryInfo()
    t.vm.openDownload()
    await t.flush()
    await t.pick('type-select', 'ENODEBID_Config')
    // Choosing another type fetches its list at once, still for the preselected district.
    expect(t.requests().at(-1)?.path).toContain('district=11&fileType=2')
    expect(t.all('.config-download .el-table__row').length).toBeGreaterThan(0)
    await t.click(t.all('.config-download .download-row')[0])

    // The existence check comes before the download. The folder from the configuration already
    // ends in a separator, so the file name follows it directly.
    expect(t.host.invoked).toContainEqual(['fs:isFileExist', [`${t.config.TQ_PATH}ENODEBID_Config.txt`]])
    // The address comes from the row's `path` and the name from the chosen type. The row's own
    // `whatever.txt` appears nowhere.
    expect(t.downloads()).toEqual([
      {
        name: 'config',
        savePath: t.config.TQ_PATH,
        downLoadUrl: `http://svc.test/${APP}common/download?filePath=cfg/2/e.txt`,
        saveName: 'ENODEBID_Config.txt',
      },
    ])
  })

  // Cancelling leaves the old file and sends nothing. Confirming deletes the old file and then
  // sends one download.
  it.each([
    { answer: '取消', deleted: false, sent: 0 },
    { answer: '确认', deleted: true, sent: 1 },
  ])('an existing City_Config.txt asks first; "$answer"', async ({ answer, deleted, sent }) => {
    // The folder without its trailing separator must still name the same file.
    const rooPath = 'C:\\Tools\\TQ'
    const target = 'C:\\Tools\\TQ\\City_Config.txt'
    const t = await setup({ rooPath, files: [target] })
    await t.vm.queryInfo()
    t.vm.openDownload()
    await t.flush()
    await t.click(t.all('.config-download .download-row')[0])

    const box = document.body.querySelector('.el-message-box')!
    expect(box.textContent).toContain('已存在同名文件，确认覆盖下载吗？')
    // With no close button in the corner, the user has to give one of the two answers.
    expect(box.querySelector('.el-message-box__headerbtn')).toBeNull()
    await t.click(t.byText('.el-message-box__btns button', answer))
    expect(t.files.has(target)).toBe(!deleted)
    expect(t.downloads()).toHaveLength(sent)
  })

  it('toasts only the completion of a configuration download', async () => {
    const t = await setup()
    // The given fields are spread last and so override these defaults. A message without a `state`
    // counts as one still in progress.
    const message = (m: Partial<DownloadProgress>) =>
      t.host.emit('download:progress', {
        fileName: 'e.txt',
        savePath: '',
        downLoadUrl: '',
        state: 'progressing',
        ...m,
      })
    // Three messages that must stay silent: a configuration download that is not done yet, and two
    // finished downloads of another kind. Checking for no toast before the last message ties the
    // one toast to it.
    message({ name: 'config', progress: 0.5 })
    message({ name: 'app', state: 'completed' })
    message({ name: 'verson', state: 'completed' })
    await t.flush()
    expect(t.messages()).toEqual([])
    message({ name: 'config', state: 'completed' })
    await t.flush()
    expect(t.messages()).toEqual(['配置文件已成功下载'])
  })

  // Each reason has a text of its own. The disk case also names the folder, which it takes from
  // the message's `savePath`.
  it.each([
    [{ reason: 'network' }, '下载失败，请检查网络后重试'],
    [{ reason: 'refused' }, '下载失败：程序不允许这个下载地址或文件名'],
    [{ reason: 'disk', diskProblem: 'readonly' }, '下载失败：文件夹“/t/TQ”是只读的，无法写入'],
  ] as const)('tells why a configuration download ended without its file: %j', async (why, text) => {
    const t = await setup()
    t.host.emit('download:progress', {
      fileName: 'e.txt',
      savePath: '/t/TQ',
      downLoadUrl: '',
      name: 'config',
      state: 'interrupted',
      ...why,
    })
    await t.flush()
    expect(t.messages()).toEqual([text])
  })
})

describe('configuration upload', () => {
  // Script cannot fill a file input, so `files` is redefined on the element and the change event
  // sent by hand. `configurable` lets a test choose a second time, which would otherwise throw on
  // the redefinition.
  async function choose(t: Awaited<ReturnType<typeof setup>>, ...names: string[]) {
    const input = document.body.querySelector<HTMLInputElement>('.config-upload input[type=file]')!
    const chosen = names.map((name) => new File([`content of ${name}`], name, { type: 'text/plain' }))
    Object.defineProperty(input, 'files', { value: chosen, configurable: true })
    input.dispatchEvent(new Event('change'))
    await t.flush()
  }
  // Finds the field by the label of its form item, since the inputs share one class. Setting
  // `value` alone goes unnoticed by Vue, which listens for the input event.
  async function fill(t: Awaited<ReturnType<typeof setup>>, version: string) {
    const input = t
      .all('.config-upload .el-input__inner')
      .find((el) => el.closest('.el-form-item')?.textContent?.includes('版本编号')) as HTMLInputElement
    input.value = version
    input.dispatchEvent(new Event('input'))
    await t.flush()
  }
  const uploads = (t: Awaited<ReturnType<typeof setup>>) =>
    t.requests().filter((r) => r.path.includes('configUpload'))
  const submit = (t: Awaited<ReturnType<typeof setup>>) => t.click(t.byText('.config-upload button', '上传'))

  // The profile is queried before the dialog opens, in the order the page would do it. The list
  // request this causes is left out by `uploads`, which keeps only upload requests.
  async function opened(opts: Setup = {}) {
    const t = await setup(opts)
    await t.vm.queryInfo()
    t.vm.openUpload()
    await t.flush()
    return t
  }

  it('refuses an empty version number with the toast and sends nothing', async () => {
    const t = await opened()
    await choose(t, 'City_Config.txt')
    await submit(t)
    expect(t.messages()).toEqual(['确实少版本信息,请补全'])
    expect(uploads(t)).toHaveLength(0)
    // The dialog stays open, so the user can add the version and submit again.
    expect(document.body.querySelector<HTMLElement>('.config-upload')?.style.display).not.toBe('none')
  })

  // Here the version is filled in, so the missing file is the only reason nothing is sent. No
  // toast explains it.
  it('sends nothing without a chosen file', async () => {
    const t = await opened()
    await fill(t, 'v1')
    await submit(t)
    expect(uploads(t)).toHaveLength(0)
    expect(t.messages()).toEqual([])
  })

  it('warns when a choice would list more than one file', async () => {
    const t = await opened()
    await choose(t, 'a.txt')
    await choose(t, 'b.txt', 'c.txt')
    // The limit is one file. One is listed already and two more are chosen, so the text counts 2
    // for this choice and 3 in total, and the list keeps its single item.
    expect(t.messages()).toEqual(['当前限制选择 1 个文件，本次选择了 2 个文件，共选择了 3 个文件'])
    expect(t.all('.config-upload .el-upload-list__item')).toHaveLength(1)
  })

  // The reply's code is not the success code `0000`, yet the box shows its message with the
  // success icon. The district goes out as the text `null`, because form fields are text.
  it('sends the parts in order with "null" for no district, and shows even a refusal as success', async () => {
    const t = await opened({ upload: { code: '1011', msg: '无上传权限' } })
    await choose(t, 'City_Config.txt')
    await fill(t, 'v3.3')
    await submit(t)

    const [request] = uploads(t)
    const body = request.body as Extract<ServiceBody, { kind: 'multipart' }>
    expect(body.fields).toEqual([
      ['fileType', '1'],
      ['district', 'null'],
      ['version', 'v3.3'],
      ['versionInfo', ''],
    ])
    expect(body.file?.name).toBe('City_Config.txt')
    // Decoding the bytes shows that the file's content crossed the bridge, not just its name.
    expect(new TextDecoder().decode(body.file?.bytes)).toBe('content of City_Config.txt')
    expect(request.headers?.['x-access-token']).toBe('tok-1')

    const box = document.body.querySelector('.el-message-box')!
    expect(box.textContent).toContain('无上传权限')
    expect(
      box.querySelector('.el-message-box__status')?.classList.contains('el-message-box-icon--success'),
    ).toBe(true)
    expect(t.all('.config-upload .el-upload-list__item')).toHaveLength(0)
    // Hiding is done on the overlay around the dialog, so that element's style is the one to look
    // at.
    expect(
      document.body.querySelector<HTMLElement>('.config-upload')?.closest<HTMLElement>('.el-overlay')?.style
        .display,
    ).toBe('none')

    // The version number stays for the next submission; the dropped file does not.
    t.vm.openUpload()
    await t.flush()
    await submit(t)
    expect(uploads(t)).toHaveLength(1)
  })

  // Two things appear: the alert with the host's error text, and a general network toast. The file
  // leaves the list even so, and a new attempt has to start with choosing it again.
  it('shows a failed upload in an error alert and still drops the file', async () => {
    const t = await opened({ uploadFails: true })
    await choose(t, 'City_Config.txt')
    await fill(t, 'v3.3')
    await submit(t)
    const box = document.body.querySelector('.el-message-box')!
    expect(box.textContent).toContain('上传失败：ECONNRESET')
    expect(
      box.querySelector('.el-message-box__status')?.classList.contains('el-message-box-icon--error'),
    ).toBe(true)
    expect(t.messages()).toEqual(['网络请求失败，请稍候再试'])
    expect(t.all('.config-upload .el-upload-list__item')).toHaveLength(0)
  })

  // Bodies that arrive with a good status but are no envelope. Since the request itself went
  // through, there is no network toast, and the single alert shows the program's own text instead
  // of anything from the reply.
  it.each([
    ['not JSON', '<html>维护中</html>'],
    ['an array', [{ code: '0000' }]],
    ['null', 'null'],
  ])('an upload answered with %s shows one error alert with our own message', async (_, upload) => {
    const t = await opened({ upload })
    await choose(t, 'City_Config.txt')
    await fill(t, 'v3.3')
    await submit(t)
    const boxes = document.body.querySelectorAll('.el-message-box')
    expect(boxes).toHaveLength(1)
    expect(boxes[0].textContent).toContain(UNUSABLE_REPLY)
    expect(
      boxes[0].querySelector('.el-message-box__status')?.classList.contains('el-message-box-icon--error'),
    ).toBe(true)
    expect(t.messages()).toEqual([])
  })
})
