import { onScopeDispose, reactive } from 'vue'
import { errorToast, useBridge } from '../../core/ui/bridge'
import { UNUSABLE_REPLY } from '../../service/ui/envelope'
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
    switch (outcome.kind) {
      case 'ok':
        sender.countdown = 60
        timer = setInterval(tick, 1000)
        return
      case 'refused':
        if (outcome.code === '0001') sender.needGraphicVerification = true
        sender.needGraphicRefresh = String(Date.now())
        if (outcome.msg) errorToast(outcome.msg)
        return
      case 'unusable':
        sender.needGraphicRefresh = String(Date.now())
        errorToast(UNUSABLE_REPLY)
        return
      case 'failed':
      // The service client has told the user already; the picture stays.
    }
  }

  onScopeDispose(() => clearInterval(timer))
  return sender
}

export type SmsCodeSender = ReturnType<typeof useSmsCodeSender>
