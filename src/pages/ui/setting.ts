import type { ConfigInfoRecord } from '../../core/ui/store'
import { readCloseType } from '../../shell/ui/closeChoice'

/** The selected close choice for a stored "closeType": its number, or 1 when it gives none (or 0). */
export function closeRadio(stored: string | null): number {
  return readCloseType(stored) || 1
}

/** Turning automatic sign-in on also remembers the password; turning it off leaves that alone. */
export function withAutoLogin(config: ConfigInfoRecord, isAutoLogin: boolean): ConfigInfoRecord {
  return { ...config, isAutoLogin, isRemberPass: isAutoLogin ? true : config.isRemberPass }
}

export function qqChatUrl(qqChatHost: string, qqNumber: string): string {
  return `${qqChatHost}/msgrd?v=3&uin=${encodeURIComponent(qqNumber)}&site=qq&menu=yes`
}
