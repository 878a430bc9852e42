import type { FilesConfig, PathFlavour } from './bridge'

/**
 * Resolves path pieces the way the platform does: from the last piece backwards until an
 * absolute path forms, then "." and ".." steps, no trailing separator except at a root.
 */
export function resolvePath(flavour: PathFlavour, cwd: string, ...pieces: string[]): string {
  return flavour === 'win32' ? resolveWin(cwd, pieces) : resolvePosix(cwd, pieces)
}

interface WinRoot {
  /** A drive ("C:"), a share ("\\server\share") or a device path ("\\?\C:"); empty for none. */
  device: string
  absolute: boolean
  rest: string
}

const WIN_DEVICE_PATH = /^[\\/]{2}([.?])[\\/]+(UNC[\\/]+[^\\/]+[\\/]+[^\\/]+|[^\\/]+)/i
const WIN_SHARE = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/

function winRoot(p: string): WinRoot {
  if (/^[a-zA-Z]:/.test(p))
    return { device: p.slice(0, 2), absolute: /^[\\/]/.test(p.slice(2)), rest: p.slice(2) }
  const devicePath = WIN_DEVICE_PATH.exec(p)
  if (devicePath) {
    const device = `\\\\${devicePath[1]}\\${devicePath[2].replace(/[\\/]+/g, '\\')}`
    return { device, absolute: true, rest: p.slice(devicePath[0].length) }
  }
  const share = WIN_SHARE.exec(p)
  if (share) return { device: `\\\\${share[1]}\\${share[2]}`, absolute: true, rest: p.slice(share[0].length) }
  return { device: '', absolute: /^[\\/]/.test(p), rest: p }
}

function resolveWin(cwd: string, pieces: string[]): string {
  let device = ''
  let tail = ''
  let absolute = false
  const all = [cwd, ...pieces]
  for (let i = all.length - 1; i >= -1 && !(absolute && device); i--) {
    // A drive-relative piece on another drive than the working folder's starts at that drive's
    // root: the per-drive working folders of a command prompt are not known here.
    const piece = i >= 0 ? all[i] : `${device}\\`
    if (!piece) continue
    const root = winRoot(piece)
    if (root.device) {
      if (!device) device = root.device
      else if (root.device.toLowerCase() !== device.toLowerCase()) continue
    }
    if (!absolute) {
      tail = `${root.rest}\\${tail}`
      absolute = root.absolute
    }
  }
  return `${device}\\${normalSegments(tail.split(/[\\/]/)).join('\\')}`
}

function resolvePosix(cwd: string, pieces: string[]): string {
  const rest: string[] = []
  const all = [cwd, ...pieces]
  for (let i = all.length - 1; i >= 0; i--) {
    if (!all[i]) continue
    rest.unshift(all[i])
    if (all[i].startsWith('/')) break
  }
  return `/${normalSegments(rest.join('/').split('/')).join('/')}`
}

/** Path segments with empty and "." ones dropped and each ".." taking the one before it away. */
function normalSegments(segments: string[]): string[] {
  const parts: string[] = []
  for (const seg of segments) {
    if (!seg || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts
}

export const separatorOf = (flavour: PathFlavour) => (flavour === 'win32' ? '\\' : '/')

// The names in the tool's layout, the same under every files area.
const DOWNLOADS = 'downloads'
const TOOLS = 'tools'
const TQ_FILENAME = 'TQ'
const TQ_SETUPNAME = 'Setup.exe'
const TQ_EXENAME = 'Kordex.exe'
const TQ_UNINSTNAME = 'uninst.exe'

/** Where the tool's files lie under a files area's base; folders end without a separator. */
export interface ToolLayout {
  /** The installer's folder. */
  downloads: string
  /** The folder the tool's folder is installed in. */
  tools: string
  /** The tool's own folder. */
  folder: string
  setup: string
  exe: string
  uninst: string
}

export function toolLayout(flavour: PathFlavour, base: string): ToolLayout {
  const sep = separatorOf(flavour)
  const downloads = `${base}${sep}${DOWNLOADS}`
  const tools = `${base}${sep}${TOOLS}`
  const folder = `${tools}${sep}${TQ_FILENAME}`
  return {
    downloads,
    tools,
    folder,
    setup: `${downloads}${sep}${TQ_SETUPNAME}`,
    exe: `${folder}${sep}${TQ_EXENAME}`,
    uninst: `${folder}${sep}${TQ_UNINSTNAME}`,
  }
}

/** The files-area constants hanging from the folder of the packaged scripts. */
export function filesArea(flavour: PathFlavour, cwd: string, scriptDir: string): FilesConfig {
  const sep = separatorOf(flavour)
  const BASE_PATH = resolvePath(flavour, cwd, scriptDir, '../../../PelmoraFiles')
  const layout = toolLayout(flavour, BASE_PATH)
  return {
    BASE_PATH,
    DOWNLOAD_PATH: `${layout.downloads}${sep}`,
    INSTALL_PATH: `${layout.tools}${sep}`,
    TQ_SETUPNAME,
    TQ_EXENAME,
    TQ_UNINSTNAME,
    TQ_FILENAME,
    TQ_SETUPEXE: layout.setup,
    TQ_PATH: `${layout.folder}${sep}`,
    TQ_EXE: layout.exe,
    TQ_UNINST: layout.uninst,
  }
}

/** The alternative files area one level further up, which an older layout used. */
export const alternativeBase = (flavour: PathFlavour, cwd: string, scriptDir: string) =>
  resolvePath(flavour, cwd, scriptDir, '../../../../PelmoraFiles')

// Names Windows gives to devices, whatever extension follows them ("aux.txt" is the device too).
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\..*)?$/i

/**
 * Reduces a name that came from outside to a bare file name that Windows can hold as a file, so
 * it cannot climb out of a folder, name a device or an alternate data stream, or be saved under
 * another name than the one asked for: separators keep only the last piece, characters Windows
 * refuses become "_", trailing dots and blanks (which Windows drops) go, and device names give "".
 */
export function bareFileName(name: string): string {
  const last = (name.split(/[\\/]/).pop() ?? '').replace(/[<>:"|?*\x00-\x1f]/g, '_').replace(/[. ]+$/, '')
  return WINDOWS_DEVICE.test(last) ? '' : last
}
