import { onUnmounted, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { useBridge } from '../../core/ui/bridge'
import { fileDownloadUrl, registerOf, type ConfigFileRecord } from '../../service/ui/api'
import { configFileList } from '../../service/ui/records'
import { confirmBox } from './boxes'
import { tellDownloadFailure } from './downloadFailure'
import { configFileName } from '../../common/configFiles'
import { districtsOf, grantsUpload, joinPath, type District } from './config'

/**
 * The configuration files on offer for the signed-in profile's districts, and their download into
 * the tool's folder (`rooPath`). The profile's upload right is reported through `uploadGranted`.
 */
export function useConfigFiles(rooPath: () => string, uploadGranted: Ref<boolean>) {
  const bridge = useBridge()
  const { api } = bridge

  const provinceList = ref<District[]>([])
  const fileType = ref<number>(1)
  const district = ref<string | undefined>()
  const configList = ref<ConfigFileRecord[]>([])

  async function queryInfo(): Promise<void> {
    const outcome = await api.queryRegister()
    if (outcome.kind === 'failed') return
    const register = registerOf(outcome)
    if (!uploadGranted.value) {
      if (!register) return
      if (grantsUpload(register.isConfig)) uploadGranted.value = true
    }
    if (provinceList.value.length === 0) {
      if (!register) return
      // The first profile's districts stay for the page's whole life.
      provinceList.value = districtsOf(register.provinceId, register.provinceName)
      district.value = provinceList.value[0]?.id
    }
    await setConfigList()
  }

  const setConfigList = () => getConfig(district.value, fileType.value)

  /** Requests of the list still unanswered, and whether a reply has yet said what the list holds. */
  const configPending = ref(0)
  const configListed = ref(false)

  async function getConfig(districtId: string | undefined, type: number): Promise<void> {
    configPending.value++
    const outcome = await api.getConfigList(districtId, type).finally(() => configPending.value--)
    if (outcome.kind !== 'ok') return
    configList.value = configFileList(outcome.data, bridge.warn)
    configListed.value = true
  }

  async function downloadConfig(row: ConfigFileRecord): Promise<void> {
    const saveName = configFileName(fileType.value)
    if (!saveName) return
    const target = joinPath(bridge.boot.flavour, rooPath(), saveName)
    if (await bridge.isFileExist(target)) {
      if (!(await confirmBox('已存在同名文件，确认覆盖下载吗？'))) return
      await bridge.deleteFile(target)
    }
    bridge.download({
      name: 'config',
      savePath: rooPath(),
      downLoadUrl: fileDownloadUrl(bridge.settings.serviceBaseUrl, row.path),
      saveName,
    })
  }

  const stopListening = bridge.on('download:progress', (message) => {
    if (message.name !== 'config' || message.state === 'progressing') return
    if (message.state === 'completed')
      ElMessage({ message: '配置文件已成功下载', type: 'success', duration: 2000 })
    else tellDownloadFailure(message)
  })
  onUnmounted(stopListening)

  return {
    provinceList,
    fileType,
    district,
    configList,
    configPending,
    configListed,
    queryInfo,
    setConfigList,
    downloadConfig,
  }
}
