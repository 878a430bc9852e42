import { onScopeDispose, reactive } from 'vue'
import { errorToast, tellWhyNot, useBridge } from '../../core/ui/bridge'
import { isValidPhone, PHONE_MESSAGE } from './rules'

const IDLE = 61

/** The send control of an SMS form: asks for a code and then holds the user back for 60 s. */
export function useSmsCodeSender() {
  const { api } = useBridge()
  let timer: ReturnType<typeof setInterval> | undefined

  const sender = reactive({
    needGraphicVerification: true,
    needGraphicRefresh: '',
    CodeText: '获取短信验证码 ',
    countdown: IDLE,
    sending: false,
    getCode,
  })

  function tick() {
    sender.countdown -= 1
    sender.CodeText = `${sender.countdown}s后获取`
    if (sender.countdown > 0) return
    clearInterval(timer)
    timer = undefined
    sender.countdown = IDLE
    sender.CodeText = '获取短信验证码'
  }

  async function getCode(phone: string, answer: string, key: string): Promise<void> {
    if (!isValidPhone(phone)) {
      errorToast(PHONE_MESSAGE)
      return
    }
    if (sender.countdown <= 60 || sender.sending) return
    const request: { phone: string; key?: string; urlCode?: string } = { phone }
    if (sender.needGraphicVerification) {
      request.key = key
      request.urlCode = answer
    }
    sender.sending = true
    const outcome = await api.sendSmsCode(request)
    sender.sending = false
    if (outcome.kind === 'ok') {
      sender.countdown = 60
      timer = setInterval(tick, 1000)
      return
    }
    if (outcome.kind === 'refused' && outcome.code === '0001') sender.needGraphicVerification = true
    // A failed request leaves the picture as it is; the service client has told the user already.
    if (outcome.kind !== 'failed') sender.needGraphicRefresh = String(Date.now())
    tellWhyNot(outcome)
  }

  onScopeDispose(() => clearInterval(timer))
  return sender
}

export type SmsCodeSender = ReturnType<typeof useSmsCodeSender>
