import { computed, onUnmounted, reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { DownloadProgress } from '../../common/bridge'
import { bareFileName } from '../../common/paths'
import { useBridge } from '../../core/ui/bridge'
import { tellDownloadFailure } from './downloadFailure'
import { useStore } from '../../core/ui/store'
import { fileDownloadUrl, type VersionRecord } from '../../service/ui/api'
import { alertBox, confirmBox } from './boxes'
import { RESTART_NOTICE, installNeedsRestart, installRefusal } from './toolCard'
import { percentText, type DownloadEntry } from './version'

export type ListedRelease = VersionRecord & { isShow?: boolean }

/** Downloading and installing one release of the history at a time, and recording it once done. */
export function useReleaseDownload(appList: Ref<ListedRelease[]>) {
  const bridge = useBridge()
  const store = useStore()
  // This page always works in the standard files area, whichever area the tool card uses.
  const { config } = bridge

  const appStatus = reactive<Record<string, DownloadEntry>>({})
  const version = ref('')
  const versionIndex = ref<number | undefined>()
  /** The name the current download is saved under in the downloads folder. */
  let savedName = config.TQ_SETUPNAME

  const current = computed<DownloadEntry | undefined>(() => appStatus[version.value])
  const isDownloading = computed(() => current.value?.isLoading === true)
  const currentPercent = computed(() =>
    Math.min(100, Number.parseInt(current.value?.progress ?? '', 10) || 0),
  )

  async function handleCommand(i: number): Promise<void> {
    const record = appList.value[i]
    if (!record) return
    if (!(await confirmBox('即将更新下载并自动安装，确认继续吗？'))) return
    if (!appStatus[record.version]) appStatus[record.version] = { isLoading: false, progress: '' }
    version.value = record.version
    versionIndex.value = i
    await downLoad(record)
  }

  async function downLoad(record: VersionRecord): Promise<void> {
    // The service's file name is only trusted as a bare name inside the downloads folder.
    savedName = bareFileName(record.oldClientName ?? '') || config.TQ_SETUPNAME
    const savedPath = `${config.DOWNLOAD_PATH}${savedName}`
    await bridge.deleteFile(config.TQ_SETUPEXE)
    if (savedPath !== config.TQ_SETUPEXE) await bridge.deleteFile(savedPath)
    bridge.download({
      id: record.version,
      name: 'verson',
      savePath: config.DOWNLOAD_PATH,
      downLoadUrl: fileDownloadUrl(bridge.settings.serviceBaseUrl, record.path),
      saveName: savedName,
    })
  }

  /**
   * Runs the installer that the last download saved, silently, without watching it; only an
   * install that never ran for want of administrator rights, or one that waits for Windows to
   * restart, is told.
   */
  async function install(): Promise<void> {
    const installer = `${config.DOWNLOAD_PATH}${savedName}`
    if (!(await bridge.isFileExist(installer))) return
    const outcome = await bridge.tool.install(installer)
    const refusal = installRefusal(outcome)
    if (refusal) void alertBox(refusal, 'error')
    else if (installNeedsRestart(outcome)) void alertBox(RESTART_NOTICE, 'success')
  }

  function onDownloadMessage(message: DownloadProgress): void {
    if (message.name !== 'verson') return
    // Messages belong to the current download whatever their id: only one can run at a time.
    const entry = appStatus[version.value]
    if (!entry) return
    if (message.state === 'progressing') {
      if (!entry.isLoading) entry.isLoading = true
      entry.progress = percentText(message.progress ?? 0)
    } else if (message.state === 'completed') {
      entry.isLoading = false
      ElMessage({ message: '操作成功', type: 'success', duration: 2000 })
      void install()
      const record = versionIndex.value === undefined ? undefined : appList.value[versionIndex.value]
      if (record) {
        // The display flag is the page's own, not part of the release.
        const release: ListedRelease = { ...record }
        delete release.isShow
        store.SET_VERSION_INFO(release)
      }
    } else {
      entry.isLoading = false
      tellDownloadFailure(message)
    }
  }

  onUnmounted(bridge.on('download:progress', onDownloadMessage))

  return { appStatus, isDownloading, currentPercent, handleCommand }
}
