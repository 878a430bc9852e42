// Decisions of the tool card, kept free of the page so they can be checked directly.
import type { InstallOutcome } from '../../common/bridge'

/** The whole number formed by the leading decimal digits of a release time, or null when none. */
export function leadingWhole(time: unknown): bigint | null {
  if (typeof time !== 'number' && typeof time !== 'string') return null
  const digits = /^\d+/.exec(String(time))
  return digits ? BigInt(digits[0]) : null
}

/** An upgrade is offered only for a strictly later release time; an unreadable time never counts. */
export function isNewerRelease(latestTime: unknown, storedTime: unknown): boolean {
  const latest = leadingWhole(latestTime)
  const stored = leadingWhole(storedTime)
  return latest !== null && stored !== null && latest > stored
}

export type CardState = 'downloading' | 'install' | 'installer' | 'upgrade' | 'open'

/** Which one row the operation area shows. */
export function cardState(card: {
  isLoading: boolean
  isExist: boolean
  isDown: boolean
  canUpdate: boolean
}): CardState {
  if (card.isLoading) return 'downloading'
  if (!card.isExist) return card.isDown ? 'installer' : 'install'
  return card.canUpdate ? 'upgrade' : 'open'
}

export const progressPercent = (progress: number): number => Math.round(100 * progress)

/** The installer failed its signature check: the host deleted it and ran nothing. */
export const INSTALLER_UNVERIFIED = '安装包校验失败，未进行安装'

/**
 * What to tell the user when the installer never ran because administrator rights were refused
 * or could not be had, or because it failed its signature check; null otherwise. Downloading the
 * installer again at once would not help.
 */
export function installRefusal(outcome: InstallOutcome): string | null {
  if (outcome.kind === 'unverified') return INSTALLER_UNVERIFIED
  if (outcome.kind === 'declined')
    return '安装已取消：安装Vandrel需要管理员权限，请重试，并在系统弹出的提示中选择“是”'
  if (outcome.kind === 'unelevated')
    return '无法获得管理员权限，Vandrel未能安装，请以管理员身份运行本程序后重试'
  return null
}

/**
 * Windows installers end with 3010 when they have installed and Windows must restart to finish,
 * and with 1641 when they have installed and started that restart themselves.
 */
const RESTART_STATUSES: ReadonlySet<number | string> = new Set([3010, 1641])

export const RESTART_NOTICE = 'Vandrel已安装，需要重新启动Windows才能完成安装'

/** Whether the installer has installed and left the rest to a restart of Windows. */
export const installNeedsRestart = (outcome: InstallOutcome): boolean =>
  outcome.kind === 'exited' && RESTART_STATUSES.has(outcome.status)

/** An installer that could not start, or ended with a status that is neither success nor a restart. */
export const installFailed = (outcome: InstallOutcome): boolean =>
  outcome.kind === 'failed' ||
  (outcome.kind === 'exited' && outcome.status !== 0 && !installNeedsRestart(outcome))
