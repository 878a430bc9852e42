/**
 * Gives TypeScript callers the types of build.mjs; an export changed there must be changed here
 * too, as the compiler trusts these declarations.
 */
export const root: string
export const hostBundle: string
export type BuildNeed = 'first' | 'changed' | null
export function buildNeed(where?: {
  outputs?: string[]
  sources?: string[]
  files?: string[]
  base?: string
}): BuildNeed
export function buildLine(need: 'first' | 'changed'): string
export function buildUi(): void
export function bundleHost(entry: string, outfile: string): Promise<void>
export function buildAll(): Promise<void>
