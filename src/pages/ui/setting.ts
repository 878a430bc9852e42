import type { ConfigInfoRecord } from '../../core/ui/storeRecords'

/**
 * The selected close choice for a stored "closeType", read as a decimal whole number that may
 * start with blanks and a sign (the title bar reads the same key by a stricter rule of its own):
 * its number, or 1 when it gives none, or 0.
 */
export function closeRadio(stored: string | null): number {
  const m = /^\s*([+-]?\d+)/.exec(stored ?? '')
  return (m && Number(m[1])) || 1
}

/** Turning automatic sign-in on also remembers the password; turning it off leaves that alone. */
export function withAutoLogin(config: ConfigInfoRecord, isAutoLogin: boolean): ConfigInfoRecord {
  return { ...config, isAutoLogin, isRemberPass: isAutoLogin ? true : config.isRemberPass }
}

export function qqChatUrl(qqChatHost: string, qqNumber: string): string {
  return `${qqChatHost}/msgrd?v=3&uin=${encodeURIComponent(qqNumber)}&site=qq&menu=yes`
}
