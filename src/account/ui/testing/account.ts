// Shared fixtures of the account component tests: a host with protected storage and a service
// that answers the account operations, plus small helpers to drive Element Plus forms.
import { vi } from 'vitest'
import type { ServiceRequest } from '../../../common/bridge'
import { fakeHost, serviceReplies } from '../../../roots/ui/testing/app'

export const VERIFY = 'kqmb/npo-verify-service/'
export const ok = (data?: unknown) => ({ code: '0000', msg: '成功', data })
export const refused = (code: string, msg: string) => ({ code, msg })

type Replies = Record<string, unknown | ((body: unknown) => unknown)>

/** Every captcha fetch hands out a new picture: keys k1, k2, … */
export function accountHost(replies: Replies = {}) {
  const secrets = new Map<string, string>()
  let pictures = 0
  const captcha = () => {
    pictures += 1
    return ok({ url: `http://svc.test/captcha/k${pictures}.svg`, key: `k${pictures}` })
  }
  const host = fakeHost({
    'secret:get': (name) => secrets.get(name) ?? null,
    'secret:set': (name, value) => void secrets.set(name, value),
    'secret:delete': (name) => void secrets.delete(name),
    'service:request': serviceReplies({ [`${VERIFY}message/getVerify`]: captcha, ...replies }),
  })
  /** The JSON fields of every request whose path starts with `prefix`, in order. */
  const sentTo = (prefix: string) =>
    host.invoked
      .filter(([channel]) => channel === 'service:request')
      .map(([, [request]]) => request as ServiceRequest)
      .filter((request) => request.path.startsWith(prefix))
      .map((request) => (request.body.kind === 'json' ? request.body.fields : {}))
  return { host, secrets, sentTo }
}

/** Lets the page react, including a dialog content that is loaded on demand on the way. */
export async function settle() {
  await vi.advanceTimersByTimeAsync(0)
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(0)
}

export const input = (placeholder: string): HTMLInputElement => {
  const field = document.body.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!field) throw new Error(`no field "${placeholder}"`)
  return field
}

export async function type(placeholder: string, value: string) {
  const field = input(placeholder)
  field.value = value
  field.dispatchEvent(new Event('input'))
  await settle()
}

export async function blur(placeholder: string) {
  input(placeholder).dispatchEvent(new FocusEvent('blur'))
  await settle()
}

export const button = (label: string): HTMLElement => {
  const found = [...document.body.querySelectorAll<HTMLElement>('button, .el-link')].find(
    (el) => el.textContent?.trim() === label.trim(),
  )
  if (!found) throw new Error(`no control "${label}"`)
  return found
}

export async function click(target: string | HTMLElement) {
  ;(typeof target === 'string' ? button(target) : target).click()
  await settle()
}

/** The box of the checkbox labelled `label` (clicking the box toggles it). */
export const checkbox = (label: string): HTMLInputElement => {
  const found = [...document.body.querySelectorAll('.el-checkbox')].find(
    (el) => el.textContent?.trim() === label,
  )
  const box = found?.querySelector<HTMLInputElement>('input[type="checkbox"]')
  if (!box) throw new Error(`no checkbox "${label}"`)
  return box
}

/** Texts of the toasts on screen, oldest first. */
export const toasts = () =>
  [...document.body.querySelectorAll('.el-message .el-message__content')].map((el) => el.textContent)
