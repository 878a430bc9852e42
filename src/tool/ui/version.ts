// Download state of the version history page.

/** Download state of one version; `progress` is the percentage as whole-number text. */
export interface DownloadEntry {
  isLoading: boolean
  progress: string
}

/** A download fraction as the whole percentage text the entry keeps. */
export const percentText = (fraction: number): string => String(Math.round(100 * fraction))

/** The progress bar's label. */
export const progressLabel = (percentage: number): string => (percentage === 100 ? '完成' : `${percentage}%`)
