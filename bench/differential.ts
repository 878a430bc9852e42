// What an update from this version to the next costs to download: the blocks electron-updater
// fetches (the same plan it follows, from the two installers' blockmaps) against the whole
// installer, for an update whose only changed source file is package.json (the version). Both
// installer layouts are built: the archive stored as is in the payload (what ships) and the
// whole payload compressed (electron-builder's default).
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import type { BlockMap } from 'builder-util-runtime'
import { packWin } from '../scripts/pack-win'

interface Operation {
  kind: number
  start: number
  end: number
}
// electron-updater's own planner: the ranges a differential download asks the feed for.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const planner = require('electron-updater/out/differentialDownloader/downloadPlanBuilder') as {
  computeOperations(oldMap: BlockMap, newMap: BlockMap, logger: object): Operation[]
  OperationKind: { DOWNLOAD: number }
}
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined }

const version = (
  JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string }
).version
const next = version.replace(/\d+$/, (patch) => String(Number(patch) + 1))

const readMap = (file: string) => JSON.parse(gunzipSync(readFileSync(file)).toString()) as BlockMap
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`

async function measure(layout: 'store-asar' | true, root: string): Promise<void> {
  const name = layout === true ? 'compressed payload' : 'archive stored'
  const from = await packWin({
    version,
    output: path.join(root, `${name}-${version}`),
    skipBuild: true,
    nsis: { differentialPackage: layout },
  })
  const to = await packWin({
    version: next,
    output: path.join(root, `${name}-${next}`),
    skipBuild: true,
    nsis: { differentialPackage: layout },
  })
  const size = readFileSync(to.installer).length
  const operations = planner.computeOperations(readMap(from.blockmap), readMap(to.blockmap), quiet)
  const blocks = operations
    .filter((o) => o.kind === planner.OperationKind.DOWNLOAD)
    .reduce((sum, o) => sum + o.end - o.start, 0)
  const maps = readFileSync(from.blockmap).length + readFileSync(to.blockmap).length
  const fetched = blocks + maps
  console.log(
    `${name.padEnd(18)} installer ${mib(size)}; full download ${mib(size)} (1.000); ` +
      `differential ${mib(fetched)} (${(fetched / size).toFixed(3)} of the installer: ` +
      `${blocks} bytes of blocks + ${maps} bytes of blockmaps)`,
  )
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'pelmora-bench-differential-'))
  try {
    console.log(`update ${version} -> ${next}, only package.json changed`)
    await measure('store-asar', root)
    await measure(true, root)
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
