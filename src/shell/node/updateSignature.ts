import { execFile } from 'node:child_process'
import path from 'node:path'
import { parseDn } from 'builder-util-runtime'

/** Runs PowerShell with these arguments and gives its standard output. */
export type RunPowerShell = (args: string[]) => Promise<string>

const runPowerShell: RunPowerShell = (args) =>
  new Promise((resolve, reject) => {
    // A module path inherited from a newer PowerShell breaks the built-in one's cmdlets.
    const env = { ...process.env }
    delete env.PSModulePath
    execFile('powershell.exe', args, { env, timeout: 20000, windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(error)
      else if (stderr.trim()) reject(new Error(stderr.trim()))
      else resolve(stdout)
    })
  })

interface SignatureAnswer {
  Status?: unknown
  StatusMessage?: unknown
  Path?: unknown
  SignerCertificate?: { Subject?: unknown } | null
}

/** Whether a signer's subject is one of the publishers: every part of a full name, or the CN alone. */
function signedBy(subject: string, publisherNames: readonly string[]): boolean {
  const signer = parseDn(subject)
  return publisherNames.some((name) => {
    const wanted = parseDn(name)
    if (wanted.size === 0) return signer.get('CN') === name
    return [...wanted.keys()].every((key) => wanted.get(key) === signer.get(key))
  })
}

/**
 * The check electron-updater makes of a downloaded installer when app-update.yml names its
 * publishers: null when Windows finds a valid signature by one of them, otherwise why not. Unlike
 * the library's own, it refuses the update when the signature cannot be checked at all (no
 * PowerShell, a blocked one, an unreadable answer): an unchecked installer is never run.
 */
export function signatureCheck(run: RunPowerShell = runPowerShell) {
  return async (publisherNames: string[], file: string): Promise<string | null> => {
    const literal = file.replace(/'/g, "''")
    const command =
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8; ' +
      `Get-AuthenticodeSignature -LiteralPath '${literal}' | ConvertTo-Json -Compress`
    let answer: SignatureAnswer
    try {
      const out = await run(['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', command])
      answer = JSON.parse(out) as SignatureAnswer
    } catch (err) {
      return `the installer's signature could not be checked: ${err instanceof Error ? err.message : String(err)}`
    }
    if (answer?.Status !== 0)
      return `the installer's signature is not valid: ${String(answer?.StatusMessage ?? answer?.Status)}`
    if (typeof answer.Path === 'string' && path.normalize(answer.Path) !== path.normalize(file))
      return `the signature check answered for another file: ${answer.Path}`
    const subject = String(answer.SignerCertificate?.Subject ?? '')
    return signedBy(subject, publisherNames)
      ? null
      : `signed by ${subject}, not by ${publisherNames.join(' | ')}`
  }
}
