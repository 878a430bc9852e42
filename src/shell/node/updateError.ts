// What the update error box tells a person. The raw error, with its English detail, goes to the
// log file; the box names the common causes in words a user can act on.

const NO_NETWORK = '网络连接不可用，请检查网络后重试'
const TIMED_OUT = '连接更新服务器超时，请稍后重试'
const REFUSED = '更新服务器拒绝连接，请稍后重试'
const CUT_OFF = '与更新服务器的连接中断，请重试'
const BAD_FILE = '更新文件校验失败，文件可能已损坏，请重试'
const NO_SPACE = '磁盘空间不足，请清理磁盘后重试'
const NOT_FOUND = '更新服务器上没有找到更新文件，请稍后重试'
const SERVER = '更新服务器暂时不可用，请稍后重试'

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
}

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

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  return typeof status === 'number' ? status : undefined
}

/**
 * The text after "错误信息：": "网络故障，请检查" for an error without a value, a Chinese reason
 * for a cause that is known, and the error's own text otherwise.
 */
export function updateErrorText(error: unknown): string {
  if (error === null || error === undefined || error === '') return '网络故障，请检查'
  for (const code of codesOf(error)) if (Object.hasOwn(BY_CODE, code)) return BY_CODE[code]
  const status = statusOf(error)
  if (status === 404) return NOT_FOUND
  if (status !== undefined && status >= 500) return SERVER
  if (error instanceof Error) return error.message || String(error)
  return String(error)
}
