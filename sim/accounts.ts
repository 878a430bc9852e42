// Accounts, sign-in tokens, SMS codes and picture captchas of the simulated account service.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { DemoAccount } from './data'
import { newCaptchaAnswer } from './pages'

/**
 * Body of an account reply: `ok` gives code '0000', and the other codes name a refusal. The two
 * captcha refusals share '0001' and differ only in `msg`.
 */
export interface Envelope {
  code: string
  msg: string
  data?: unknown
}

interface Account {
  phone: string
  /**
   * Lower-case hex MD5 of the password, or '' for an account that came from an SMS sign-in;
   * `login` refuses that one until `updatePassword` sets a digest.
   */
  passwordMd5: string
  canUpload: boolean
}

/**
 * One span for four limits: a captcha's answer, an SMS code, the window in which sends are
 * counted, and the captcha demand on sign-in.
 */
const tenMinutes = 10 * 60 * 1000
// The captcha is demanded from the fourth send within the window on.
const freeSendsPerWindow = 3
/**
 * Eleven digits: 1, then 3, 4, 5, 7, 8 or 9, then nine more. 13800138000 passes, 12800138000 does
 * not.
 */
const phoneRule = /^1[345789]\d{9}$/

export const ok = (msg: string, data?: unknown): Envelope => ({ code: '0000', msg, data })
export const tokenExpired: Envelope = { code: '0022', msg: '登录已过期，请重新登录' }
const captchaRequired: Envelope = { code: '0001', msg: '请输入图形验证码' }
const captchaWrong: Envelope = { code: '0001', msg: '图形验证码错误' }
const smsCodeWrong: Envelope = { code: '1002', msg: '验证码错误' }

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

/**
 * A missing or non-string field becomes '', so a phone sent as a JSON number fails the phone rule
 * instead of throwing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A sign-in the service handed out, known by its token's digest: the token itself is kept nowhere. */
export interface IssuedToken {
  digest: string
  phone: string
  expiresAt: number
}

const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export class AccountService {
  private readonly accounts = new Map<string, Account>()
  /**
   * Keyed by the token's SHA-256 digest. An expired entry stays until `accountForToken` meets it
   * or `expireAllTokens` clears the map, so readers must compare `expiresAt` themselves.
   */
  private readonly tokens = new Map<string, { phone: string; expiresAt: number }>()
  private readonly captchas = new Map<string, { answer: string; createdAt: number }>()
  private readonly smsCodes = new Map<string, { code: string; sentAt: number }>()
  private readonly sendTimes = new Map<string, number[]>()
  private readonly captchaDemandedAt = new Map<string, number>()
  /**
   * The captcha answer given with the phone's latest answered send. `registerLogin` compares with
   * this copy because it reads no captcha key from its own body.
   */
  private readonly answeredCaptcha = new Map<string, string>()

  constructor(
    seed: DemoAccount[],
    private readonly tokenTtlMs: number,
    private readonly log: (line: string) => void,
    private readonly tokensChanged: () => void = () => undefined,
  ) {
    for (const a of seed)
      this.accounts.set(a.phone, { phone: a.phone, passwordMd5: md5Hex(a.password), canUpload: a.canUpload })
  }

  /** The sign-ins still valid, as a later start of the service takes them back. */
  issuedTokens(): IssuedToken[] {
    const now = Date.now()
    return [...this.tokens]
      .filter(([, entry]) => entry.expiresAt > now)
      .map(([digest, entry]) => ({ digest, ...entry }))
  }

  /** Takes back the sign-ins of an earlier start; an account signed up by SMS comes back with its sign-in. */
  restoreTokens(issued: IssuedToken[]): void {
    const now = Date.now()
    for (const { digest, phone, expiresAt } of issued) {
      if (expiresAt <= now) continue
      // The account has to exist before its token is of use: `accountForToken` ends in a lookup by
      // phone and would return undefined.
      if (!this.accounts.has(phone)) this.accounts.set(phone, { phone, passwordMd5: '', canUpload: false })
      this.tokens.set(digest, { phone, expiresAt })
    }
  }

  newCaptcha(): { key: string; answer: string } {
    const key = randomBytes(12).toString('hex')
    const answer = newCaptchaAnswer()
    this.captchas.set(key, { answer, createdAt: Date.now() })
    return { key, answer }
  }

  captchaAnswer(key: string): string | undefined {
    const captcha = this.captchas.get(key)
    return captcha && Date.now() - captcha.createdAt < tenMinutes ? captcha.answer : undefined
  }

  lastSmsCode(phone: string): string | undefined {
    return this.smsCodes.get(phone)?.code
  }

  /**
   * The fourth send within ten minutes needs an answered captcha. With sends at minutes 0, 1 and
   * 2, one at minute 5 finds three recent times and is refused without an answer; at minute 10 the
   * first has dropped out, two remain, and the send is free again.
   */
  sendCode(body: Record<string, unknown>): Envelope {
    const phone = text(body.phone)
    if (!phoneRule.test(phone)) return { code: '1001', msg: '手机号格式不正确' }
    const now = Date.now()
    const recent = (this.sendTimes.get(phone) ?? []).filter((t) => now - t < tenMinutes)
    const key = text(body.key)
    const urlCode = text(body.urlCode)
    const expected = key ? this.captchaAnswer(key) : undefined
    const answered = expected !== undefined && urlCode !== '' && sameAnswer(urlCode, expected)
    if (recent.length >= freeSendsPerWindow) {
      // Set even when the captcha was answered correctly, so that `registerLogin` asks for the
      // same answer during the next ten minutes.
      this.captchaDemandedAt.set(phone, now)
      if (!answered) {
        // Stores the pruned list without `now`: a refused send does not lengthen the wait.
        this.sendTimes.set(phone, recent)
        return urlCode ? captchaWrong : captchaRequired
      }
    }
    if (answered) this.answeredCaptcha.set(phone, urlCode)
    // Padded to six digits, so a draw of 42 is sent as 000042 and must be typed that way, since
    // codes are compared as text.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.smsCodes.set(phone, { code, sentAt: now })
    this.sendTimes.set(phone, [...recent, now])
    this.log(`[sim] SMS code for ${phone}: ${code}`)
    return ok('发送成功')
  }

  registerLogin(body: Record<string, unknown>): Envelope {
    const phone = text(body.phone)
    if (this.hasCaptchaDemand(phone)) {
      const urlCode = text(body.urlCode)
      if (!urlCode) return captchaRequired
      const answer = this.answeredCaptcha.get(phone)
      if (answer === undefined || !sameAnswer(urlCode, answer)) return captchaWrong
    }
    // The phone's format needs no check here: a code exists only for a number that passed
    // `sendCode`.
    if (!this.smsCodeMatches(phone, text(body.checkCode))) return smsCodeWrong
    if (!this.accounts.has(phone)) this.accounts.set(phone, { phone, passwordMd5: '', canUpload: false })
    return ok('登录成功', this.issueToken(phone))
  }

  login(body: Record<string, unknown>): Envelope {
    const account = this.accounts.get(text(body.phone))
    const password = text(body.password)
    // `body.password` is already the MD5 digest, compared as text. An unknown phone, an account
    // without a password and a wrong password get the same reply.
    if (!account || !account.passwordMd5 || account.passwordMd5 !== password)
      return { code: '1003', msg: '手机号或密码错误' }
    return ok('登录成功', this.issueToken(account.phone))
  }

  updatePassword(body: Record<string, unknown>): Envelope {
    const phone = text(body.phone)
    const account = this.accounts.get(phone)
    if (!account) return { code: '1004', msg: '该手机号未注册' }
    if (!this.smsCodeMatches(phone, text(body.checkCode))) return smsCodeWrong
    const password = text(body.password)
    if (!/^[0-9a-f]{32}$/.test(password)) return { code: '1005', msg: '密码格式不正确' }
    account.passwordMd5 = password
    return ok('修改成功')
  }

  accountForToken(token: string): { phone: string; canUpload: boolean } | undefined {
    const digest = token ? tokenDigest(token) : ''
    const entry = digest ? this.tokens.get(digest) : undefined
    if (!entry) return undefined
    // The moment of expiry itself counts as expired, as it does in `issuedTokens` and
    // `restoreTokens`. The entry is dropped here, on lookup; no timer does it.
    if (Date.now() >= entry.expiresAt) {
      this.tokens.delete(digest)
      this.tokensChanged()
      return undefined
    }
    return this.accounts.get(entry.phone)
  }

  expireAllTokens(): void {
    this.tokens.clear()
    this.tokensChanged()
  }

  private issueToken(phone: string): string {
    const token = randomBytes(24).toString('hex')
    this.tokens.set(tokenDigest(token), { phone, expiresAt: Date.now() + this.tokenTtlMs })
    // Called after the map has changed, so a listener that reads `issuedTokens` finds the new
    // sign-in in it.
    this.tokensChanged()
    return token
  }

  private hasCaptchaDemand(phone: string): boolean {
    const at = this.captchaDemandedAt.get(phone)
    return at !== undefined && Date.now() - at < tenMinutes
  }

  private smsCodeMatches(phone: string, code: string): boolean {
    // A new send overwrites the phone's entry, so only the latest code can match.
    const sent = this.smsCodes.get(phone)
    return sent !== undefined && code !== '' && sent.code === code && Date.now() - sent.sentAt < tenMinutes
  }
}

function sameAnswer(given: string, expected: string): boolean {
  return given.toUpperCase() === expected.toUpperCase()
}
