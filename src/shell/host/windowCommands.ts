import type { Platform } from './platform'
import { runCmd } from '../../host/services/commands'
import { KILL_TOOL } from '../../host/services/tool'

export const MAIN_WIDTH = 820
export const MAIN_HEIGHT = 580

export function installWindowCommands(platform: Platform): void {
  platform.onSend('win:minimize', () => platform.minimize())
  platform.onSend('win:hide', () => platform.hide())
  platform.onSend('win:close', () => {
    // The tool is ended beside the quit; nobody waits for the kill or looks at its outcome.
    void runCmd(KILL_TOOL)
    platform.quit()
  })
  platform.onSend('win:resize', () => platform.resize(MAIN_WIDTH, MAIN_HEIGHT))
}

/** Only web addresses go to the default browser; anything else could start a program. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export function openInBrowser(platform: Platform, url: unknown): void {
  if (isWebAddress(url)) platform.openExternal(url) /* eng-disable OPEN_EXTERNAL_JS_CHECK: http(s) only */
  else console.error(`refused to open a non-web address: ${JSON.stringify(String(url).slice(0, 200))}`)
}
