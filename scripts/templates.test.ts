// The template check under the UI's own settings: a misspelt Element Plus prop fails it on every
// component, and what the components forward to their native element still passes.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { expect, it } from 'vitest'

const root = path.resolve(__dirname, '..')
const fixtures = path.join(__dirname, 'fixtures', 'templates')

it('refuses each misspelt prop and nothing else', () => {
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vue-tsc', 'bin', 'vue-tsc.js'), '--noEmit', '-p', fixtures],
    { cwd: root, encoding: 'utf8' },
  )
  const errors = [
    ...run.stdout.matchAll(/^(.+?)\((\d+),\d+\): error TS\d+: .*?'(\w+)' does not exist/gm),
  ].map(([, file, line, name]) => [path.basename(file), Number(line), name])
  expect(errors).toEqual([
    ['Misspelt.vue', 8, 'plaecholder'],
    ['Misspelt.vue', 9, 'strokeWidht'],
    ['Misspelt.vue', 10, 'sizee'],
  ])
  // Only those: no other error in either file.
  expect(run.stdout.match(/error TS/g)).toHaveLength(3)
  expect(run.status).not.toBe(0)
}, 60000)
