import type { ArticleRecord } from '../../service/ui/api'
import { envelopeData, type Outcome } from '../../service/ui/envelope'
import { articleList, type Warn } from '../../service/ui/records'
import t0 from '../../resources/img/t0.png'
import t1 from '../../resources/img/t1.png'
import t2 from '../../resources/img/t2.png'
import t3 from '../../resources/img/t3.png'
import t4 from '../../resources/img/t4.png'

/** The category buttons in their order; each button sends its own text. */
export const CATEGORIES = ['Vandrel', 'Orlune', 'Skelto', '常见问题'] as const

const ICONS: Record<string, string> = {
  Vandrel: t1,
  Orlune: t2,
  Skelto: t3,
  常见问题: t4,
}

export function articleIcon(classType: unknown): string {
  return (typeof classType === 'string' && Object.hasOwn(ICONS, classType) && ICONS[classType]) || t0
}

/** Four-digit year, two-digit month, day without a leading zero, in the local zone: 2024-03-1. */
export function articleDate(seconds: number): string {
  const date = new Date(seconds * 1000)
  const year = String(date.getFullYear()).padStart(4, '0')
  const month = String(date.getMonth() + 1).padStart(2, '0')
  return `${year}-${month}-${date.getDate()}`
}

export interface ArticleQuery {
  pageNum: number
  classType?: string
  title?: string
}

/** Category and keyword go out only when set; the keyword exactly as typed. */
export function articleQuery(pageNum: number, category: string, keyword: string): ArticleQuery {
  const query: ArticleQuery = { pageNum }
  if (category !== '') query.classType = category
  if (keyword !== '') query.title = keyword
  return query
}

export interface ArticleListing {
  list: ArticleRecord[]
  total: number
}

/**
 * What a reply changes: only a reply carrying a `data` member counts, whatever its code;
 * a missing sequence is an empty one.
 */
export function listingFrom(outcome: Outcome<unknown>, warn: Warn): ArticleListing | null {
  // A parsed body has no member whose value is undefined: such a reply came without `data`.
  const data = envelopeData(outcome)
  if (data === undefined) return null
  const page = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  return {
    list: articleList(page.data, warn),
    total: typeof page.total === 'number' && page.total >= 0 ? page.total : 0,
  }
}
