import { execFile } from 'node:child_process'
import path from 'node:path'

/** Asks Windows for the Authenticode signature of a file; answers the JSON text the script prints. */
export type AskSignature = (file: string) => Promise<string>

/** Where the file to check reaches PowerShell: never inside the command text. */
export const SIGNED_FILE_VAR = 'PELMORA_SIGNED_FILE'

// Constant text: the file arrives in the environment and goes to -LiteralPath, so no name can end
// a literal (PowerShell's single quotes also end at U+2018 to U+201B) or be read as a wildcard.
// The signer's certificate comes whole, so its subject is read from its encoding, not from text.
const SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [Text.Encoding]::UTF8
$s = Get-AuthenticodeSignature -LiteralPath $env:${SIGNED_FILE_VAR}
$c = $s.SignerCertificate
$raw = $null
if ($c) { $raw = [Convert]::ToBase64String($c.RawData) }
[pscustomobject]@{
  Status = [int]$s.Status
  StatusMessage = [string]$s.StatusMessage
  Path = [string]$s.Path
  Subject = [string]$c.Subject
  Certificate = $raw
} | ConvertTo-Json -Compress
`

/**
 * Windows PowerShell under the system folder, never found by a search of PATH or the current
 * folder; null when the environment names no absolute system folder.
 */
export function systemPowerShell(env: NodeJS.ProcessEnv = process.env): string | null {
  const root = env.SystemRoot || env.windir
  if (!root || !path.isAbsolute(root)) return null
  return path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
}

/** Get-AuthenticodeSignature through the system's Windows PowerShell. */
export function askPowerShell(env: NodeJS.ProcessEnv = process.env): AskSignature {
  return (file) =>
    new Promise((resolve, reject) => {
      const powershell = systemPowerShell(env)
      if (!powershell) {
        reject(new Error('no system folder (SystemRoot) to find Windows PowerShell in'))
        return
      }
      // A module path inherited from a newer PowerShell breaks the built-in one's cmdlets.
      const childEnv: NodeJS.ProcessEnv = { ...env, [SIGNED_FILE_VAR]: file }
      delete childEnv.PSModulePath
      const args = [
        '-NoProfile',
        '-NonInteractive',
        '-InputFormat',
        'None',
        '-EncodedCommand',
        Buffer.from(SCRIPT, 'utf16le').toString('base64'),
      ]
      execFile(
        powershell,
        args,
        { env: childEnv, timeout: 20000, windowsHide: true },
        (error, stdout, stderr) => {
          if (error) reject(error)
          else if (stderr.trim()) reject(new Error(stderr.trim()))
          else resolve(stdout)
        },
      )
    })
}

interface SignatureAnswer {
  Status?: unknown
  StatusMessage?: unknown
  Path?: unknown
  Subject?: unknown
  Certificate?: unknown
}

/** One element of DER: its tag, its contents and where the next element starts. */
interface Element {
  tag: number
  body: Buffer
  end: number
}

function readElement(der: Buffer, at: number): Element {
  if (at + 2 > der.length) throw new Error('truncated')
  const tag = der[at]
  if ((tag & 0x1f) === 0x1f) throw new Error('long tags are not used in certificates')
  let length = der[at + 1]
  let start = at + 2
  if (length & 0x80) {
    const bytes = length & 0x7f
    if (bytes === 0 || bytes > 4 || start + bytes > der.length) throw new Error('bad length')
    length = 0
    for (let i = 0; i < bytes; i++) length = length * 256 + der[start + i]
    start += bytes
  }
  if (start + length > der.length) throw new Error('truncated')
  return { tag, body: der.subarray(start, start + length), end: start + length }
}

/** The elements a constructed element holds, in order. */
function children(body: Buffer): Element[] {
  const out: Element[] = []
  for (let at = 0; at < body.length;) {
    const element = readElement(body, at)
    out.push(element)
    at = element.end
  }
  return out
}

const SEQUENCE = 0x30
const SET = 0x31
const OID = 0x06
const COMMON_NAME = Buffer.from([0x55, 0x04, 0x03])

function expectTag(element: Element | undefined, tag: number): Element {
  if (!element || element.tag !== tag) throw new Error('not a certificate')
  return element
}

/** The text of a directory string, in whichever of its encodings it comes. */
function directoryString(value: Element): string {
  switch (value.tag) {
    case 0x0c: // UTF8String
      return value.body.toString('utf8')
    case 0x13: // PrintableString
    case 0x16: // IA5String
    case 0x14: // TeletexString, Latin-1 as Windows reads it
      return value.body.toString('latin1')
    case 0x1e: // BMPString, big-endian UTF-16
      return Buffer.from(value.body).swap16().toString('utf16le')
    default:
      throw new Error(`a name in an unknown encoding (tag ${value.tag})`)
  }
}

/**
 * The relative names of a certificate's subject, each a list of its (type, value) pairs, read from
 * the certificate's own encoding: TBSCertificate's optional version, serial, algorithm, issuer,
 * validity, then the subject.
 */
export function subjectNames(certificate: Buffer): Array<Array<{ type: Buffer; value: string }>> {
  const cert = expectTag(readElement(certificate, 0), SEQUENCE)
  const tbs = children(expectTag(children(cert.body)[0], SEQUENCE).body)
  const fields = tbs[0]?.tag === 0xa0 ? tbs.slice(1) : tbs
  const subject = expectTag(fields[4], SEQUENCE)
  return children(subject.body).map((rdn) =>
    children(expectTag(rdn, SET).body).map((pair) => {
      const [type, value] = children(expectTag(pair, SEQUENCE).body)
      return { type: expectTag(type, OID).body, value: directoryString(value) }
    }),
  )
}

/**
 * Why the certificate's subject is not one of the publishers, or null when it is: exactly one
 * common name in the whole subject, standing alone in its relative name, equal to a publisher.
 */
export function publisherRefusal(certificate: Buffer, publishers: readonly string[]): string | null {
  let names
  try {
    names = subjectNames(certificate)
  } catch (err) {
    return `the signer's certificate could not be read: ${(err as Error).message}`
  }
  const common = names.flatMap((rdn) =>
    rdn.filter((pair) => pair.type.equals(COMMON_NAME)).map((pair) => ({ ...pair, alone: rdn.length === 1 })),
  )
  if (common.length !== 1) return `the signer's subject holds ${common.length} common names, not one`
  if (!common[0].alone) return "the signer's common name shares its relative name with other parts"
  return publishers.includes(common[0].value) ? null : `not by ${publishers.join(' | ')}`
}

/**
 * The check electron-updater makes of a downloaded installer when app-update.yml names its
 * publishers, and the one the tool's installer passes before it runs: null when Windows finds a
 * valid signature by one of them, otherwise why not. Unlike the library's own, it refuses a file
 * whose signature cannot be checked at all (no PowerShell, a blocked one, an unreadable answer):
 * an unchecked installer is never run.
 */
export function signatureCheck(ask: AskSignature = askPowerShell()) {
  return async (publisherNames: string[], file: string): Promise<string | null> => {
    let answer: SignatureAnswer
    try {
      answer = JSON.parse(await ask(file)) as SignatureAnswer
    } catch (err) {
      return `the installer's signature could not be checked: ${err instanceof Error ? err.message : String(err)}`
    }
    if (answer?.Status !== 0)
      return `the installer's signature is not valid: ${String(answer?.StatusMessage ?? answer?.Status)}`
    if (typeof answer.Path === 'string' && path.normalize(answer.Path) !== path.normalize(file))
      return `the signature check answered for another file: ${answer.Path}`
    if (typeof answer.Certificate !== 'string') return "the signature check gave no signer's certificate"
    const why = publisherRefusal(Buffer.from(answer.Certificate, 'base64'), publisherNames)
    return why && `signed by ${String(answer.Subject)}: ${why}`
  }
}
