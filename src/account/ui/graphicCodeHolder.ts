import { reactive } from 'vue'

/** The captcha answer a form last received from its widget, with the key of the picture it answers. */
export function useGraphicCodeHolder() {
  const holder = reactive({
    graphicCode: '',
    verificateKey: '',
    setGraphicCode(answer: string, key: string) {
      holder.graphicCode = answer
      holder.verificateKey = key
    },
  })
  return holder
}

export type GraphicCodeHolder = ReturnType<typeof useGraphicCodeHolder>
