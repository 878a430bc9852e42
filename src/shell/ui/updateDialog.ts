/** The dialog's line for an offered version. */
export const availableMsg = (version: string) => `发现新版本(v${version})！`

/** The dialog's line when the feed offers nothing. */
export const latestMsg = (version: string) => `当前已是最新版本(v${version})`

/** The bar shows at most two decimals. */
export const roundPercent = (percent: number) => Math.round(percent * 100) / 100
