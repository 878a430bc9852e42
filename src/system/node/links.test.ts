// Links planted inside the files area that point out of it: a folder link (a junction on
// Windows, which needs no privilege) and a file link. Each operation must refuse to go through.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { deleteDir, deleteFile, FilesArea, isFileExist, realPathOf } from './files'
import { diag } from './log'
import { ToolOps } from './tool'
import { DownloadManager } from '../../shell/node/downloads'
import { HttpDownloads } from '../../shell/node-chromium/download'
import type { DownloadProgress } from '../../common/bridge'
import { type Simulator, startSimulator } from '../../../sim/server'

const flavour = process.platform === 'win32' ? 'win32' : 'posix'
/**
 * A junction on Windows, where a plain folder link would need a privilege. The target comes first
 * and the place of the link second, as in symlinkSync.
 */
const linkDir = (target: string, at: string) =>
  symlinkSync(target, at, process.platform === 'win32' ? 'junction' : 'dir')

/** Whether this system lets `make` plant a link in a scratch folder. */
function canMake(make: (dir: string) => void): boolean {
  // Runs while the module loads, because the choice between running and skipping must be known
  // when the tests are declared. Any error from `make` counts as no, and the scratch folder goes
  // either way.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelmora-probe-'))
  try {
    make(dir)
    return true
  } catch {
    return false
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Windows makes file links only with a privilege or in developer mode; junctions need neither. */
const fileLinks = canMake((dir) => {
  writeFileSync(path.join(dir, 'a'), '')
  symlinkSync(path.join(dir, 'a'), path.join(dir, 'b'), 'file')
})
const withFileLinks = fileLinks ? it : it.skip

/** Wine makes no junctions; Windows itself does, without any privilege. */
const folderLinks = canMake((dir) => {
  mkdirSync(path.join(dir, 'a'))
  linkDir(path.join(dir, 'a'), path.join(dir, 'b'))
})
const withFolderLinks = folderLinks ? describe : describe.skip

/**
 * The simulator is shared by the whole module; the folders and the area are rebuilt for each test,
 * since some tests delete parts of them.
 */
let tmp: string
let base: string
let outside: string
let area: FilesArea
let sim: Simulator

beforeAll(async () => {
  sim = await startSimulator({ log: () => undefined })
})
afterAll(() => sim.close())

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-links-'))
  base = path.join(tmp, 'PelmoraFiles')
  outside = path.join(tmp, 'outside')
  mkdirSync(path.join(outside, 'sub'), { recursive: true })
  writeFileSync(path.join(outside, 'keep.txt'), 'x')
  writeFileSync(path.join(outside, 'sub', 'keep.txt'), 'x')
  // The stand-in installer and tool leave a mark when anything runs them.
  const mark = path.join(outside, 'ran')
  // Running either program would create the file `ran` in the outside folder, where the exact
  // listing in `outsideIntact` would reveal it.
  writeFileSync(path.join(outside, 'Setup.exe'), `echo ran > "${mark}"\n`)
  writeFileSync(path.join(outside, 'Kordex.exe'), `echo ran > "${mark}"\n`)
  mkdirSync(path.join(base, 'downloads'), { recursive: true })
  mkdirSync(path.join(base, 'tools'), { recursive: true })
  // The folder link: tools/TQ leads out. The file links: downloads/Setup.exe and tools/Kordex.exe.
  if (folderLinks) linkDir(outside, path.join(base, 'tools', 'TQ'))
  // Where file links cannot be made these two names are simply absent, so tests that need them are
  // declared through `withFileLinks`.
  if (fileLinks) {
    symlinkSync(path.join(outside, 'Setup.exe'), path.join(base, 'downloads', 'Setup.exe'))
    symlinkSync(path.join(outside, 'Kordex.exe'), path.join(base, 'tools', 'Kordex.exe'))
  }
  area = new FilesArea([base])
  vi.spyOn(diag, 'info').mockImplementation(() => undefined)
  vi.spyOn(diag, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  // The recursive removal takes links away as links, so the order in which the area and the
  // outside folder go does not matter.
  rmSync(tmp, { recursive: true, force: true })
})

/**
 * Compares complete listings, so an added file fails the test just as a deleted one does. The
 * default sort puts capitals before small letters, hence Kordex.exe and Setup.exe come first.
 */
const outsideIntact = () => {
  expect(readdirSync(outside).sort()).toEqual(['Kordex.exe', 'Setup.exe', 'keep.txt', 'sub'])
  expect(readdirSync(path.join(outside, 'sub'))).toEqual(['keep.txt'])
}
/**
 * A program started by mistake would leave its mark only after the call has returned; looking at
 * once could miss it.
 */
const waitABit = () => new Promise((r) => setTimeout(r, 300))

withFolderLinks('confinement resolves links', () => {
  // The targets are functions because `base` is not set yet when this table is built. In the last
  // row `new` and `x.exe` are missing, so realPathOf climbs to TQ, resolves it to the outside
  // folder and appends the rest, which ends outside the area.
  it.each([
    ['through a folder link', () => path.join(base, 'tools', 'TQ', 'keep.txt')],
    ['the folder link itself', () => path.join(base, 'tools', 'TQ')],
    ['a file still to be made behind a folder link', () => path.join(base, 'tools', 'TQ', 'new', 'x.exe')],
  ])('refuses %s', (_, target) => {
    expect(area.confine(target())).toBeNull()
  })

  withFileLinks('refuses a file link', () => {
    expect(area.confine(path.join(base, 'downloads', 'Setup.exe'))).toBeNull()
  })

  withFileLinks('refuses a link that points nowhere, which a write would create outside', () => {
    // The target is never created: resolving the link fails as missing, yet lstat finds the link
    // itself, and that combination makes realPathOf return null.
    symlinkSync(path.join(outside, 'absent.txt'), path.join(base, 'dangling'))
    expect(area.confine(path.join(base, 'dangling'))).toBeNull()
    expect(realPathOf(path.join(base, 'dangling'))).toBeNull()
  })

  it('accepts real paths inside, present or still to be made, and a link that stays inside', () => {
    // Resolving decides whether a path is admitted, but confine returns it as written:
    // `inner/x.exe` comes back unchanged, not as `downloads/x.exe`.
    linkDir(path.join(base, 'downloads'), path.join(base, 'inner'))
    for (const p of [
      path.join(base, 'downloads'),
      path.join(base, 'downloads', 'a', 'b', 'Setup.exe'),
      path.join(base, 'inner', 'x.exe'),
    ])
      expect(area.confine(p)).toBe(p)
  })

  it('accepts an area that is itself reached through a link', () => {
    const alias = path.join(tmp, 'alias')
    linkDir(base, alias)
    // Works because the root is resolved as well. Against the unresolved alias, the real path
    // under PelmoraFiles would count as outside.
    expect(new FilesArea([alias]).confine(path.join(alias, 'downloads', 'x'))).toBe(
      path.join(alias, 'downloads', 'x'),
    )
  })
})

withFolderLinks('file services never act through a link out of the area', () => {
  it('deleteFile and deleteDir leave the link targets alone', async () => {
    await deleteFile(area, path.join(base, 'tools', 'TQ', 'keep.txt'))
    await deleteDir(area, path.join(base, 'tools', 'TQ', 'sub'))
    // The link itself is refused too, since its real path is the outside folder; it therefore
    // stays in place.
    await deleteDir(area, path.join(base, 'tools', 'TQ'))
    await deleteFile(area, path.join(base, 'downloads', 'Setup.exe'))
    // The file does exist behind the link, but a refused path is answered with false.
    await expect(isFileExist(area, path.join(base, 'tools', 'TQ', 'keep.txt'))).resolves.toBe(false)
    outsideIntact()
  })

  it('the area itself is never removed, even though it holds links', async () => {
    await deleteDir(area, base)
    // The trailing slash disappears when the path is resolved, so this spelling is still
    // recognised as the root.
    await deleteFile(area, `${base}/`)
    expect(existsSync(path.join(base, 'downloads'))).toBe(true)
    outsideIntact()
  })

  it('deleteDir of a folder that holds links removes the links, never what they point at', async () => {
    // The tools folder really lies inside, so the removal is admitted. It then meets TQ, which
    // lstat reports as a link and not a directory, and removes it without entering.
    await deleteDir(area, path.join(base, 'tools'))
    expect(existsSync(path.join(base, 'tools'))).toBe(false)
    outsideIntact()
  })

  const install = async (installer: string) => {
    // A path refused by the area gives `failed`, unlike `unverified`, which a refused signature
    // gives.
    await expect(new ToolOps(area, 'linux').install(installer)).resolves.toEqual({ kind: 'failed' })
    await waitABit()
    outsideIntact()
  }
  it('install refuses an installer through a folder link', () =>
    install(path.join(base, 'tools', 'TQ', 'Setup.exe')))
  withFileLinks('install refuses an installer that is a file link', () =>
    install(path.join(base, 'downloads', 'Setup.exe')),
  )

  const launch = async (exe: string) => {
    expect(new ToolOps(area, 'linux').launch(exe, 'tok')).toBe(false)
    await waitABit()
    outsideIntact()
  }
  it('launch refuses a tool through a folder link', () =>
    launch(path.join(base, 'tools', 'TQ', 'Kordex.exe')))
  withFileLinks('launch refuses a tool that is a file link', () =>
    launch(path.join(base, 'tools', 'Kordex.exe')),
  )

  const downloadCases: Array<[string, () => string, string]> = [
    ['into a folder link', () => path.join(base, 'tools', 'TQ'), 'Setup.exe'],
    ['into a new folder behind a folder link', () => path.join(base, 'tools', 'TQ', 'new'), 'Setup.exe'],
  ]
  // Added before it.each reads the list. Here the folder is a legitimate one and only the final
  // name leads out, so checking the folder alone would let the write through.
  if (fileLinks) downloadCases.push(['onto a file link', () => path.join(base, 'downloads'), 'Setup.exe'])
  it.each(downloadCases)('a download is never written %s', async (_, savePath, saveName) => {
    const facility = new HttpDownloads()
    const messages: DownloadProgress[] = []
    const manager = new DownloadManager(facility, (m) => messages.push(m), area, flavour)
    const url = `${sim.url}kqmb/npo-application-service/api/common/download?filePath=upload/vandrel/2.4.0/Setup.exe`
    manager.request({ savePath: savePath(), downLoadUrl: url, saveName })
    // Waiting comes before looking, so that a transfer started by mistake would have shown itself
    // in the outside folder or as a completed message.
    await facility.idle()
    outsideIntact()
    expect(messages.filter((m) => m.state === 'completed')).toEqual([])
  })
})
