// What the update error box tells a person. The raw error, with its English detail, goes to the
// log file; the box names the common causes in words a user can act on, and never shows the
// library's English: a cause it cannot name is told as a failure with the log's place.

const NO_NETWORK = '网络连接不可用，请检查网络后重试'
const TIMED_OUT = '连接更新服务器超时，请稍后重试'
const REFUSED = '更新服务器拒绝连接，请稍后重试'
const CUT_OFF = '与更新服务器的连接中断，请重试'
const BAD_FILE = '更新文件校验失败，文件可能已损坏，请重试'
const NO_SPACE = '磁盘空间不足，请清理磁盘后重试'
const NOT_FOUND = '更新服务器上没有找到更新文件，请稍后重试'
const SERVER = '更新服务器暂时不可用，请稍后重试'
const BAD_REPLY = '更新服务器返回的内容无法识别，请稍后重试'
const UNSAFE = '更新服务器的地址不安全，已拒绝连接'
const BAD_NAME = '更新文件的名称不合规范，已拒绝下载'
const OTHER = '更新失败，请稍后重试（详情见日志）'

/** Codes the host gives its own refusals of what the update host sent or where it led. */
export const FEED_TOO_LARGE = 'ERR_PELMORA_FEED_TOO_LARGE'
export const FEED_UNSAFE = 'ERR_PELMORA_FEED_UNSAFE'
export const INSTALLER_NAME_UNSAFE = 'ERR_PELMORA_INSTALLER_NAME_UNSAFE'

// Node's error codes, electron-updater's own, and Chromium's "net::" names in Electron.
const BY_CODE: Record<string, string> = {
  ENOTFOUND: NO_NETWORK,
  EAI_AGAIN: NO_NETWORK,
  ENETUNREACH: NO_NETWORK,
  ENETDOWN: NO_NETWORK,
  EHOSTUNREACH: NO_NETWORK,
  ERR_INTERNET_DISCONNECTED: NO_NETWORK,
  ERR_NAME_NOT_RESOLVED: NO_NETWORK,
  ERR_NETWORK_CHANGED: NO_NETWORK,
  ERR_ADDRESS_UNREACHABLE: NO_NETWORK,
  ETIMEDOUT: TIMED_OUT,
  ESOCKETTIMEDOUT: TIMED_OUT,
  ERR_TIMED_OUT: TIMED_OUT,
  ERR_CONNECTION_TIMED_OUT: TIMED_OUT,
  ECONNREFUSED: REFUSED,
  ERR_CONNECTION_REFUSED: REFUSED,
  ECONNRESET: CUT_OFF,
  EPIPE: CUT_OFF,
  ECONNABORTED: CUT_OFF,
  ERR_CONNECTION_RESET: CUT_OFF,
  ERR_CONNECTION_CLOSED: CUT_OFF,
  ERR_STREAM_NOT_FINISHED: CUT_OFF,
  ERR_CHECKSUM_MISMATCH: BAD_FILE,
  ERR_UPDATER_INVALID_SIGNATURE: BAD_FILE,
  ERR_UPDATER_INVALID_UPDATE_INFO: BAD_FILE,
  ERR_DATA_SPLITTER_LENGTH_MISMATCH: BAD_FILE,
  ERR_DATA_SPLITTER_BYTE_COUNT_MISMATCH: BAD_FILE,
  ENOSPC: NO_SPACE,
  ERR_FILE_NO_SPACE: NO_SPACE,
  ERR_UPDATER_CHANNEL_FILE_NOT_FOUND: NOT_FOUND,
  ERR_UPDATER_LATEST_VERSION_NOT_FOUND: NOT_FOUND,
  ERR_INVALID_URL: BAD_REPLY,
  HPE_INVALID_HEADER_TOKEN: BAD_REPLY,
  [FEED_TOO_LARGE]: BAD_REPLY,
  [FEED_UNSAFE]: UNSAFE,
  [INSTALLER_NAME_UNSAFE]: BAD_NAME,
}

// The update library's own errors carry no code; these are its texts.
const BY_TEXT: Array<[RegExp, string]> = [
  [/^Request timed out$/i, TIMED_OUT],
  [/^Request has been aborted by the server$/i, CUT_OFF],
  [/^Too many redirects/i, BAD_REPLY],
  [/^Parse Error/i, BAD_REPLY],
]

const CODE_IN_TEXT = /\b(?:net::)?(E[A-Z]{3,}|ERR_[A-Z_]+)\b/g

function codesOf(error: unknown): string[] {
  const codes: string[] = []
  if (typeof error === 'object' && error !== null) {
    const { code, cause } = error as { code?: unknown; cause?: unknown }
    if (typeof code === 'string') codes.push(code)
    if (cause !== undefined && cause !== error) codes.push(...codesOf(cause))
  }
  const text = error instanceof Error ? error.message : String(error)
  for (const m of text.matchAll(CODE_IN_TEXT)) codes.push(m[1])
  return codes
}

/** The HTTP status of a failed request: the error's own, or the one a failed download names in its text. */
function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  if (typeof status === 'number') return status
  const named = /\bstatus (\d{3})\b/.exec(error instanceof Error ? error.message : '')
  return named ? Number(named[1]) : undefined
}

/**
 * The text after "错误信息：": "网络故障，请检查" for an error without a value, a Chinese reason
 * for a cause that is known, and a Chinese failure pointing at the log otherwise.
 */
export function updateErrorText(error: unknown): string {
  if (error === null || error === undefined || error === '') return '网络故障，请检查'
  for (const code of codesOf(error)) if (Object.hasOwn(BY_CODE, code)) return BY_CODE[code]
  const text = error instanceof Error ? error.message : String(error)
  for (const [pattern, reason] of BY_TEXT) if (pattern.test(text)) return reason
  const status = statusOf(error)
  if (status === 404) return NOT_FOUND
  if (status !== undefined && status >= 500) return SERVER
  return OTHER
}
