/*
 * Builds the host's deployment values by laying non-empty environment variables over a built-in
 * table.
 */
import type { DeploymentSettings } from '../../common/bridge'

// Built-in deployment values; every one can be replaced from the environment for a test or
// another deployment (the README lists the variables).
const DEFAULTS: DeploymentSettings = {
  serviceBaseUrl: 'https://service.pelmora.example/',
  websiteUrl: 'https://www.pelmora.example',
  officialSiteUrl: 'https://www.pelmora.example',
  updateHost: 'https://update.pelmora.example',
  qqNumber: '800012345',
  qqChatHost: 'https://wpa.qq.com',
  officialAccount: 'Pelmora服务号',
}

/**
 * The Record type makes a missing key a compile error, and loadSettings walks this table, so it
 * decides which settings can be overridden.
 */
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
  // The copy keeps overrides out of DEFAULTS, so a second call starts from the built-in values
  // again.
  const settings = { ...DEFAULTS }
  for (const key of Object.keys(ENV) as (keyof DeploymentSettings)[]) {
    const value = env[ENV[key]]
    // A variable set to an empty string counts as unset and keeps the default.
    if (value) settings[key] = value
  }
  if (!settings.serviceBaseUrl.endsWith('/')) settings.serviceBaseUrl += '/'
  return settings
}
