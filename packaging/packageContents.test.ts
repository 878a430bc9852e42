/*
 * Exercises checkPackage, which takes a list of file names plus a read function and reports the
 * files it found loaded and the problems it found. The first suite feeds it small in-memory
 * archives, so each rule is tried without touching the disk. The last suite feeds it a real folder
 * laid out by packagedLayout, read through the same two-member shape, with the real list of
 * optional packages.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { OPTIONAL_PACKAGES, checkPackage } from '../scripts/packageContents'
import { packagedLayout } from '../src/shell/electron-main/testing/program'

/** An archive of the given files and contents. */
const archive = (contents: Record<string, string>) => ({
  files: Object.keys(contents),
  read: (file: string) => contents[file],
})

/**
 * Shared by the in-memory cases, each of which must add the out/main/index.js that main names. The
 * archives hold no electron package, yet the preload's require of it must not be reported.
 */
const entries = {
  'package.json': '{"main":"out/main/index.js"}',
  'out/preload/index.js': 'require("electron")',
}

describe('checkPackage', () => {
  // Resolution cases in one archive: lib's main "./out/index" lacks its extension and must reach
  // out/index.js, dep has no main and falls back to index.js, and log/node goes through the
  // "./node" export. The "." export names a main.js that is absent, which is no problem because
  // nothing asks for it.
  it('follows requires through relative paths, main and exports, and finds nothing wrong in what loads', () => {
    const report = checkPackage(
      archive({
        ...entries,
        'out/main/index.js': 'require("node:fs");require("./chunks/a.js");import(`log/node`)',
        'out/main/chunks/a.js': 'require("path");require("lib")',
        'node_modules/lib/package.json': '{"main":"./out/index"}',
        'node_modules/lib/out/index.js': 'require("./inner")',
        'node_modules/lib/out/inner.js': 'require("dep")',
        'node_modules/lib/node_modules/dep/package.json': '{}',
        'node_modules/lib/node_modules/dep/index.js': '',
        'node_modules/log/package.json': '{"exports":{".":"./main.js","./node":{"require":"./src/node.js"}}}',
        'node_modules/log/src/node.js': '',
      }),
    )
    expect(report.problems).toEqual([])
    expect(report.loaded).toContain('node_modules/lib/node_modules/dep/index.js')
    expect(report.loaded).toContain('node_modules/log/src/node.js')
  })

  it.each([
    ['a source map', { 'out/main/index.js.map': '{}' }, 'out/main/index.js.map: a source map'],
    [
      'a package nothing requires',
      { 'node_modules/cli-only/package.json': '{}', 'node_modules/cli-only/index.js': '' },
      'node_modules/cli-only/: nothing the program runs loads from it',
    ],
    [
      "a used package's browser build",
      { 'node_modules/lib/dist/lib.min.js': '' },
      'node_modules/lib/dist/: nothing the program runs loads from it',
    ],
    [
      'a require the package cannot answer',
      { 'node_modules/lib/index.js': 'require("gone")' },
      'node_modules/lib/index.js requires gone, which the package does not hold',
    ],
  ])('finds %s', (_what, extra, problem) => {
    // extra is spread last so a row can replace a default file, as the require("gone") row does
    // with lib's empty index.js.
    const report = checkPackage(
      archive({
        ...entries,
        'out/main/index.js': 'require("lib")',
        'node_modules/lib/package.json': '{}',
        'node_modules/lib/index.js': '',
        ...extra,
      }),
    )
    // Comparing the whole list also fails a row that draws a second complaint.
    expect(report.problems).toEqual([problem])
  })

  it('lets a require named optional go unanswered', () => {
    const files = {
      ...entries,
      'out/main/index.js': 'try { require("supports-color") } catch {}',
    }
    // The try/catch around the require does not excuse it; only the name in the second argument
    // does.
    expect(checkPackage(archive(files)).problems).toHaveLength(1)
    expect(checkPackage(archive(files), ['supports-color']).problems).toEqual([])
  })
})

describe('the packaged layout', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pelmora-contents-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('holds what the built program loads and nothing it never loads', () => {
    const asar = path.join(packagedLayout(root, ''), 'resources', 'app.asar')
    // Names inside the package use forward slashes, so on Windows out\main\index.js becomes
    // out/main/index.js before checking.
    const files = (readdirSync(asar, { recursive: true }) as string[]).map((f) => f.split(path.sep).join('/'))
    const report = checkPackage(
      { files, read: (file) => readFileSync(path.join(asar, file), 'utf8') },
      OPTIONAL_PACKAGES,
    )
    expect(report.problems).toEqual([])
    // Shows that the walk really went into node_modules, which an empty problem list does not say
    // by itself.
    expect(report.loaded).toContain('node_modules/electron-updater/out/main.js')
  })
})
