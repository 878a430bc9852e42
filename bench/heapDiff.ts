// Where the renderer heap of the program exceeds the baseline app's once every page has been
// visited (as bench:memory visits them): one heap snapshot of each, summed by node type and by
// constructor or function name, the largest differences first. Needs a build (npm run build).
import type { Page } from 'playwright-core'
import { startQuietSimulator } from '../e2e/harness'
import { PAGES, prepare, start, visit, type AppKind } from './apps'

/**
 * `nodes` is one flat run of numbers: each heap node takes as many consecutive entries as
 * `node_fields` has names. Its type entry indexes `node_types[0]`, its name entry indexes
 * `strings`.
 */
interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
  strings: string[]
}

async function snapshotOf(page: Page): Promise<Map<string, number>> {
  const cdp = await page.context().newCDPSession(page)
  const chunks: string[] = []
  // Listening has to start before the snapshot is requested, since the JSON arrives only as these
  // events, in pieces that parse only once joined.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk))
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  const heap = JSON.parse(chunks.join('')) as Snapshot
  const fields = heap.snapshot.meta.node_fields
  const types = heap.snapshot.meta.node_types[0]
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  const sums = new Map<string, number>()
  // Steps one whole node at a time: with seven fields, the node at position 2 starts at index 14.
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const kind = types[heap.nodes[i + type]]
    // A string node's name is its own text, so string kinds get an empty label and add up to one
    // row per kind. Other names sharing their first 60 characters are summed together too.
    const label = /string/.test(kind) ? '' : heap.strings[heap.nodes[i + name]].slice(0, 60)
    const key = `${kind.padEnd(8)} ${label}`
    sums.set(key, (sums.get(key) ?? 0) + heap.nodes[i + size])
  }
  return sums
}

async function main() {
  await prepare()
  const sim = await startQuietSimulator()
  const sums = {} as Record<AppKind, Map<string, number>>
  try {
    for (const kind of ['baseline', 'program'] as const) {
      const app = await start(kind, sim)
      await app.page.waitForTimeout(1500)
      for (const [route, name] of PAGES) {
        await visit(app.page, route, name)
        await app.page.waitForTimeout(600)
      }
      sums[kind] = await snapshotOf(app.page)
      await app.close()
    }
  } finally {
    await sim.close()
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(8)} KiB`
  // Takes keys from both sides, so a name found in one app alone still counts, against 0 for the
  // other.
  const keys = new Set([...sums.program.keys(), ...sums.baseline.keys()])
  const diff = [...keys].map((k) => [k, (sums.program.get(k) ?? 0) - (sums.baseline.get(k) ?? 0)] as const)
  const byType = new Map<string, number>()
  // Eight characters is the width the type was padded to; a longer type name is cut, so
  // "concatenated string" shows as "concaten".
  for (const [k, d] of diff) byType.set(k.slice(0, 8), (byType.get(k.slice(0, 8)) ?? 0) + d)
  console.log('by node type, Pelmora − baseline:')
  for (const [t, d] of [...byType].sort((a, b) => b[1] - a[1])) console.log(`  ${kb(d)}  ${t}`)
  console.log('largest differences by name:')
  // Ranked by size regardless of sign: −300 KiB comes before +200 KiB, and a negative row means
  // the baseline holds more.
  for (const [k, d] of diff.sort((a, b) => Math.abs(b[1]) - Math.abs(a[1])).slice(0, 30))
    console.log(`  ${kb(d)}  ${k}`)
  const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0)
  console.log(`snapshot totals: Pelmora ${kb(total(sums.program))}, baseline ${kb(total(sums.baseline))}`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
