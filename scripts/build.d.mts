export const root: string
export const hostBundle: string
export function isStale(): boolean
export function buildUi(): void
export function bundleHost(entry: string, outfile: string): Promise<void>
export function buildAll(): Promise<void>
