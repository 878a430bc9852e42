import { md5 } from 'js-md5'
import { fileDownloadAddress } from '../../common/downloads'
import { isRecord } from '../../common/guards'
import type { Service } from './client'
import { envelopeData, type Outcome } from './envelope'

export const APP_SERVICE = 'kqmb/npo-application-service/api/'
export const VERIFY_SERVICE = 'kqmb/npo-verify-service/'
export const ARTICLE_SERVICE = 'back/npo-rovan-service/'

export interface VersionRecord {
  id: string | number
  version: string
  createTime: number | string
  path: string
  versionInfo?: string
  oldClientName?: string
}

export interface ConfigFileRecord {
  oldClientName: string
  version: string
  versionInfo: string
  path: string
  [field: string]: unknown
}

export interface ArticleRecord {
  url: string
  classType: string
  title: string
  updateTime: number
  author: string
}

export interface CaptchaRecord {
  url: string
  key: string
}

/** The fields of a registration reply's profile as read, for their users to check. */
export interface WorkProfile {
  provinceId: unknown
  provinceName: unknown
  isConfig: unknown
}

/** A reply whose data is `unknown` unless a check gave it a type; its readers check the rest. */
type Reply<T = unknown> = Promise<Outcome<T>>

/** Lowercase hexadecimal MD5 of the UTF-8 bytes, as the account service expects passwords. */
export const passwordDigest = (password: string): string => md5(password)

/**
 * A sign-in's outcome: a "0000" whose data is no token (missing, empty, a number, a record) is a
 * refusal like any other code, told by its message; without a message there is nothing to tell
 * but that the reply made no sense.
 */
async function signInReply(reply: Reply<unknown>): Reply<string> {
  const outcome = await reply
  if (outcome.kind !== 'ok') return outcome
  if (typeof outcome.data === 'string' && outcome.data) return { ...outcome, data: outcome.data }
  if (!outcome.msg) return { kind: 'unusable' }
  return { kind: 'refused', code: '0000', msg: outcome.msg, data: outcome.data }
}

export function fileDownloadUrl(serviceBaseUrl: string, filePath: string): string {
  return `${fileDownloadAddress(serviceBaseUrl)}?filePath=${filePath}`
}

/** One operation per endpoint of the service; `token` is read at the moment of each request. */
export function createApi(service: Service, token: () => string | undefined) {
  const tokenHeader = () => ({ 'x-access-token': token() ?? '' })
  const json = (fields: Record<string, string | number>) => ({ kind: 'json' as const, fields })
  return {
    getLatestVersion: (quiet = false): Reply =>
      service({ method: 'POST', path: `${APP_SERVICE}version/getLatestVersion`, quiet }),
    getVersionList: (): Reply => service({ method: 'GET', path: `${APP_SERVICE}version/getVersionList` }),
    verifyAccessCode: (code: string): Reply<unknown> =>
      service({ method: 'GET', path: `${APP_SERVICE}common/verify?code=${code}` }),
    queryRegister: (quiet = false): Reply =>
      service({ method: 'GET', path: `${APP_SERVICE}queryRegister`, headers: tokenHeader(), quiet }),
    getConfigList: (district: string | number | null | undefined, fileType?: number): Reply =>
      service({
        method: 'GET',
        path: `${APP_SERVICE}version/getConfigList?district=${district ?? ''}&fileType=${fileType ?? 1}`,
        headers: tokenHeader(),
      }),
    configUpload: (
      form: { fileType: number; district: string | null | undefined; version: string; versionInfo: string },
      file: { name: string; bytes: Uint8Array },
    ): Reply<unknown> =>
      service({
        method: 'POST',
        path: `${APP_SERVICE}version/configUpload`,
        headers: tokenHeader(),
        timeout: 300000,
        body: {
          kind: 'multipart',
          fields: [
            ['fileType', String(form.fileType)],
            ['district', form.district == null ? 'null' : String(form.district)],
            ['version', form.version],
            ['versionInfo', form.versionInfo],
          ],
          file: { field: 'file', ...file },
        },
      }),
    getCaptcha: (): Reply => service({ method: 'GET', path: `${VERIFY_SERVICE}message/getVerify` }),
    sendSmsCode: ({
      phone,
      key,
      urlCode,
    }: {
      phone: string
      key?: string
      urlCode?: string
    }): Reply<unknown> => {
      // The wire order is fixed here, not by the order in which a caller happens to write the fields.
      const fields: Record<string, string> = { phone }
      if (key !== undefined) fields.key = key
      if (urlCode !== undefined) fields.urlCode = urlCode
      return service({ method: 'POST', path: `${VERIFY_SERVICE}message/sendCode`, body: json(fields) })
    },
    registerLogin: (phone: string, checkCode: string, urlCode?: string): Reply<string> =>
      signInReply(
        service({
          method: 'POST',
          path: `${VERIFY_SERVICE}user/registerLogin`,
          body: json(
            urlCode === undefined
              ? { phone, checkCode, recommender: '' }
              : { phone, checkCode, recommender: '', urlCode },
          ),
        }),
      ),
    passwordLogin: (phone: string, password: string): Reply<string> =>
      signInReply(
        service({
          method: 'POST',
          path: `${VERIFY_SERVICE}user/login`,
          body: json({ phone, password: passwordDigest(password) }),
        }),
      ),
    updatePassword: (phone: string, password: string, checkCode: string): Reply<unknown> =>
      service({
        method: 'POST',
        path: `${VERIFY_SERVICE}user/updatePassword`,
        body: json({ phone, password: passwordDigest(password), checkCode }),
      }),
    articleCatalogPageList: (query: { pageNum: number; classType?: string; title?: string }): Reply => {
      const fields: Record<string, string | number> = { pageNum: query.pageNum, pageSize: 10 }
      if (query.classType) fields.classType = query.classType
      if (query.title) fields.title = query.title
      return service({
        method: 'POST',
        path: `${ARTICLE_SERVICE}applet/articleCatalogPageList`,
        body: json(fields),
      })
    },
  }
}

export type Api = ReturnType<typeof createApi>

/** The picture of a captcha reply; one that came with a refusal code counts too. */
export function captchaOf(outcome: Outcome<unknown>): CaptchaRecord | null {
  const data = envelopeData(outcome)
  return isRecord(data) && typeof data.url === 'string' && typeof data.key === 'string'
    ? { url: data.url, key: data.key }
    : null
}

/** The work profile of a registration reply, whatever its code. */
export function registerOf(outcome: Outcome<unknown>): WorkProfile | undefined {
  const data = envelopeData(outcome)
  // A parsed body that is no record has no members: only a record's `register` is read.
  const register = isRecord(data) ? data.register : undefined
  if (!register) return undefined
  const fields = isRecord(register) ? register : {}
  return { provinceId: fields.provinceId, provinceName: fields.provinceName, isConfig: fields.isConfig }
}
