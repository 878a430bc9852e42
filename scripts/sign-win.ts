// Authenticode signing off Windows: electron-builder hands each file it signs (the program, the
// uninstaller, the installer) to this hook, which signs it with Debian's osslsigncode and the
// certificate of CSC_LINK / WIN_CSC_LINK. On Windows electron-builder's own signtool runs instead.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { CustomWindowsSignTaskConfiguration } from 'electron-builder'

export async function signWithOsslsigncode(task: CustomWindowsSignTaskConfiguration): Promise<void> {
  const certificate = task.cscInfo && 'file' in task.cscInfo ? task.cscInfo.file : undefined
  if (!certificate) throw new Error(`no certificate file to sign ${task.path} with`)
  // The password goes through a file of its own, never on a command line others can read.
  const secrets = mkdtempSync(path.join(tmpdir(), 'pelmora-sign-'))
  const signed = `${task.path}.signed`
  try {
    const passFile = path.join(secrets, 'pass')
    const password = task.cscInfo && 'password' in task.cscInfo ? task.cscInfo.password : null
    writeFileSync(passFile, password ?? '', { mode: 0o600 })
    const args = ['sign', '-pkcs12', certificate, '-readpass', passFile, '-h', task.hash]
    if (task.name) args.push('-n', task.name)
    if (task.site) args.push('-i', task.site)
    if (task.isNest) args.push('-nest')
    execFileSync('osslsigncode', [...args, '-in', task.path, '-out', signed], { stdio: 'pipe' })
    renameSync(signed, task.path)
  } finally {
    rmSync(secrets, { recursive: true, force: true })
    rmSync(signed, { force: true })
  }
}
