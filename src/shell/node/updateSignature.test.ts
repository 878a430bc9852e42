import { describe, expect, it } from 'vitest'
import { type RunPowerShell, signatureCheck } from './updateSignature'

/**
 * The apostrophe in the folder name makes the quoting visible: inside a single-quoted PowerShell
 * string it has to be doubled.
 */
const file = "C:\\Users\\u\\AppData\\Local\\pelmora-updater\\pending\\O'Neil\\Pelmora-Setup-1.3.4-x64.exe"
const answer = (fields: Record<string, unknown>): RunPowerShell => {
  // The fields are spread last, so a row can replace Path with another file's.
  return () => Promise.resolve(JSON.stringify({ Path: file, ...fields }))
}
const valid = (subject: string) => answer({ Status: 0, SignerCertificate: { Subject: subject } })

describe('the update signature check', () => {
  it('asks Get-AuthenticodeSignature for exactly the downloaded file', async () => {
    const asked: string[][] = []
    await signatureCheck((args) => {
      asked.push(args)
      return valid('CN=Pelmora')(args)
    })(['Pelmora'], file)
    expect(asked).toHaveLength(1)
    expect(asked[0].slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-InputFormat',
      'None',
      '-Command',
    ])
    // Only part of the command is matched, because a statement setting the output encoding
    // precedes it.
    expect(asked[0][5]).toContain(
      "Get-AuthenticodeSignature -LiteralPath 'C:\\Users\\u\\AppData\\Local\\pelmora-updater\\pending\\O''Neil\\Pelmora-Setup-1.3.4-x64.exe' | ConvertTo-Json -Compress",
    )
  })

  // A bare "Pelmora" parses to no name parts and is compared with the signer's CN. A full name
  // needs each of its own parts to match, so the signer's extra C=CN does no harm.
  it.each([
    ['the common name alone', ['Pelmora'], 'CN=Pelmora, O=Pelmora, C=CN'],
    ['a full name', ['CN=Pelmora, O=Pelmora'], 'CN=Pelmora, O=Pelmora, C=CN'],
    ['one of several publishers', ['Other', 'Pelmora'], 'CN=Pelmora'],
  ])('accepts a valid signature of the publisher named by %s', async (_how, names, subject) => {
    await expect(signatureCheck(valid(subject))(names, file)).resolves.toBeNull()
  })

  const pelmora = ['Pelmora']
  // The optional fourth item replaces the default publisher list. A rejected run and an answer
  // that is not JSON end in the same "could not be checked" reason.
  it.each<[string, RunPowerShell, RegExp, string[]?]>([
    ['another signer', valid('CN=Intruder, O=Pelmora'), /signed by CN=Intruder, O=Pelmora, not by Pelmora/],
    [
      'a full name that differs in one part',
      valid('CN=Pelmora, O=Other'),
      /not by CN=Pelmora, O=Pelmora/,
      ['CN=Pelmora, O=Pelmora'],
    ],
    [
      'an untrusted signature',
      answer({ Status: 4, StatusMessage: 'untrusted root' }),
      /not valid: untrusted root/,
    ],
    ['no signature', answer({ Status: 2, SignerCertificate: null }), /not valid/],
    [
      'an answer about another file',
      answer({ Status: 0, Path: 'C:\\other.exe', SignerCertificate: { Subject: 'CN=Pelmora' } }),
      /another file/,
    ],
    [
      'PowerShell missing',
      () => Promise.reject(Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' })),
      /could not be checked: spawn powershell.exe ENOENT/,
    ],
    [
      'a blocked PowerShell',
      () => Promise.reject(new Error('execution of scripts is disabled')),
      /could not be checked/,
    ],
    [
      'an unreadable answer',
      () => Promise.resolve('Get-AuthenticodeSignature : not recognized'),
      /could not be checked/,
    ],
  ])('refuses %s', async (_what, run, why, names = pelmora) => {
    // Failures of the runner must also resolve to a reason; a rejection or null fails the row.
    await expect(signatureCheck(run)(names, file)).resolves.toMatch(why)
  })
})
