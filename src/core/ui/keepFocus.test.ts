import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { vKeepFocus } from './keepFocus'

const busy = ref(false)

// A dialog's focus trap container, its busy button and another field, as in the sign-in forms.
const Form = defineComponent({
  directives: { keepFocus: vKeepFocus },
  setup: () => ({ busy }),
  template: `
    <div class="dialog" tabindex="-1">
      <input class="other" />
      <button v-keep-focus class="submit" :disabled="busy">登录</button>
    </div>`,
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  busy.value = false
})

async function setBusy(value: boolean) {
  busy.value = value
  await nextTick()
  // The observer reports after the render.
  await new Promise((r) => setTimeout(r, 0))
}

const el = (selector: string) => document.querySelector<HTMLElement>(selector)!

describe('a busy button keeps the focus in its dialog', () => {
  it('parks the focus on the dialog while disabled and gives it back once enabled', async () => {
    wrapper = mount(Form, { attachTo: document.body })
    el('.submit').focus()
    await setBusy(true)
    expect(document.activeElement).toBe(el('.dialog'))
    await setBusy(false)
    expect(document.activeElement).toBe(el('.submit'))
  })

  it('leaves the focus where the user put it meanwhile', async () => {
    wrapper = mount(Form, { attachTo: document.body })
    el('.submit').focus()
    await setBusy(true)
    el('.other').focus()
    await setBusy(false)
    expect(document.activeElement).toBe(el('.other'))
  })

  it('takes no focus for a button that did not have it', async () => {
    wrapper = mount(Form, { attachTo: document.body })
    el('.other').focus()
    await setBusy(true)
    expect(document.activeElement).toBe(el('.other'))
    await setBusy(false)
    expect(document.activeElement).toBe(el('.other'))
  })
})
