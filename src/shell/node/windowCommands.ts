import type { PlatformCore, SendHandlers } from './platform'
import { diag } from '../../system/node/log'

export const MAIN_WIDTH = 820
export const MAIN_HEIGHT = 580

export function windowCommands(
  platform: PlatformCore,
): Pick<SendHandlers, 'win:minimize' | 'win:hide' | 'win:close' | 'win:resize'> {
  return {
    'win:minimize': () => platform.minimize(),
    'win:hide': () => platform.hide(),
    'win:close': () => {
      // The tool is ended beside the quit; nobody waits for the kill or looks at its outcome.
      // The command runner loads here, as the handlers that use it may not have been asked for yet.
      void Promise.all([import('../../system/node/commands'), import('../../system/node/tool')]).then(
        ([{ runCmd }, { KILL_TOOL }]) => runCmd(KILL_TOOL),
      )
      platform.quit()
    },
    'win:resize': () => platform.resize(MAIN_WIDTH, MAIN_HEIGHT),
  }
}

/** Only web addresses go to the default browser; anything else could start a program. */
export function isWebAddress(url: unknown): url is string {
  return webAddress(url) !== null
}

/**
 * The address in its normalised form when it is http(s), otherwise null. The opener gets this
 * form, never the raw text: blanks, tabs, line breaks and backslashes that the parser forgave
 * could otherwise mean something else to the program that receives the address.
 */
function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

/** Hands a web address to the default browser; says whether it did. */
export function openInBrowser(platform: PlatformCore, url: unknown): boolean {
  const address = webAddress(url)
  if (address) platform.openExternal(address) /* eng-disable OPEN_EXTERNAL_JS_CHECK: http(s) only */
  else diag.error(`refused to open a non-web address: ${JSON.stringify(String(url).slice(0, 200))}`)
  return address !== null
}
