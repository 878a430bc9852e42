/*
 * Tests the installer check alone and as ToolOps uses it, in two suites chosen by platform. Off
 * Windows, the answer about the signature is composed around a certificate made with openssl, so
 * the publisher rule runs without a signed file. On Windows, prebuilt installers are copied into
 * place and their signatures are examined. The tests start from a fresh temporary files area, and
 * what the check logs lands in `notes` and `debug`, where the tests read the reason for a refusal.
 */
import { execFileSync } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { standInInstaller, windowsStandIns } from '../../../sim/installer'
import { FilesArea } from './files'
import { toolInstallerCheck } from './installerSignature'
import { diag } from './log'
import { askPowerShell, signatureCheck } from './signature'
import { authenticodeStandIn } from './testing/authenticode'
import { ToolOps } from './tool'

/**
 * Assigned anew before each test, so code that runs while the suites are being collected must not
 * read these; helpers and table rows reach them through functions.
 */
let tmp: string
let root: string
let installer: string
let notes: string[]
let debug: string[]

// Only the downloads folder is made. The installer file is left to each test, and the tools folder
// stays absent, so finding it later means that something was installed.
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-installer-check-'))
  root = path.join(tmp, 'PelmoraFiles')
  installer = path.join(root, 'downloads', 'Setup.exe')
  mkdirSync(path.dirname(installer), { recursive: true })
  notes = []
  debug = []
  // The parts of one call are joined into one string, so a list entry stands for one log call and
  // the length of the list shows how often something was said.
  vi.spyOn(diag, 'note').mockImplementation((...parts) => void notes.push(parts.join(' ')))
  vi.spyOn(diag, 'debug').mockImplementation((...parts) => void debug.push(parts.join(' ')))
})
afterEach(() => {
  vi.restoreAllMocks()
  // The retries matter on Windows, where a program that has just run can keep its file locked for
  // a moment.
  rmSync(tmp, { recursive: true, force: true, maxRetries: 20 })
})

const toolDir = () => path.join(root, 'tools', 'TQ')

/** A certificate of this subject, as base64 DER, in the answer Windows gives for a valid signature. */
function validlySignedBy(subject: string) {
  // Needs `tmp`, so it can be called only from within a test. The key is left unencrypted because
  // openssl would otherwise ask for a passphrase.
  const pem = path.join(tmp, 'signer.pem')
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', path.join(tmp, 'signer.key'), '-out', pem, '-subj', subject,
  ], { stdio: 'pipe' })
  // Without an encoding execFileSync returns a Buffer, which keeps the binary DER intact until it
  // is turned into base64.
  const der = execFileSync('openssl', ['x509', '-in', pem, '-outform', 'DER'])
  // The answer names the very file that was asked about and declares its signature valid, so the
  // signer's name is what decides in these tests.
  return signatureCheck(async (file) =>
    JSON.stringify({ Status: 0, Path: file, Subject: subject, Certificate: der.toString('base64') }),
  )
}

/** The check as Windows makes it, of an installer validly signed by this subject. */
const checkOnWindows = (subject: string) =>
  toolInstallerCheck({ platform: 'win32', publisher: 'Vandrel', check: validlySignedBy(subject) })

// Certificates are made with openssl, which only Linux has here; the lane checks real signatures below.
describe.skipIf(process.platform === 'win32')('the tool installer check', () => {
  it('lets an installer signed by the tool’s publisher run, and keeps it', async () => {
    writeFileSync(installer, 'x')
    const check = checkOnWindows('/CN=Vandrel')
    await expect(check(installer)).resolves.toBe(true)
    expect(existsSync(installer)).toBe(true)
    expect(notes).toEqual([])
  })

  it('deletes an installer that fails, and logs why', async () => {
    // The content is irrelevant, since the composed answer does not depend on it; the file exists
    // so that its deletion can be seen.
    writeFileSync(installer, 'x')
    const check = checkOnWindows('/CN=Other')
    await expect(check(installer)).resolves.toBe(false)
    expect(existsSync(installer)).toBe(false)
    expect(notes).toEqual([
      `installer ${installer} refused and deleted, not run: signed by /CN=Other: not by Vandrel`,
    ])
  })

  it('takes the publisher from the deployment settings by default', async () => {
    // The publisher is read when toolInstallerCheck is called, not when an installer is checked,
    // so the stub has to be in place before the check is built.
    vi.stubEnv('PELMORA_TOOL_PUBLISHER', 'Other')
    try {
      writeFileSync(installer, 'x')
      await expect(
        toolInstallerCheck({ platform: 'win32', check: validlySignedBy('/CN=Other') })(installer),
      ).resolves.toBe(true)
      vi.stubEnv('PELMORA_TOOL_PUBLISHER', '')
      // The first check kept the file, so the same installer is judged again: a signer accepted a
      // moment ago is now refused in favour of Vandrel.
      await expect(
        toolInstallerCheck({ platform: 'win32', check: validlySignedBy('/CN=Other') })(installer),
      ).resolves.toBe(false)
      expect(notes.at(-1)).toMatch(/not by Vandrel$/)
    } finally {
      // restoreAllMocks does not undo stubbed environment variables, so without this a later test
      // could read the wrong publisher.
      vi.unstubAllEnvs()
    }
  })

  it('says once in the log that no signature is checked off Windows, and lets the installer run', async () => {
    writeFileSync(installer, 'x')
    // One check is used for both calls because the flag that limits the message to one lives in
    // its closure; a second check would say it again.
    const check = toolInstallerCheck({ platform: 'linux' })
    await expect(check(installer)).resolves.toBe(true)
    await expect(check(installer)).resolves.toBe(true)
    expect(debug).toEqual([
      "the tool's installer runs without a signature check: there is no Authenticode off Windows",
    ])
    expect(existsSync(installer)).toBe(true)
  })

  it('runs nothing that the check refuses', async () => {
    // An installer made by the simulator instead of a dummy text, so the missing tool folder can
    // be put down to the refusal.
    writeFileSync(installer, standInInstaller('2.4.0', { padBytes: 0, delayMs: 0 }))
    const refusing = checkOnWindows('/CN=Other')
    const ops = new ToolOps(new FilesArea([root]), process.platform, undefined, refusing)
    await expect(ops.install(installer)).resolves.toEqual({ kind: 'unverified' })
    expect(existsSync(toolDir())).toBe(false)
    expect(existsSync(installer)).toBe(false)
  })
})

// The real stand-in installers, signed by build.ts, checked by their Authenticode signatures.
describe.runIf(process.platform === 'win32')('the tool installer under Windows', () => {
  const standIn = (name: string) => path.join(windowsStandIns(), `Setup-${name}.exe`)
  const laneCheck = () =>
    signatureCheck(
      authenticodeStandIn(
        path.join(windowsStandIns(), 'trusted-root.pem'),
        path.join(windowsStandIns(), 'checks'),
      ),
    )
  // The default is evaluated at each call, so each install gets its own check. No platform is
  // passed to toolInstallerCheck, which then takes the real one, Windows in this suite.
  const install = (check = laneCheck()) =>
    new ToolOps(
      new FilesArea([root]),
      'win32',
      undefined,
      toolInstallerCheck({ publisher: 'Vandrel', check }),
    ).install(installer)

  it('installs one signed by the tool’s publisher', async () => {
    copyFileSync(standIn('2.4.0'), installer)
    await expect(install()).resolves.toEqual({ kind: 'exited', status: 0 })
    expect(readFileSync(path.join(toolDir(), 'version.txt'), 'utf8')).toBe('2.4.0\n')
    expect(existsSync(path.join(toolDir(), 'Kordex.exe'))).toBe(true)
    // The exact list also shows that an accepted installer gets no note from the check itself.
    expect(notes).toEqual([`installer ${installer} exited with status 0`])
  }, 60000)

  const changedAfterSigning = () => {
    const bytes = readFileSync(standIn('2.4.0'))
    // Flipping all eight bits guarantees a different byte whatever was there, for example 0x41
    // becomes 0xbe, while the file keeps its length.
    bytes[2000] ^= 0xff
    writeFileSync(installer, bytes)
  }
  // Each row holds a name, how the installer is put in place, how its check is built and the
  // reason expected in the log. The last two rows use the properly signed installer, so they show
  // that a check which cannot be made counts as a refusal.
  it.each<[string, () => void, () => ReturnType<typeof signatureCheck>, RegExp]>([
    [
      'unsigned',
      () => copyFileSync(standIn('unsigned'), installer),
      laneCheck,
      /not valid: The file is not digitally signed/,
    ],
    [
      'signed by another publisher of the same root',
      () => copyFileSync(standIn('other'), installer),
      laneCheck,
      /not by Vandrel/,
    ],
    [
      'changed after signing',
      changedAfterSigning,
      laneCheck,
      /signature is not valid: .*hash of the file does not match/,
    ],
    [
      'checked where there is no PowerShell',
      () => copyFileSync(standIn('2.4.0'), installer),
      () => signatureCheck(askPowerShell({ ...process.env, SystemRoot: path.join(tmp, 'Windows') })),
      /could not be checked: .*ENOENT/,
    ],
    [
      "checked with Wine's PowerShell, which answers nothing",
      () => copyFileSync(standIn('2.4.0'), installer),
      () => signatureCheck(askPowerShell()),
      /could not be checked/,
    ],
  ])(
    'refuses one %s: nothing installed, the file gone, and the log says why',
    async (_what, place, check, why) => {
      place()
      await expect(install(check())).resolves.toEqual({ kind: 'unverified' })
      expect(existsSync(toolDir())).toBe(false)
      expect(existsSync(installer)).toBe(false)
      // Exactly one note: an exit status line beside it would mean that the installer had run.
      expect(notes).toEqual([
        expect.stringContaining(`installer ${installer} refused and deleted, not run: `),
      ])
      expect(notes[0]).toMatch(why)
    },
    60000,
  )
})
