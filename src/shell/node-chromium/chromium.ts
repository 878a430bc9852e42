import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
const WINDOWS_CANDIDATES = ['chrome.exe', 'chromium.exe', 'msedge.exe']

// Windows installers put browsers in these folders and seldom on PATH.
const windowsInstallFolders = (env: NodeJS.ProcessEnv) =>
  [env.LOCALAPPDATA, env.ProgramFiles, env['ProgramFiles(x86)']]
    .filter((root): root is string => !!root)
    .flatMap((root) =>
      [
        ['Google', 'Chrome', 'Application'],
        ['Chromium', 'Application'],
        ['Microsoft', 'Edge', 'Application'],
      ].map((parts) => path.join(root, ...parts)),
    )

/** The system's Chromium: a setting first, then the usual names on PATH (and, under Windows, in the usual folders). */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (env.PELMORA_CHROMIUM) return existsSync(env.PELMORA_CHROMIUM) ? env.PELMORA_CHROMIUM : null
  const windows = platform === 'win32'
  const pathList = (env.PATH ?? env.Path ?? '').split(windows ? ';' : ':').filter((dir) => dir)
  const folders = windows ? [...pathList, ...windowsInstallFolders(env)] : pathList
  for (const dir of folders) {
    for (const name of windows ? WINDOWS_CANDIDATES : CANDIDATES) {
      const file = path.join(dir, name)
      if (existsSync(file)) return file
    }
  }
  return null
}

export const INSTALL_HINT = 'sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk'

/** Flags that keep Chromium quiet on a closed network. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/**
 * How Chromium is started to show one app window: no tab strip, address bar or infobar. A
 * persistent context otherwise opens a start page of its own in a tabbed window beside the app
 * one, and the flags Chromium calls unsupported (`--no-sandbox` as root) put up an infobar unless
 * `--test-type` is given. The app window starts empty and the driver leads it to the UI.
 */
export function appWindowLaunch(
  width: number,
  height: number,
): { args: string[]; ignoreDefaultArgs: string[] } {
  return {
    args: [...QUIET_FLAGS, '--test-type=', `--window-size=${width},${height}`, '--app=data:text/html,'],
    ignoreDefaultArgs: ['about:blank'],
  }
}

/**
 * Chromium offers to translate the Chinese UI into its own language. Turned off in the profile's
 * preferences, since a second `--disable-features` would replace the driver's own list whole.
 */
export function turnOffTranslate(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences')
  let prefs: Record<string, unknown> = {}
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'))
      if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>
    } catch {
      // Chromium starts a broken file afresh as well.
    }
  }
  const translate = prefs.translate
  const current = translate && typeof translate === 'object' ? (translate as Record<string, unknown>) : {}
  if (current.enabled === false) return
  prefs.translate = { ...current, enabled: false }
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, JSON.stringify(prefs))
}
