// Decisions of the configuration dialogs, kept free of the components so they can be checked directly.
import type { PathFlavour } from '../../common/bridge'
import { separatorOf } from '../../common/paths'

export interface CommandEntry {
  title: string
  todo: string
}

export interface District {
  id: string
  provinceName: string
}

/** The drop-down's own entries, in their order. */
const TOOL_ENTRIES: readonly CommandEntry[] = [
  { title: '打开软件', todo: 'open' },
  { title: '安装目录', todo: 'openfile' },
  { title: '下载配置', todo: 'downConfig' },
  { title: '重新安装', todo: 'download' },
  { title: '一键卸载', todo: 'uninstall' },
  { title: '帮助文档', todo: 'todoc' },
]

const UPLOAD_ENTRY: CommandEntry = { title: '上传配置', todo: 'toConfig' }

/** The tool card's drop-down: its own entries, and the upload entry last for a granted profile. */
export const toolOptions = (uploadGranted: boolean): CommandEntry[] =>
  uploadGranted ? [...TOOL_ENTRIES, UPLOAD_ENTRY] : [...TOOL_ENTRIES]

/** A profile grants the upload right with the number 1, not the text "1". */
export const grantsUpload = (isConfig: unknown): boolean => isConfig === 1

/** The districts of a profile: ids and names are parallel comma-separated texts. */
export function districtsOf(provinceId: unknown, provinceName: unknown): District[] {
  const names = typeof provinceName === 'string' ? provinceName.split(',') : []
  const ids = typeof provinceId === 'string' ? provinceId.split(',') : ['']
  return ids.map((id, i) => ({ id, provinceName: names[i] ?? '' }))
}

/** Joins a folder (with or without its trailing separator) and a file name. */
export function joinPath(flavour: PathFlavour, folder: string, name: string): string {
  const sep = separatorOf(flavour)
  return /[\\/]$/.test(folder) ? `${folder}${name}` : `${folder}${sep}${name}`
}

/** The warning shown when a choice would list more than the one file the upload takes. */
export const exceedWarning = (chosen: number, listed: number): string =>
  `当前限制选择 1 个文件，本次选择了 ${chosen} 个文件，共选择了 ${chosen + listed} 个文件`
