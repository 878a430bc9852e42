/*
 * Builds a BrowserPlatform from the environment and command line, passes it to startHost and
 * returns it once the host has started.
 */
import path from 'node:path'
import { BrowserPlatform } from './runtime'
import { defaultScriptDir, defaultUserData, programVersion, startHost } from '../app'

/** Entry of the browser runtime: the same host modules, with Chromium as the window. */
export async function runBrowserRuntime(argv: string[] = process.argv.slice(2)): Promise<BrowserPlatform> {
  const env = process.env
  const userData = defaultUserData(env)
  // Only the `=` form is recognised: `--remote-debugging-port=9222` yields the string `9222`, and
  // without the flag the port stays undefined. The same prefix keeps the flag out of userArgs.
  const debugArg = argv.find((a) => a.startsWith('--remote-debugging-port='))
  const platform = new BrowserPlatform({
    userData,
    uiDir: env.PELMORA_UI_DIR ?? path.resolve(__dirname, '../../../../out/renderer'),
    headless: env.PELMORA_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY),
    remoteDebuggingPort: debugArg?.split('=')[1],
    userArgs: argv.filter((a) => !a.startsWith('--remote-debugging-port=')),
  })
  // Hooked up before startHost is awaited, so a signal that comes during start-up also quits the
  // platform.
  const stop = () => platform.quit()
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  await startHost(platform, {
    scriptDir: defaultScriptDir(userData, env),
    version: programVersion(),
    iconPath: path.resolve(__dirname, '../../../resources/icons/icon.ico'),
  })
  return platform
}
