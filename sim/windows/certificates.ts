// Throwaway code-signing certificates for the Windows lane: one root that the lane trusts and
// signers under it, made with openssl, and Authenticode signing with osslsigncode.
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export interface Signer {
  /** The signer's certificate and key, for osslsigncode and electron-builder (password "lane"). */
  pfx: string
  pem: string
}

export interface SigningKit {
  /** The root certificate every signer chains to: what the lane trusts. */
  root: string
  signers: Record<string, Signer>
}

export const PFX_PASSWORD = 'lane'

const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' })

/** A root and one signer per name (its certificate's subject: CN and O both the name). */
export function makeSigningKit(dir: string, names: string[]): SigningKit {
  mkdirSync(dir, { recursive: true })
  const at = (file: string) => path.join(dir, file)
  // prettier-ignore
  openssl([
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-keyout', at('root.key'),
    '-out', at('root.pem'), '-subj', '/CN=Pelmora Lane Root',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ])
  const extensions = at('signer.ext')
  writeFileSync(
    extensions,
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n',
  )
  const signers: Record<string, Signer> = {}
  for (const name of names) {
    const [key, csr, pem, pfx] = ['key', 'csr', 'pem', 'pfx'].map((ext) => at(`${name}.${ext}`))
    openssl([
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      csr,
      '-subj',
      `/CN=${name}/O=${name}`,
    ])
    // prettier-ignore
    openssl([
      'x509', '-req', '-in', csr, '-CA', at('root.pem'), '-CAkey', at('root.key'), '-CAcreateserial',
      '-days', '2', '-extfile', extensions, '-out', pem,
    ])
    openssl(['pkcs12', '-export', '-inkey', key, '-in', pem, '-out', pfx, '-passout', `pass:${PFX_PASSWORD}`])
    signers[name] = { pfx, pem }
  }
  return { root: at('root.pem'), signers }
}

/** Signs a Windows program (SHA-256 Authenticode) into `output`. */
export function signFile(signer: Signer, input: string, output: string): void {
  // osslsigncode writes only a new file.
  rmSync(output, { force: true })
  // prettier-ignore
  execFileSync('osslsigncode', [
    'sign', '-pkcs12', signer.pfx, '-pass', PFX_PASSWORD, '-h', 'sha256', '-in', input, '-out', output,
  ], { stdio: 'pipe' })
}
