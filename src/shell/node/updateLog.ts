import { chmodSync, lstatSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import type { UpdateProgressInfo } from '../../common/bridge'
import { LogLines, diag, logText } from '../../system/node/log'

export interface UpdateLog {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

/** A download's progress as the log file shows it, over two lines. */
export function progressLine(p: UpdateProgressInfo): LogLines {
  return new LogLines([
    `download-progress, - Download speed: ${p.bytesPerSecond} bytes per second`,
    `      - Downloaded ${p.percent}% - (${p.transferred} / ${p.total})`,
  ])
}

export function updateLogFile(userData: string): string {
  return path.join(userData, 'logs', 'main.log')
}

export interface LogFile extends UpdateLog {
  debug(...parts: unknown[]): void
}

/**
 * The updater's log file: its own lines at level "info", electron-updater's chatter below them at
 * "debug". It writes nothing to the console, which is the person's: a failure's one line there is
 * the diagnostic console's.
 */
export async function createUpdateLog(userData: string): Promise<LogFile> {
  const { default: base } = await import('electron-log/node')
  const log = base.create({ logId: `updater:${userData}` })
  log.transports.file.level = 'debug'
  // Named here: looking for the name in the main module's package fails where none is found,
  // and then every line written throws.
  log.transports.file.setAppName('Pelmora')
  log.transports.file.resolvePathFn = () => updateLogFile(userData)
  // The log tells what the user downloaded and installed: it is theirs alone, rotated copy too.
  log.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' }
  keepLogsPrivate(path.dirname(updateLogFile(userData)))
  // Every sink of this log writes each value as safe lines.
  log.hooks.push((message) => ({ ...message, data: message.data.map(logText) }))
  log.transports.console.level = false
  return log
}

/** Makes the log folder and takes earlier log files, written before they were kept private, back. */
function keepLogsPrivate(folder: string): void {
  if (process.platform === 'win32') return
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 })
    chmodSync(folder, 0o700)
    for (const name of ['main.log', 'main.old.log']) {
      const file = path.join(folder, name)
      // A link is not ours to change: chmod would reach whatever it points at.
      if (lstatSync(file, { throwIfNoEntry: false })?.isFile()) chmodSync(file, 0o600)
    }
  } catch (err) {
    diag.error('log folder:', err)
  }
}

/** What electron-updater is given as its logger: its info and warnings are debug lines here. */
export function libraryLog(log: LogFile): UpdateLog {
  return {
    info: (...parts) => log.debug(...parts),
    warn: (...parts) => log.debug(...parts),
    error: (...parts) => log.error(...parts),
  }
}
