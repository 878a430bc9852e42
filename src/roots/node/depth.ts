// Whether the tool's files fit under the files area on Windows, checked once the window is up.
import type { FilesConfig, PathFlavour } from '../../common/bridge'
import type { Platform } from '../../shell/node/platform'
import { tellUser } from '../../shell/node/notice'
import { resumeRecordOf } from '../../shell/node/partFiles'
import { MAX_PATH_CHARS, tooLongPath } from '../../system/node/files'
import { diag } from '../../system/node/log'
import { configFileName, configOptions } from '../../common/configFiles'

export const FILES_AREA_TOO_DEEP =
  'Pelmora所在的文件夹路径太长，Vandrel的文件放不进去，将无法下载和安装。请把Pelmora安装到路径较短的文件夹后再打开。'

/** The paths the tool's layout needs in the files area: the longest of each kind. */
export function layoutPaths(config: FilesConfig): string[] {
  return [
    config.TQ_EXE,
    config.TQ_UNINST,
    resumeRecordOf(config.TQ_SETUPEXE),
    ...configOptions.map(({ id }) => `${config.TQ_PATH}${configFileName(id)}`),
  ]
}

/** Windows refuses longer paths to most programs, the tool's installer among them: say so once. */
export function checkDepth(platform: Platform, flavour: PathFlavour, config: FilesConfig): void {
  const deep = tooLongPath(flavour, layoutPaths(config))
  if (!deep) return
  diag.note(
    `the files area is too deep: ${deep} has ${deep.length} characters, Windows takes ${MAX_PATH_CHARS}`,
  )
  tellUser(platform, FILES_AREA_TOO_DEEP)
}
