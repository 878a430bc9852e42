// The program's modules form no import cycle: a module reached again while it is still loading
// sees its importer half-built. Edges are what runs: static imports, re-exports and `import()`s
// (a cycle closed by a lazy `import()` still loads a module from the middle of its own start);
// `import type` and `export type` are erased and make none.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = path.resolve(__dirname, '..')
const src = path.join(root, 'src')

/** The relative specifiers `text` loads when it runs, in source order. */
function runtimeImports(fileName: string, text: string): string[] {
  const found: string[] = []
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly)
      found.push(specifier(node.moduleSpecifier))
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly)
      found.push(specifier(node.moduleSpecifier))
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      found.push(specifier(node.arguments[0]))
    ts.forEachChild(node, visit)
  }
  visit(ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS))
  return found.filter((s) => s.startsWith('.'))
}

const specifier = (node: ts.Node | undefined) =>
  node && ts.isStringLiteralLike(node) ? node.text.replace(/[?#].*$/, '') : ''

/** A component's code is its script blocks. */
const scriptOf = (file: string, text: string) =>
  file.endsWith('.vue')
    ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    : text

function resolveModule(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec)
  return [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')].find(
    (f) => /\.(ts|vue)$/.test(f) && existsSync(f),
  )
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [full] : []
  })
}

type Graph = Map<string, string[]>

function importGraph(files: string[]): Graph {
  return new Map(
    files.map((file) => {
      const text = scriptOf(file, readFileSync(file, 'utf8'))
      const targets = runtimeImports(file, text).map((s) => resolveModule(file, s))
      return [file, targets.filter((t): t is string => t !== undefined)]
    }),
  )
}

/**
 * The cycles a depth-first walk meets (at least one wherever modules import in a ring), each as
 * the modules along it with the first repeated at the end.
 */
function cycles(graph: Graph): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const stack: string[] = []
  const visit = (node: string) => {
    const at = stack.indexOf(node)
    if (at >= 0) {
      found.push([...stack.slice(at), node])
      return
    }
    if (done.has(node)) return
    stack.push(node)
    for (const next of graph.get(node) ?? []) visit(next)
    stack.pop()
    done.add(node)
  }
  for (const node of graph.keys()) visit(node)
  return found
}

describe('import cycles', () => {
  it('counts what runs: imports, re-exports and import(), not the erased type imports', () => {
    const text = [
      "import { a } from './a'",
      "import type { B } from './b'",
      "import { type C, c } from './c'",
      "export * from './d'",
      "export type { E } from './e'",
      "import 'node:fs'",
      "const load = () => import('./f?raw')",
    ].join('\n')
    expect(runtimeImports('x.ts', text)).toEqual(['./a', './c', './d', './f'])
  })

  it('finds a cycle closed by a lazy import', () => {
    const graph: Graph = new Map([
      ['app', ['settings', 'after']],
      ['settings', []],
      ['after', ['settings', 'app']],
    ])
    expect(cycles(graph)).toEqual([['app', 'after', 'app']])
  })

  it('has none in the program', () => {
    const graph = importGraph(sourceFiles(src))
    const rel = (f: string) => path.relative(root, f).split(path.sep).join('/')
    expect(cycles(graph).map((c) => c.map(rel).join(' → '))).toEqual([])
  })
})
