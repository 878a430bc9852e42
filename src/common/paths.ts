import type { FilesConfig, PathFlavour } from './bridge'

const isWinAbsolute = (p: string) => /^[a-zA-Z]:[\\/]/.test(p) || /^[\\/]/.test(p)

/**
 * Resolves path pieces the way the platform does: from the last piece backwards until an
 * absolute path forms, then "." and ".." steps, no trailing separator except at a root.
 */
export function resolvePath(flavour: PathFlavour, cwd: string, ...pieces: string[]): string {
  return flavour === 'win32' ? resolveWin(cwd, pieces) : resolvePosix(cwd, pieces)
}

function resolveWin(cwd: string, pieces: string[]): string {
  let drive = ''
  const rest: string[] = []
  const all = [cwd, ...pieces]
  for (let i = all.length - 1; i >= 0; i--) {
    const piece = all[i].replace(/\//g, '\\')
    if (!piece) continue
    rest.unshift(piece)
    if (isWinAbsolute(piece)) {
      const m = /^([a-zA-Z]:)/.exec(piece)
      if (m) {
        drive = m[1].toUpperCase()
        rest[0] = piece.slice(2)
        break
      }
      // A rooted piece without a drive takes the drive of the working folder.
      const cm = /^([a-zA-Z]:)/.exec(cwd)
      drive = cm ? cm[1].toUpperCase() : ''
      break
    }
  }
  const parts: string[] = []
  for (const seg of rest.join('\\').split('\\')) {
    if (!seg || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return `${drive}\\${parts.join('\\')}`
}

function resolvePosix(cwd: string, pieces: string[]): string {
  const rest: string[] = []
  const all = [cwd, ...pieces]
  for (let i = all.length - 1; i >= 0; i--) {
    if (!all[i]) continue
    rest.unshift(all[i])
    if (all[i].startsWith('/')) break
  }
  const parts: string[] = []
  for (const seg of rest.join('/').split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return `/${parts.join('/')}`
}

export const separatorOf = (flavour: PathFlavour) => (flavour === 'win32' ? '\\' : '/')

/** The files-area constants hanging from the folder of the packaged scripts. */
export function filesArea(flavour: PathFlavour, cwd: string, scriptDir: string): FilesConfig {
  const sep = separatorOf(flavour)
  const BASE_PATH = resolvePath(flavour, cwd, scriptDir, '../../../PelmoraFiles')
  const DOWNLOAD_PATH = `${BASE_PATH}${sep}downloads${sep}`
  const INSTALL_PATH = `${BASE_PATH}${sep}tools${sep}`
  const TQ_SETUPNAME = 'Setup.exe'
  const TQ_EXENAME = 'Kordex.exe'
  const TQ_UNINSTNAME = 'uninst.exe'
  const TQ_FILENAME = 'TQ'
  const TQ_PATH = `${INSTALL_PATH}${TQ_FILENAME}${sep}`
  return {
    BASE_PATH,
    DOWNLOAD_PATH,
    INSTALL_PATH,
    TQ_SETUPNAME,
    TQ_EXENAME,
    TQ_UNINSTNAME,
    TQ_FILENAME,
    TQ_SETUPEXE: `${DOWNLOAD_PATH}${TQ_SETUPNAME}`,
    TQ_PATH,
    TQ_EXE: `${TQ_PATH}${TQ_EXENAME}`,
    TQ_UNINST: `${TQ_PATH}${TQ_UNINSTNAME}`,
  }
}

/** The alternative files area one level further up, which an older layout used. */
export const alternativeBase = (flavour: PathFlavour, cwd: string, scriptDir: string) =>
  resolvePath(flavour, cwd, scriptDir, '../../../../PelmoraFiles')

/** Reduces a name that came from outside to a bare file name, so it cannot climb out of a folder. */
export function bareFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? ''
  return last === '.' || last === '..' ? '' : last
}
