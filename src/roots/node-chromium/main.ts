/*
 * Starts the host with a Chromium window: it claims the user data, builds the platform from the
 * environment and arguments, then hands it to startHost. The claim comes first, so a second start
 * ends before any platform is made.
 */
import path from 'node:path'
import { BrowserPlatform } from '../../shell/node-chromium/runtime'
import { diag } from '../../system/node/log'
import { defaultScriptDir, programVersion, startHost } from '../node/app'
import { ALREADY_RUNNING, claimInstance, type InstanceClaim } from './instance'
import { programRoot } from '../../shell/node/programRoot'
import { DEVTOOLS_SWITCH, withoutDevtoolsSwitch } from '../../shell/node/platform'

/** Entry of the browser runtime: the same host modules, with Chromium as the window. */
export async function runBrowserRuntime(
  argv: string[] = process.argv.slice(2),
  claimed?: InstanceClaim,
): Promise<BrowserPlatform> {
  const env = process.env
  const root = programRoot(__dirname)
  // The first matching argument wins; its text after the "=" becomes the debugging port, which
  // stays undefined without the switch.
  const debugArg = argv.find((a) => a.startsWith(DEVTOOLS_SWITCH))
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY
  const headless = env.PELMORA_HEADLESS === '1' || noDisplay
  const claim = claimed ?? (await claimInstance(env))
  if (!claim) {
    diag.info(ALREADY_RUNNING)
    // Status 0, because handing over to the running window is a normal end.
    process.exit(0)
  }
  const { userData } = claim
  diag.info(`user data: ${userData}`)
  if (headless) {
    diag.info(
      `window: headless (${noDisplay ? 'no display' : 'PELMORA_HEADLESS=1'}); reach it with ${DEVTOOLS_SWITCH}N`,
    )
  }
  const platform = new BrowserPlatform({
    userData,
    uiDir: env.PELMORA_UI_DIR ?? path.join(root, 'out', 'renderer'),
    headless,
    remoteDebuggingPort: debugArg?.split('=')[1],
    userArgs: withoutDevtoolsSwitch(argv),
  })
  // Until this is set, a second start is only logged. Setting it before startHost lets one
  // arriving during start-up reach the platform.
  claim.onSecondStart(() => platform.show())
  const stop = () => platform.quit()
  // A listener replaces Node's default of ending the process on the signal, so the exit now
  // depends on platform.quit.
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  await startHost(platform, {
    scriptDir: defaultScriptDir(userData, env),
    version: programVersion(),
    iconPath: path.join(root, 'src', 'resources', 'icons', 'icon.ico'),
    // Loaded on first use, so the updater's packages stay out of start-up.
    updaterDriver: async (setup) =>
      (await import('../../shell/node-chromium/updater')).makeBrowserUpdaterDriver(setup),
  })
  return platform
}
