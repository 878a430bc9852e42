// The offline Electron security scan. The package's own command line does not start with the
// option parser this tree resolves for it, so its runner is called directly, with the same options:
// `tsx scripts/scan-electron.ts -i <input> [-e <electron version>] -x <check,check>`. Without -e the
// checks judge the Electron that is installed.
import { createRequire } from 'node:module'
import path from 'node:path'

const require = createRequire(__filename)
const run = require('@doyensec/electronegativity/dist/runner') as (
  options: Record<string, unknown>,
) => Promise<unknown>

/** The version of the installed electron package. */
function installedElectron(): string {
  return (require('electron/package.json') as { version: string }).version
}

const option = (flag: string): string | undefined => {
  const at = process.argv.indexOf(flag)
  return at < 0 ? undefined : process.argv[at + 1]
}

interface Issue {
  id: string
  file: string
  severity: { name: string }
  location: { line: number; column: number }
}

async function main(): Promise<void> {
  const input = path.resolve(option('-i') ?? '.')
  const result = (await run({
    input,
    customScan: [],
    excludeFromScan: (option('-x') ?? '')
      .split(',')
      .filter(Boolean)
      .map((c) => c.trim().toLowerCase()),
    electronVersionOverride: option('-e') ?? installedElectron(),
    isRelative: true,
    isVerbose: false,
    parserPlugins: [],
  })) as { issues: Issue[]; errors: unknown[] }
  const counts = new Map<string, number>()
  for (const issue of result.issues) {
    counts.set(issue.severity.name, (counts.get(issue.severity.name) ?? 0) + 1)
    console.log(
      `${issue.severity.name.padEnd(13)} ${issue.id}  ${issue.file}:${issue.location.line}:${issue.location.column}`,
    )
  }
  console.log(
    ['HIGH', 'MEDIUM', 'LOW', 'INFORMATIONAL']
      .map((s) => `${s.toLowerCase()}: ${counts.get(s) ?? 0}`)
      .join(', '),
  )
  if (result.errors.length) console.log(`files that could not be parsed: ${result.errors.length}`)
  if ((counts.get('HIGH') ?? 0) + (counts.get('MEDIUM') ?? 0) > 0) process.exitCode = 1
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
