import { existsSync } from 'node:fs'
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
