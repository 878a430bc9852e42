import { diag } from '../../system/node/log'
import type { PlatformCore } from './platform'

/** Tells the user about a failure the host found on its own; nobody waits for the answer. */
export function tellUser(platform: Pick<PlatformCore, 'showMessageBox'>, message: string): void {
  platform
    .showMessageBox({ type: 'error', title: '提示', message, buttons: ['知道了'] })
    .catch((err: unknown) => diag.error('message box failed:', String(err)))
}
