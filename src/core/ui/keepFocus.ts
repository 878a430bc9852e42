import type { Directive } from 'vue'

const stops = new WeakMap<HTMLElement, () => void>()

/**
 * For a button that is disabled while its request runs. The browser drops the focus of a control
 * that becomes disabled onto the page itself, from where the next Tab leaves a modal dialog. While
 * the button is disabled its focus waits on the dialog around it, and it comes back to the button
 * once the button is enabled again, unless the user has put it elsewhere meanwhile.
 */
export const vKeepFocus: Directive<HTMLElement> = {
  mounted(el) {
    const button = el as HTMLButtonElement
    let focused = false
    let waitingOn: HTMLElement | null = null
    const onFocus = () => (focused = true)
    // A blur caused by the disabling itself does not count as leaving.
    const onBlur = () => {
      if (!button.disabled) focused = false
    }
    const observer = new MutationObserver(() => {
      if (button.disabled) {
        if (!focused || waitingOn) return
        waitingOn = el.closest<HTMLElement>('[tabindex="-1"]') ?? document.body
        if (waitingOn !== document.body) waitingOn.focus({ preventScroll: true })
        return
      }
      if (!waitingOn) return
      const now = document.activeElement
      if (!now || now === document.body || now === waitingOn) el.focus({ preventScroll: true })
      waitingOn = null
    })
    observer.observe(el, { attributes: true, attributeFilter: ['disabled'] })
    el.addEventListener('focus', onFocus)
    el.addEventListener('blur', onBlur)
    stops.set(el, () => {
      observer.disconnect()
      el.removeEventListener('focus', onFocus)
      el.removeEventListener('blur', onBlur)
    })
  },
  unmounted(el) {
    stops.get(el)?.()
    stops.delete(el)
  },
}
