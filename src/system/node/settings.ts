import { BRIDGE_BYTES } from '../../common/bounds'
import type { DeploymentSettings } from '../../common/bridge'

// Built-in deployment values; every one can be replaced from the environment for a test or
// another deployment (docs/settings.md lists the variables).
const DEFAULTS: DeploymentSettings = {
  serviceBaseUrl: 'https://service.pelmora.example/',
  websiteUrl: 'https://www.pelmora.example',
  officialSiteUrl: 'https://www.pelmora.example',
  updateHost: 'https://update.pelmora.example',
  qqNumber: '800012345',
  qqChatHost: 'https://wpa.qq.com',
  officialAccount: 'Pelmora服务号',
}

const ENV: Record<keyof DeploymentSettings, string> = {
  serviceBaseUrl: 'PELMORA_SERVICE_URL',
  websiteUrl: 'PELMORA_WEBSITE_URL',
  officialSiteUrl: 'PELMORA_OFFICIAL_URL',
  updateHost: 'PELMORA_UPDATE_URL',
  qqNumber: 'PELMORA_QQ',
  qqChatHost: 'PELMORA_QQ_CHAT_URL',
  officialAccount: 'PELMORA_OFFICIAL_ACCOUNT',
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const settings = { ...DEFAULTS }
  for (const key of Object.keys(ENV) as (keyof DeploymentSettings)[]) {
    const value = env[ENV[key]]
    if (value) settings[key] = value
  }
  if (!settings.serviceBaseUrl.endsWith('/')) settings.serviceBaseUrl += '/'
  return settings
}

/**
 * Where the QR pictures lead. They are drawn into the pictures by `npm run draw-pictures`, so the
 * committed pictures hold the built-in values; another deployment redraws them with its own.
 */
export interface QrAddresses {
  /** The WeChat official account: the tool page, the mobile-app dialog and the about page. */
  officialAccountUrl: string
  /** The enterprise account that hands out access codes: the access-code page. */
  enterpriseAccountUrl: string
  /** The customer-service WeChat account: the about page. */
  serviceWechatUrl: string
}

export const DEFAULT_QR_ADDRESSES: QrAddresses = {
  officialAccountUrl: 'https://www.pelmora.example/wx/official',
  enterpriseAccountUrl: 'https://www.pelmora.example/wx/enterprise',
  serviceWechatUrl: 'https://www.pelmora.example/wx/service',
}

const QR_ENV: Record<keyof QrAddresses, string> = {
  officialAccountUrl: 'PELMORA_OFFICIAL_ACCOUNT_QR',
  enterpriseAccountUrl: 'PELMORA_ENTERPRISE_ACCOUNT_QR',
  serviceWechatUrl: 'PELMORA_SERVICE_WECHAT_QR',
}

export function loadQrAddresses(env: NodeJS.ProcessEnv = process.env): QrAddresses {
  const addresses = { ...DEFAULT_QR_ADDRESSES }
  for (const key of Object.keys(QR_ENV) as (keyof QrAddresses)[]) {
    const value = env[QR_ENV[key]]
    if (value) addresses[key] = value
  }
  return addresses
}

/** Sizes the host holds to whatever the service or the page sends. */
export interface HostLimits {
  /** The largest service reply body read, in bytes; a larger one fails like a lost connection. */
  replyLimit: number
  /** The largest arguments of one bridge call, in bytes of their JSON form. */
  bridgePayloadLimit: number
  /** How many service requests may be out at once; later ones wait for a free place. */
  serviceInFlight: number
  /** The largest update feed reply read, in bytes; a larger one ends its check with an error. */
  feedReplyLimit: number
  /** How long an update request may go without a byte before it fails, in milliseconds. */
  updateIdleTimeoutMs: number
  /** The longest time-out a page may give a service request, in milliseconds; a longer one is refused. */
  serviceTimeoutLimitMs: number
}

export const DEFAULT_LIMITS: HostLimits = {
  replyLimit: 8 * 1024 * 1024,
  // A configuration file upload travels as one call.
  bridgePayloadLimit: BRIDGE_BYTES,
  // As many as the page ever needs at once (a page's lists and pictures), well under a socket pool.
  serviceInFlight: 8,
  feedReplyLimit: 8 * 1024 * 1024,
  updateIdleTimeoutMs: 60_000,
  serviceTimeoutLimitMs: 60_000,
}

const LIMIT_ENV: Record<keyof HostLimits, string> = {
  replyLimit: 'PELMORA_REPLY_LIMIT',
  bridgePayloadLimit: 'PELMORA_BRIDGE_LIMIT',
  serviceInFlight: 'PELMORA_SERVICE_IN_FLIGHT',
  feedReplyLimit: 'PELMORA_FEED_LIMIT',
  updateIdleTimeoutMs: 'PELMORA_UPDATE_TIMEOUT',
  serviceTimeoutLimitMs: 'PELMORA_SERVICE_TIMEOUT_LIMIT',
}

export function loadLimits(env: NodeJS.ProcessEnv = process.env): HostLimits {
  const limits = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(LIMIT_ENV) as (keyof HostLimits)[]) {
    const value = Number(env[LIMIT_ENV[key]])
    if (Number.isSafeInteger(value) && value > 0) limits[key] = value
  }
  return limits
}

/**
 * Whose Authenticode signature the tool's installer must carry before it runs: the signer's
 * common name. Like the update host, fixed with the build and replaceable from the environment.
 */
export const DEFAULT_TOOL_PUBLISHER = 'Vandrel'

export function loadToolPublisher(env: NodeJS.ProcessEnv = process.env): string {
  return env.PELMORA_TOOL_PUBLISHER || DEFAULT_TOOL_PUBLISHER
}
