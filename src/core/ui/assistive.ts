import { onScopeDispose, ref, type Directive, type Ref } from 'vue'

/** What the keyboard can reach, in the order Tab takes. */
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), [tabindex="0"]'

/** The first control inside `root` that Tab would reach and that is shown. */
export function firstTabbable(root: ParentNode): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(TABBABLE)) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue
    if (el.getClientRects().length > 0) return el
  }
  return null
}

/** Whether the keyboard focus has fallen to the page itself, where the next Tab starts over. */
export const focusIsLost = (): boolean => {
  const el = document.activeElement
  return !el || el === document.body || !el.isConnected
}

/**
 * Focuses what `find` yields, on each frame until the focus holds there for a frame, for at most
 * `frames` frames: content built in its place (a dialog's new page, a card's new row) may take a
 * frame or two to show, and a library may draw its parts once more after their first showing.
 * A focus that the user has put elsewhere meanwhile is left alone.
 */
export function focusWhenShown(find: () => HTMLElement | null | undefined, frames = 30): void {
  let placed: HTMLElement | null = null
  const attempt = (left: number) => {
    if (placed && (document.activeElement === placed || !focusIsLost())) return
    placed = find() ?? null
    placed?.focus()
    if (left > 0) requestAnimationFrame(() => attempt(left - 1))
  }
  attempt(frames)
}

/** Progress told in steps of `step` per cent, so a screen reader is not handed every per cent. */
export const coarsePercent = (percent: number, step = 10): number =>
  Math.floor(Math.min(100, Math.max(0, percent)) / step) * step

/** Names the tab list that a tabs component draws inside the element. */
export const vTablistName: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    el.querySelector('[role="tablist"]')?.setAttribute('aria-label', value)
  },
  updated(el, { value }) {
    el.querySelector('[role="tablist"]')?.setAttribute('aria-label', value)
  },
}

/**
 * The library draws its icons as unnamed pictures, beside a text or inside a named button: every
 * drawing below `root` is hidden from screen readers, now and as it is added.
 */
export function hideDrawnIcons(root: HTMLElement): () => void {
  const hide = (node: Node) => {
    if (!(node instanceof Element)) return
    const drawings = node instanceof SVGSVGElement ? [node] : node.querySelectorAll('svg')
    for (const svg of drawings) if (!svg.hasAttribute('aria-label')) svg.setAttribute('aria-hidden', 'true')
  }
  hide(root)
  const observer = new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(hide)
  })
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}

/** Whether the system asks for reduced motion, following a change while the program runs. */
export function usePrefersReducedMotion(): Ref<boolean> {
  const query = window.matchMedia('(prefers-reduced-motion: reduce)')
  const reduced = ref(query.matches)
  const follow = (event: MediaQueryListEvent) => (reduced.value = event.matches)
  query.addEventListener('change', follow)
  onScopeDispose(() => query.removeEventListener('change', follow))
  return reduced
}
