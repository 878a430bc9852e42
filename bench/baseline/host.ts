// The baseline app's host: the same Chromium, flags, profile kind and request interception as the
// program's browser runtime, and nothing else. Bundled and run with plain Node like the program.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { appWindowLaunch, findChromium } from '../../src/shell/node-chromium/chromium'
import { UI_ORIGIN, UI_PERMISSIONS, contentSecurityPolicy, serveUiFile } from '../../src/shell/node/serve'
import { loadSettings } from '../../src/system/node/settings'
import { MAIN_HEIGHT, MAIN_WIDTH } from '../../src/shell/node/windowCommands'

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium was not found')
  const uiDir = path.join(__dirname, 'ui')
  const debugArg = process.argv.find((a) => a.startsWith('--remote-debugging-port='))
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pelmora-baseline-'))
  const { args, ignoreDefaultArgs } = appWindowLaunch(MAIN_WIDTH, MAIN_HEIGHT)
  if (debugArg) args.push(debugArg)
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: null,
    args,
    ignoreDefaultArgs,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    locale: 'zh-CN',
  })
  const stop = async () => {
    await context.close().catch(() => undefined)
    rmSync(profile, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop())
  process.on('SIGINT', () => void stop())
  const page = context.pages()[0] ?? (await context.newPage())
  const settings = loadSettings()
  const csp = contentSecurityPolicy(settings)
  // The help page's frame on the vendor's site needs what the program's page is granted.
  await context.grantPermissions([...UI_PERMISSIONS], { origin: UI_ORIGIN })
  await context.route(
    (url) => url.origin === UI_ORIGIN,
    async (route) => route.fulfill(await serveUiFile(uiDir, new URL(route.request().url()).pathname, csp)),
  )
  await page.goto(`${UI_ORIGIN}/index.html?website=${encodeURIComponent(settings.websiteUrl)}#/`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
