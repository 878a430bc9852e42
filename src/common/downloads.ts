// What the pages and the host agree on about downloads: where files come from, and what the user
// is told when one ends without its file.
import type { DownloadProgress } from './bridge'

/** The service's address of its files; the file's path follows as `?filePath=`. */
export const fileDownloadAddress = (serviceBaseUrl: string) =>
  `${serviceBaseUrl}kqmb/npo-application-service/api/common/download`

const NETWORK_FAILURE_TEXT = '下载失败，请检查网络后重试'

/** The most of a folder's path a toast shows; the host's log line has the whole of it. */
export const SHOWN_FOLDER_LENGTH = 32

/**
 * A folder as a toast names it: its path when short, else its last two names after "…", cut
 * from the left when they alone are too long, so the toast stays inside the window.
 */
export function shownFolder(folder: string): string {
  if (folder.length <= SHOWN_FOLDER_LENGTH) return folder
  const names = folder.replace(/[\\/]+$/, '').split(/(?=[\\/])/)
  const tail = names.slice(-2).join('')
  return `…${tail.length < SHOWN_FOLDER_LENGTH ? tail : tail.slice(-(SHOWN_FOLDER_LENGTH - 1))}`
}

/**
 * What the user is told when a download ends without its file, or null when nothing failed (a
 * newer request of the same file took its place).
 */
export function downloadFailureText(
  message: Pick<DownloadProgress, 'reason' | 'diskProblem' | 'savePath' | 'heldFile'>,
): string | null {
  const folder = shownFolder(String(message.savePath ?? ''))
  switch (message.reason) {
    case 'replaced':
      return null
    case 'refused':
      return '下载失败：程序不允许这个下载地址或文件名'
    case 'held':
      return `下载失败：文件“${String(message.heldFile ?? '')}”正被其他程序占用，无法替换，请关闭占用它的程序后重试`
    case 'disk':
      switch (message.diskProblem) {
        case 'readonly':
          return `下载失败：文件夹“${folder}”是只读的，无法写入`
        case 'space':
          return `下载失败：文件夹“${folder}”所在的磁盘空间不足`
        case 'tooLong':
          return `下载失败：文件夹“${folder}”的路径太长，无法在其中保存文件，请把Pelmora安装到路径较短的文件夹`
        default:
          return `下载失败：无法创建文件夹“${folder}”`
      }
    default:
      return NETWORK_FAILURE_TEXT
  }
}
