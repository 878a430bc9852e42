// The lint table's own rule and the raw-IPC ban, run on small texts saved (in name only) in the
// zones they speak of. The files need not exist: both rules go by the file's path.
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Case paths such as 'src/common/a.ts' are relative to this folder, the parent of the one holding
 * this test.
 */
const root = path.resolve(__dirname, '..')
/**
 * One instance serves every case and loads the repository's real eslint.config.mjs, so the cases
 * judge the table in force, not a copy. Both paths are absolute, which keeps the result
 * independent of the folder the tests are started from.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.mjs') })

/** What the table's rule and the ban say of `text` saved as `file`; other rules are not asked. */
async function guards(file: string, text: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. ESLint picks the configuration by
  // `filePath`, and by default returns an empty list for an ignored path, so a case placed under
  // an ignored folder throws on the next statement instead of passing as clean.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) })
  // A syntax error is reported with a null `ruleId` and is dropped here too, so a text expected to
  // earn nothing must be one that parses.
  return result.messages
    .filter((m) => m.ruleId === 'pelmora/layers' || m.ruleId === 'no-restricted-imports')
    .map((m) => m.message)
}

/** One case of a table: the file's path, its text, and the one message it earns (null for none). */
const earns = async (_: string, file: string, text: string, message: string | null) =>
  expect(await guards(file, text)).toEqual(message === null ? [] : [message])

/**
 * Both arguments are zones, not files: '../shell/node/platform' in src/common/a.ts resolves to
 * src/shell/node/platform, and the message names 'src/shell/node'.
 */
const refused = (from: string, to: string) =>
  `${from} may not import ${to} (see the table in eslint.config.mjs).`
/**
 * These three are compared whole with what is reported, so a change of wording in the
 * configuration has to be made here as well.
 */
const NODE = 'UI and common code run outside Node: they reach the host only through the bridge.'
const ELECTRON = "Electron's API belongs to the Electron runtime's adapters and entry."
const TESTING = 'Test support is for tests: product code never imports a testing/ folder.'

describe('the zones table', () => {
  // Each row is spread over the four parameters of `earns`, and '%s' takes the first as the test's
  // title. A refused row must yield exactly one message, so a second report of the same import
  // fails it. './testing/lockFolder' stays inside its importer's own zone and is still refused,
  // while the same import from a.test.ts passes.
  it.each([
    ['a row names the zone', 'src/system/node/a.ts', "import '../../common/paths'", null],
    [
      'common imports nothing',
      'src/common/a.ts',
      "import '../shell/node/platform'",
      refused('src/common', 'src/shell/node'),
    ],
    [
      "the host's root imports no UI",
      'src/roots/node/a.ts',
      "import '../../tool/ui/config'",
      refused('src/roots/node', 'src/tool/ui'),
    ],
    [
      "the host's root reaches the shared names",
      'src/roots/node/a.ts',
      "import '../../common/configFiles'",
      null,
    ],
    ["the UI's root imports features", 'src/roots/ui/a.ts', "import '../../tool/ui/config'", null],
    [
      'shared UI imports no feature',
      'src/core/ui/a.ts',
      "import '../../tool/ui/config'",
      refused('src/core/ui', 'src/tool/ui'),
    ],
    [
      'a re-export counts',
      'src/service/ui/a.ts',
      "export * from '../../system/node/log'",
      refused('src/service/ui', 'src/system/node'),
    ],
    [
      'an import() counts',
      'src/shell/ui/a.ts',
      "export const load = () => import('../node/updater')",
      refused('src/shell/ui', 'src/shell/node'),
    ],
    [
      'the simulator stays out of the product',
      'sim/a.ts',
      "import '../src/common/bridge'",
      refused('sim', 'src/common'),
    ],
    [
      "packaging's helpers stand alone",
      'packaging/a.ts',
      "import '../src/common/bridge'",
      refused('packaging', 'src/common'),
    ],
    ["packaging's tests drive the rest", 'packaging/a.test.ts', "import '../sim/server'", null],
    ['the product imports no test support', 'src/shell/node/a.ts', "import './testing/lockFolder'", TESTING],
    ['a test imports test support', 'src/shell/node/a.test.ts', "import './testing/lockFolder'", null],
    ['a host test reaches the simulator', 'src/shell/node/a.test.ts', "import '../../../sim/server'", null],
    [
      'host code does not',
      'src/shell/node/a.ts',
      "import '../../../sim/server'",
      refused('src/shell/node', 'sim'),
    ],
    ["a UI test mounts the UI's root", 'src/core/ui/a.test.ts', "import '../../roots/ui/router'", null],
    [
      'a UI test keeps to the UI',
      'src/core/ui/a.test.ts',
      "import '../../shell/node/platform'",
      refused('src/core/ui', 'src/shell/node'),
    ],
  ])('%s', earns)
})

describe('packages some zones only may import', () => {
  // Here the request is a package name rather than a path into another zone. Built-ins are tried
  // with and without 'node:', and Electron also by a subpath, since each spelling must meet the
  // same refusal.
  it.each([
    ['Node in the host', 'src/system/node/a.ts', "import 'node:fs'", null],
    ['Node in common code', 'src/common/a.ts', "import 'node:fs'", NODE],
    ['Node by its bare name in the UI', 'src/tool/ui/a.ts', "import 'path'", NODE],
    ["Electron in the host's shared code", 'src/shell/node/a.ts', "import 'electron'", ELECTRON],
    ['Electron by an entry of its own', 'src/shell/node/a.ts', "import 'electron/main'", ELECTRON],
    ["Electron in its runtime's adapter", 'src/shell/electron-main/a.ts', "import 'electron'", null],
    [
      "playwright-core outside the browser runtime's adapter",
      'src/shell/node/a.ts',
      "import 'playwright-core'",
      "playwright-core drives the browser runtime's Chromium; only its adapter uses it.",
    ],
  ])('%s', earns)
})

describe("Electron's raw IPC", () => {
  // The namespace and default forms never name `ipcMain` or `ipcRenderer` in the import itself,
  // only in a later member access, and the last form re-exports without a local use.
  const IMPORTS = [
    "import { ipcMain } from 'electron'",
    "import { ipcMain } from 'electron/main'",
    "import { ipcRenderer, contextBridge } from 'electron/renderer'",
    "import * as electron from 'electron'\nexport const ipc = electron.ipcMain",
    "import * as renderer from 'electron/renderer'\nexport const ipc = renderer.ipcRenderer",
    "import electron from 'electron/main'\nexport const ipc = electron.ipcMain",
    "export { ipcMain as ipc } from 'electron'",
  ]

  it.each(IMPORTS)('is refused in the Electron entry: %s', async (text) => {
    const messages = await guards('src/roots/electron-main/main.ts', text)
    // Checked first because the loop below would pass on an empty list. The count stays open, as
    // one text may earn several messages.
    expect(messages.length).toBeGreaterThan(0)
    // A pattern, not equality: ESLint's no-restricted-imports puts its own words before a
    // configured message.
    for (const m of messages) expect(m).toMatch(/Raw IPC belongs to Electron's two adapters/)
  })

  // Seven texts by two files make fourteen cases. Both adapters get every text, so the allowance
  // goes by file, not by which side of the IPC a name belongs to.
  it.each(
    IMPORTS.flatMap((text) => [
      ['src/shell/electron-main/runtime.ts', text],
      ['src/shell/electron-preload/preload.ts', text],
    ]),
  )("is the adapters' own: %s takes %s", async (file, text) => {
    expect(await guards(file, text)).toEqual([])
  })

  // Same file as the refused cases, and 'electron/main' is among their modules too: what differs
  // is the names imported.
  it('leaves the rest of Electron to its entry', async () => {
    expect(
      await guards('src/roots/electron-main/main.ts', "import { app, protocol } from 'electron/main'"),
    ).toEqual([])
  })
})
