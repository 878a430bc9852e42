// Get-AuthenticodeSignature as Windows answers it, for machines where it cannot run: Wine's
// PowerShell is a stub. The signature is verified for real by osslsigncode against the root the
// lane trusts, and the answer has the fields the check's script prints.
import { execFile } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import type { AskSignature } from '../signature'

const run = promisify(execFile)

// Windows Node under Wine cannot start a Linux program itself (its process handle is not a real
// one), but cmd can; the program's status and output then come back through files.
const VERIFY_SCRIPT = `#!/bin/sh
out="$PELMORA_CHECK_WORK"
file="$PELMORA_CHECK_FILE"
/usr/bin/osslsigncode verify -in "$file" -CAfile "$PELMORA_CHECK_ROOT" > "$out/verify.txt" 2>&1
echo $? > "$out/status"
/usr/bin/osslsigncode extract-signature -in "$file" -out "$out/signature.der" > /dev/null 2>&1 &&
  /usr/bin/openssl pkcs7 -inform DER -in "$out/signature.der" -print_certs -out "$out/certs.pem" > /dev/null 2>&1
touch "$out/done"
`

/** A path under Wine as the Linux path it is: Z: is Linux's root, C: the prefix's drive_c. */
function linuxPath(p: string): string {
  const drive = /^([A-Za-z]):[\\/]/.exec(p)?.[1]?.toUpperCase()
  if (!drive) return p
  const root = drive === 'Z' ? '' : `${process.env.WINEPREFIX}/drive_${drive.toLowerCase()}`
  return root + p.slice(2).replace(/\\/g, '/')
}

interface Verified {
  status: number
  report: string
  certs: string
}

async function verifyOnLinux(file: string, root: string, work: string): Promise<Verified> {
  let status = 0
  let report = ''
  try {
    report = (await run('osslsigncode', ['verify', '-in', file, '-CAfile', root])).stdout
  } catch (err) {
    status = 1
    report = String((err as { stdout?: string }).stdout ?? '')
  }
  const der = path.join(work, 'signature.der')
  let certs = ''
  try {
    await run('osslsigncode', ['extract-signature', '-in', file, '-out', der])
    certs = (await run('openssl', ['pkcs7', '-inform', 'DER', '-in', der, '-print_certs'])).stdout
  } catch {
    // No signature to take certificates from.
  }
  return { status, report, certs }
}

async function verifyUnderWine(file: string, root: string, work: string): Promise<Verified> {
  // cmd starts only what it takes for a program; Wine then runs the script by its first line.
  const script = path.join(work, 'verify.exe')
  writeFileSync(script, VERIFY_SCRIPT, { mode: 0o755 })
  await run('cmd.exe', ['/d', '/c', script], {
    env: {
      ...process.env,
      PELMORA_CHECK_FILE: linuxPath(file),
      PELMORA_CHECK_WORK: linuxPath(work),
      PELMORA_CHECK_ROOT: root,
    },
    timeout: 30000,
  })
  const deadline = Date.now() + 30000
  while (!existsSync(path.join(work, 'done'))) {
    if (Date.now() > deadline) throw new Error('the signature check under Wine did not finish')
    await new Promise((r) => setTimeout(r, 50))
  }
  const read = (name: string) => {
    const at = path.join(work, name)
    return existsSync(at) ? readFileSync(at, 'utf8') : ''
  }
  return { status: Number(read('status').trim()), report: read('verify.txt'), certs: read('certs.pem') }
}

// What Windows says for each status.
const MESSAGES: Record<number, string> = {
  0: 'Signature verified.',
  2: 'The file is not digitally signed.',
  3: 'The contents of the file may have been tampered with because the hash of the file does not match the hash stored in the digital signature.',
  4: 'A certificate chain could not be built to a trusted root authority.',
}

/** The signer's certificate among those a signature carries: the one that is no authority. */
function signerOf(certs: string): X509Certificate | undefined {
  const pems = certs.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? []
  return pems.map((pem) => new X509Certificate(pem)).find((cert) => !cert.ca)
}

/**
 * Answers as Get-AuthenticodeSignature would on a Windows that trusts `root` (a Linux path to its
 * PEM file): Valid (0), NotSigned (2), HashMismatch (3) or NotTrusted (4).
 */
export function authenticodeStandIn(root: string, workDir: string): AskSignature {
  const rootFile = linuxPath(root)
  return async (file) => {
    mkdirSync(workDir, { recursive: true })
    const work = mkdtempSync(path.join(workDir, 'check-'))
    try {
      const verify = process.platform === 'win32' ? verifyUnderWine : verifyOnLinux
      const { status, report, certs } = await verify(file, rootFile, work)
      const signer = signerOf(certs)
      let Status = 0
      if (!signer) Status = 2
      else if (/MISMATCH/.test(report)) Status = 3
      else if (status !== 0) Status = 4
      return JSON.stringify({
        Status,
        StatusMessage: MESSAGES[Status],
        Path: file,
        Subject: signer?.subject.replace(/\n/g, ', ') ?? '',
        Certificate: signer ? signer.raw.toString('base64') : null,
      })
    } finally {
      rmSync(work, { recursive: true, force: true })
    }
  }
}
