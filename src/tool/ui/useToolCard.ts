import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import type { DownloadProgress } from '../../common/bridge'
import { toolLayout } from '../../common/paths'
import { errorToast, useBridge } from '../../core/ui/bridge'
import { afterBoxesAnswered } from '../../core/ui/pendingBoxes'
import { useStore } from '../../core/ui/store'
import { fileDownloadUrl, type VersionRecord } from '../../service/ui/api'
import { latestRelease } from '../../service/ui/records'
import { alertBox, confirmBox } from './boxes'
import { tellDownloadFailure } from './downloadFailure'
import { toolOptions } from './config'
import { manualRetry } from './manualRetry'
import { cardState, isNewerRelease, progressPercent } from './toolCard'
import { toolInstalls } from './toolInstalls'
import logo from '../../resources/img/logo.png'
import slide1 from '../../resources/img/1.png'
import slide2 from '../../resources/img/2.png'
import slide3 from '../../resources/img/3.png'

const LAUNCH_HOLD_MS = 2000
const UNINSTALL_INCOMPLETE = '卸载未完成，部分文件可能正被占用，请关闭Vandrel后重试'
const KILL_FAILED = '未能关闭Vandrel，请手动关闭后重试'

export interface ToolCardHooks {
  /** Opens one of the configuration dialogs, building them first when needed. */
  openConfig(which: 'download' | 'upload'): unknown
}

/** The tool card's state and actions; the page only wires them to its template. */
export function useToolCard(hooks: ToolCardHooks) {
  const bridge = useBridge()
  const store = useStore()
  const router = useRouter()
  const { config, settings } = bridge

  const appConfig = reactive({
    name: 'Vandrel',
    size: '23MB',
    versionInfo: { version: '' } as Partial<VersionRecord>,
    setUpName: config.TQ_SETUPNAME,
    url: fileDownloadUrl(settings.serviceBaseUrl, config.TQ_SETUPNAME),
    iconUrl: logo,
    rooPath: config.TQ_PATH,
    exePath: config.TQ_EXE,
    path: config.DOWNLOAD_PATH,
    downLodPath: config.TQ_SETUPEXE,
    isExist: false,
    isDown: false,
    isLoading: false,
    canUpdate: false,
    canDownload: false,
    await: false,
    isInital: false,
    isInstalling: false,
    slider: [slide1, slide2, slide3],
    downLoadInfo: { progress: 0 },
  })

  /** The last latest-release request failed (no reply, or no status 200): the card says so. */
  const latestFailed = ref(false)

  /** Whether the signed-in profile may upload configurations; the drop-down follows it. */
  const uploadGranted = ref(false)
  const options = computed(() => toolOptions(uploadGranted.value))

  const state = computed(() => cardState(appConfig))
  const versionLine = computed(
    () => ' 本机版本：' + (appConfig.versionInfo.version ?? '') + ' | 大小：' + appConfig.size + ' ',
  )
  const percent = computed(() => progressPercent(appConfig.downLoadInfo.progress))
  const progressText = computed(() => ` 正在下载 ${percent.value} % `)
  const openText = computed(() => (appConfig.await ? '启动中... ' : '打开软件 '))

  /** Asks again for what a failed latest-release request left unknown, when the user presses the card's retry. */
  const retryLatest = manualRetry(() => setStatus(false))

  const timers = new Set<ReturnType<typeof setTimeout>>()

  function login() {
    store.SET_WIN({ visible: true, type: 'LoginWin' })
  }

  /** The latest release, null when the service has none usable, or 'failed' when the request failed. */
  async function fetchLatest(quiet = false): Promise<VersionRecord | null | 'failed'> {
    const outcome = await bridge.api.getLatestVersion(quiet)
    if (outcome.kind === 'failed') return 'failed'
    return outcome.kind === 'ok' ? latestRelease(outcome.data, bridge.warn) : null
  }

  /**
   * The state of the card rebuilt from the disk, the sign-in check and the latest release. A quiet
   * refresh (one the user did not ask for) leaves its failures to the card's own line.
   */
  async function setStatus(overlay = false, quiet = false) {
    appConfig.isDown = await bridge.isFileExist(appConfig.downLodPath)
    appConfig.isExist = await bridge.isFileExist(appConfig.exePath)
    if (overlay) appConfig.isInital = true
    // After a failure the client has told the user; the sign-in state stays as it is.
    const registration = await bridge.api.queryRegister(quiet)
    appConfig.isInital = false
    if (registration.kind === 'refused' && registration.code === '0022') {
      store.SET_USER_INFO({ ...store.UserInfo, isLogin: false })
      // "卸载成功!" and the like stay answerable: the login dialog comes once they are answered.
      void afterBoxesAnswered().then(login)
    }
    const stored = store.storedRelease()
    const latest = await fetchLatest(quiet)
    latestFailed.value = latest === 'failed'
    if (latest === 'failed') return
    if (!latest) {
      appConfig.canDownload = false
      return
    }
    appConfig.canDownload = true
    appConfig.url = fileDownloadUrl(settings.serviceBaseUrl, latest.path)
    if (stored === null) {
      appConfig.canUpdate = true
      return
    }
    if (stored === 'unreadable') return
    appConfig.versionInfo = stored
    appConfig.canUpdate = isNewerRelease(latest.createTime, stored.createTime)
  }

  /** Follows a tool found in the files area one level further up; the switch is never undone. */
  async function resetPath() {
    const alternative = toolLayout(bridge.boot.flavour, bridge.boot.alternativeBase)
    if (!(await bridge.isFileExist(alternative.exe))) return
    appConfig.rooPath = alternative.folder
    appConfig.exePath = alternative.exe
    appConfig.path = alternative.downloads
    appConfig.downLodPath = alternative.setup
  }

  /** What the page does each time it is shown: settle the paths, then rebuild the card under its overlay. */
  async function shown() {
    await resetPath()
    void setStatus(true)
  }

  async function recordLatestRelease() {
    const latest = await fetchLatest()
    // Without a usable release nothing is recorded; the next refresh offers the upgrade again.
    if (latest === null || latest === 'failed') return
    appConfig.versionInfo = latest
    store.SET_VERSION_INFO(latest)
  }

  async function onDownloadMessage(message: DownloadProgress) {
    if (message.name !== 'app') return
    switch (message.state) {
      case 'progressing':
        appConfig.isLoading = true
        appConfig.downLoadInfo.progress = message.progress ?? 0
        break
      case 'completed':
        appConfig.isLoading = false
        appConfig.isDown = true
        appConfig.canUpdate = false
        void install()
        await recordLatestRelease()
        break
      case 'cancelled':
      case 'interrupted':
        // The host never leaves a cut-off installer under its name, and a file it could not
        // replace (a running installer) is kept as it was.
        appConfig.isLoading = false
        tellDownloadFailure(message)
        void setStatus(false)
        break
    }
  }

  async function downLoadApp() {
    if (appConfig.isLoading) return
    await bridge.deleteFile(appConfig.downLodPath)
    appConfig.isLoading = true
    bridge.download({
      name: 'app',
      savePath: appConfig.path,
      downLoadUrl: appConfig.url,
      saveName: appConfig.setUpName,
    })
  }

  // One debounce for every way of starting the installer download, so a double click starts one.
  const downLoad = bridge.debounce(() => void downLoadApp(), 1000, true)

  const { install, installerStarted, stopAll } = toolInstalls(
    bridge,
    appConfig,
    () => void setStatus(false),
    downLoad,
  )

  function runExe() {
    if (appConfig.await) return
    appConfig.await = true
    const hold = setTimeout(() => {
      timers.delete(hold)
      appConfig.await = false
    }, LAUNCH_HOLD_MS)
    timers.add(hold)
    const token = store.UserInfo.token
    if (!token) {
      errorToast('未获得用户身份鉴权，请重试', 2000)
      return
    }
    void bridge.tool.launch(appConfig.exePath, token)
  }

  const checkRunExe = bridge.debounce(runExe, 1000, true)

  async function upgrade() {
    if (!(await confirmBox('更新将关闭Vandrel，确认继续吗？'))) return
    // The host answers as soon as the command is started, so the download still does not wait for it.
    const stopped = await bridge.tool.kill().then(
      () => true,
      () => false,
    )
    if (stopped) downLoad()
    else errorToast(KILL_FAILED)
  }

  async function reinstall() {
    if (await confirmBox('即将重新下载安装，确认继续吗？')) downLoad()
  }

  async function uninstall() {
    if (!(await confirmBox('卸载Vandrel将会删除所有相关文件，确认继续吗？'))) return
    void bridge.tool.cleanRegistry()
    await bridge.deleteFile(appConfig.downLodPath)
    await bridge.deleteDir(appConfig.rooPath)
    // The deletions report no failure (a tool file still in use, say): success is read off the disk.
    if (await bridge.isFileExist(appConfig.rooPath)) void alertBox(UNINSTALL_INCOMPLETE, 'error')
    else void alertBox('卸载成功!', 'success')
    void setStatus(false)
  }

  const commands: Record<string, () => unknown> = {
    open: () => checkRunExe(),
    openfile: () => bridge.openFile(appConfig.exePath),
    downConfig: () => hooks.openConfig('download'),
    toConfig: () => hooks.openConfig('upload'),
    download: reinstall,
    uninstall,
    update: upgrade,
    todoc: () => {
      store.SET_TABINDEX(2)
      return router.push({ name: 'FAQ' })
    },
  }

  function handleCommand(command: string) {
    if (Object.hasOwn(commands, command)) void commands[command]()
  }

  /** The split button's main half: the upgrade when one is offered, else the launch. */
  function mainAction() {
    if (state.value === 'upgrade') handleCommand('update')
    else checkRunExe()
  }

  function openHistory() {
    void router.push({ name: 'Version' })
  }

  const offDownloads = bridge.on('download:progress', (message) => void onDownloadMessage(message))
  const offInstalls = bridge.on('tool:installStarted', installerStarted)

  watch(
    () => store.UserInfo.isLogin,
    (isLogin, wasLogin) => {
      if (isLogin === true) void setStatus(false)
      else if (wasLogin === true) uploadGranted.value = false
    },
  )

  onBeforeUnmount(() => {
    offDownloads()
    offInstalls()
    stopAll()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  return {
    appConfig,
    latestFailed,
    retryLatest,
    uploadGranted,
    options,
    state,
    versionLine,
    percent,
    progressText,
    openText,
    shown,
    downLoad,
    install,
    mainAction,
    handleCommand,
    openHistory,
  }
}
