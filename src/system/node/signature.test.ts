/*
 * Tests that a signature check lets an installer through only for a valid signature by an expected
 * publisher, and that PowerShell is started without the file name reaching its command text. The
 * first group feeds canned answers into signatureCheck, with real certificates wherever the
 * subject decides the result. The second runs askPowerShell for real against scripts that log how
 * they were started. Both share one temporary folder and one certificate cache, and the folder
 * goes once all tests have ended.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type AskSignature,
  SIGNED_FILE_VAR,
  askPowerShell,
  publisherRefusal,
  signatureCheck,
  systemPowerShell,
} from './signature'

/**
 * Holds an apostrophe because a plain quote in a user's name is an ordinary case. The canned
 * answers echo this same string as Path, so the comparison of paths passes although POSIX path
 * rules leave backslashes alone.
 */
const file = "C:\\Users\\u\\AppData\\Local\\pelmora-updater\\pending\\O'Neil\\Pelmora-Setup-1.3.4-x64.exe"
// Made when the tables are: their certificates are made with them.
const tmp = mkdtempSync(path.join(tmpdir(), 'pelmora-signature-'))
/**
 * Keyed by the subject exactly as written, so cases that share '/CN=Pelmora' start openssl only
 * once.
 */
const certificates = new Map<string, string>()

/** A real certificate with this subject (openssl's -subj form), as base64 DER. */
function certificate(subject: string): string {
  const known = certificates.get(subject)
  if (known) return known
  // The cache size numbers the file: it grows after each new certificate, so no two share a name.
  // key.pem is overwritten every time, which is harmless since nothing signs with it later.
  const pem = path.join(tmp, `cert-${certificates.size}.pem`)
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', path.join(tmp, 'key.pem'), '-out', pem, '-subj', subject, '-multivalue-rdn', '-utf8',
  ], { stdio: 'pipe' })
  const der = execFileSync('openssl', ['x509', '-in', pem, '-outform', 'DER'])
  certificates.set(subject, der.toString('base64'))
  return der.toString('base64')
}

// Fields are made when the answer is given, so no certificate is made where the tests are skipped.
const answer = (fields: () => Record<string, unknown>): AskSignature => {
  // The fields are spread last, so a case can replace Path, as the one about another file does.
  return () => Promise.resolve(JSON.stringify({ Path: file, ...fields() }))
}
/**
 * Subject only ends up in the refusal's wording. The decision comes from Certificate, so it must
 * hold the subject under test.
 */
const valid = (subject: string) =>
  answer(() => ({ Status: 0, Subject: subject, Certificate: certificate(subject) }))

afterAll(() => rmSync(tmp, { recursive: true, force: true }))

// openssl makes the certificates and the stand-ins are Linux scripts: these run off Windows. The
// Windows lane checks real signatures through the same check in installerSignature.test.ts.
describe.skipIf(process.platform === 'win32')('the signer', () => {
  it.each([
    ['the common name with other parts', ['Pelmora'], '/CN=Pelmora/O=Pelmora/C=CN'],
    ['one of several publishers', ['Other', 'Pelmora'], '/CN=Pelmora'],
    ['a name in Chinese', ['品牌科技'], '/CN=品牌科技'],
  ])('accepts a valid signature whose subject holds %s', async (_how, names, subject) => {
    await expect(signatureCheck(valid(subject))(names, file)).resolves.toBeNull()
  })

  // The count of common names is checked before whether the name stands alone.
  // '/CN=Other+CN=Pelmora' is one relative name with two common names, so it is refused for the 2;
  // '/CN=Pelmora+O=Pelmora' has a count of 1 and is refused for sharing. What is left must equal a
  // publisher exactly, so neither 'Pelmora Ltd' nor 'Pelm' passes.
  it.each([
    ['two common names, the publisher last', '/CN=Other/CN=Pelmora', /holds 2 common names/],
    ['two common names, the publisher first', '/CN=Pelmora/CN=Other', /holds 2 common names/],
    ['a multi-valued name of two common names', '/CN=Other+CN=Pelmora', /holds 2 common names/],
    ['a multi-valued name with the common name', '/CN=Pelmora+O=Pelmora', /shares its relative name/],
    ['the publisher inside another part', '/CN=Intruder/O=CN\\=Pelmora', /not by Pelmora/],
    ['the publisher as a part of the common name', '/CN=Pelmora Ltd', /not by Pelmora/],
    ['the common name inside the publisher', '/CN=Pelm', /not by Pelmora/],
    ['the publisher in another case', '/CN=pelmora', /not by Pelmora/],
    ['another publisher', '/CN=Intruder/O=Pelmora', /not by Pelmora/],
    ['no common name', '/O=Pelmora', /holds 0 common names/],
  ])('refuses a subject with %s', async (_what, subject, why) => {
    await expect(signatureCheck(valid(subject))(['Pelmora'], file)).resolves.toMatch(why)
  })

  // Read as DER, 'C' is the tag and 'N' (0x4e) a length of 78, far past the 10 bytes given. The
  // reader throws 'truncated', which must come back as a refusal and not as an exception.
  it('refuses bytes that are no certificate', () => {
    expect(publisherRefusal(Buffer.from('CN=Pelmora'), ['Pelmora'])).toMatch(/could not be read/)
  })

  // Every way of getting no usable answer must end in a reason, since null means the installer may
  // run. A rejected ask and text that is not JSON, the empty string included, take the same path.
  it.each<[string, AskSignature, RegExp]>([
    [
      'an untrusted signature',
      answer(() => ({ Status: 4, StatusMessage: 'untrusted root' })),
      /not valid: untrusted root/,
    ],
    ['no signature', answer(() => ({ Status: 2, Certificate: null })), /not valid/],
    [
      'an answer about another file',
      answer(() => ({ Status: 0, Path: 'C:\\other.exe', Certificate: certificate('/CN=Pelmora') })),
      /another file/,
    ],
    [
      'a valid answer without the certificate',
      answer(() => ({ Status: 0, Subject: 'CN=Pelmora' })),
      /no signer/,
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
    ['an empty answer', () => Promise.resolve(''), /could not be checked/],
  ])('refuses %s', async (_what, ask, why) => {
    await expect(signatureCheck(ask)(['Pelmora'], file)).resolves.toMatch(why)
  })
})

describe.skipIf(process.platform === 'win32')('PowerShell, as the check starts it', () => {
  let root: string
  let calls: string
  let decoyRan: string

  // Stand-ins that record how they were started; one at the system path, one to be found on PATH.
  beforeAll(() => {
    root = path.join(tmp, 'Windows')
    calls = path.join(tmp, 'calls')
    decoyRan = path.join(tmp, 'decoy-ran')
    const systemDir = path.join(root, 'System32', 'WindowsPowerShell', 'v1.0')
    mkdirSync(systemDir, { recursive: true })
    const cert = certificate('/CN=Pelmora')
    writeFileSync(
      path.join(systemDir, 'powershell.exe'),
      `#!/usr/bin/env node
const { appendFileSync } = require('node:fs')
const file = process.env.${SIGNED_FILE_VAR}
appendFileSync(${JSON.stringify(calls)}, JSON.stringify({ args: process.argv.slice(2), file }) + '\\n')
process.stdout.write(JSON.stringify({ Status: 0, Path: file, Subject: 'CN=Pelmora', Certificate: ${JSON.stringify(cert)} }))
`,
      { mode: 0o755 },
    )
    mkdirSync(path.join(tmp, 'bin'))
    writeFileSync(path.join(tmp, 'bin', 'powershell.exe'), `#!/bin/sh\ntouch ${JSON.stringify(decoyRan)}\n`, {
      mode: 0o755,
    })
  })

  const env = (extra: NodeJS.ProcessEnv) => ({
    PATH: `${path.join(tmp, 'bin')}${path.delimiter}${process.env.PATH}`,
    ...extra,
  })
  // One call per line holds even for names with line breaks, as JSON writes those as escapes.
  const recorded = () =>
    readFileSync(calls, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { args: string[]; file: string })

  it('is the one under the system folder, from SystemRoot or else windir', () => {
    expect(systemPowerShell({ SystemRoot: root, windir: '/elsewhere' })).toBe(
      path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    )
    expect(systemPowerShell({ windir: root })).toBe(
      path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    )
    // Without an absolute system folder the answer is null, so a relative 'Windows' is not
    // resolved against the current folder.
    expect(systemPowerShell({})).toBeNull()
    expect(systemPowerShell({ SystemRoot: 'Windows' })).toBeNull()
  })

  const marker = () => path.join(tmp, 'marker')
  const hostile = () => [
    ...['\u0027', '\u2018', '\u2019', '\u201A', '\u201B'].map(
      (q) => `Pelmora-Setup-9.0.0${q}; New-Item -Path ${marker()}; touch ${marker()}; ${q}.exe`,
    ),
    `Pelmora-Setup-$(New-Item -Path ${marker()})$(touch ${marker()}).exe`,
    `Pelmora-Setup-\`touch ${marker()}\`.exe`,
    `Pelmora-Setup-9.0.0; touch ${marker()}.exe`,
    `Pelmora-Setup-9.0.0\n; touch ${marker()}\r\n.exe`,
  ]

  it('gets every file name only through the environment, with the same command text for each', async () => {
    // Starts the log afresh, so that the recorded calls match the names one to one.
    rmSync(calls, { force: true })
    const check = signatureCheck(askPowerShell(env({ SystemRoot: root })))
    const names = hostile()
    for (const name of names) {
      const target = path.join(tmp, 'pending', name)
      await expect(check(['Pelmora'], target)).resolves.toBeNull()
    }
    const seen = recorded()
    expect(seen.map((call) => call.file)).toEqual(names.map((name) => path.join(tmp, 'pending', name)))
    const [first] = seen
    // The script travels encoded, so a name inside it would not show as plain text; identical
    // arguments for different names prove that none got in.
    for (const call of seen) expect(call.args).toEqual(first.args)
    const script = Buffer.from(first.args[first.args.indexOf('-EncodedCommand') + 1], 'base64').toString(
      'utf16le',
    )
    expect(script).toContain(`Get-AuthenticodeSignature -LiteralPath $env:${SIGNED_FILE_VAR}`)
    expect(first.args.join(' ')).not.toMatch(/Pelmora-Setup|touch|New-Item/)
    expect(existsSync(marker())).toBe(false)
    expect(existsSync(decoyRan)).toBe(false)
  })

  it.each([
    ['no system folder', {}],
    ['a system folder without PowerShell', { SystemRoot: path.join(tmpdir(), 'no-such-windows') }],
  ])('refuses the installer when there is %s, and runs nothing found on PATH', async (_what, extra) => {
    // The first case is rejected before any process starts, the second when the start itself
    // fails. Neither may fall back to the decoy.
    const why = await signatureCheck(askPowerShell(env(extra)))(['Pelmora'], file)
    expect(why).toMatch(/could not be checked/)
    expect(existsSync(decoyRan)).toBe(false)
  })
})
