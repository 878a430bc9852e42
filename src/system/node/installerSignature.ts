import { rm } from 'node:fs/promises'
import { diag } from './log'
import { loadToolPublisher } from './settings'
import { signatureCheck } from './signature'

/** Whether the tool's installer may run; one that may not is gone when it answers. */
export type InstallerCheck = (installer: string) => Promise<boolean>

export interface InstallerCheckOptions {
  platform?: NodeJS.Platform
  /** The common name the installer's signer must have. */
  publisher?: string
  check?: ReturnType<typeof signatureCheck>
}

/**
 * The tool's installer is checked before it runs, as an update is: a valid Authenticode signature
 * that chains to a trusted root, by the tool's publisher. One that fails is deleted, so neither a
 * retry nor anything else runs it. Off Windows there is no Authenticode to check (the stand-in
 * installers there are scripts): the log file says so once, and the installer runs.
 */
export function toolInstallerCheck(opts: InstallerCheckOptions = {}): InstallerCheck {
  if ((opts.platform ?? process.platform) !== 'win32') {
    let told = false
    return async () => {
      if (!told)
        diag.debug(
          "the tool's installer runs without a signature check: there is no Authenticode off Windows",
        )
      told = true
      return true
    }
  }
  const publisher = opts.publisher ?? loadToolPublisher()
  const check = opts.check ?? signatureCheck()
  return async (installer) => {
    const why = await check([publisher], installer)
    if (why === null) return true
    diag.note(`installer ${installer} refused and deleted, not run: ${why}`)
    await rm(installer, { force: true }).catch((err: Error) =>
      diag.error(`could not delete the refused installer ${installer}:`, err.message),
    )
    return false
  }
}
