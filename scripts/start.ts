import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { programRoot } from '../src/shell/node/programRoot'
import { SIM_USAGE, type SimArgs, applySimArgs, takeSimArgs } from '../sim/options'

const root = programRoot(__dirname)

function electronBinary(): string | null {
  const pathFile = path.join(root, 'node_modules', 'electron', 'path.txt')
  if (!existsSync(pathFile)) return null
  const binary = path.join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim())
  return existsSync(binary) ? binary : null
}

/** The simulator's options out of the command line; the rest is the program's. */
function commandLine(): { sim: SimArgs; args: string[] } {
  try {
    const { sim, rest } = takeSimArgs(process.argv.slice(2))
    return { sim, args: rest }
  } catch (err) {
    console.error(`Pelmora: ${(err as Error).message}\n${SIM_USAGE}`)
    process.exit(2)
  }
}

async function main() {
  const { sim: simArgs, args } = commandLine()
  const electron = electronBinary()
  // Before anything is started or printed: a second start only hands over to the first.
  const { claimInstance, ALREADY_RUNNING } = await import('../src/roots/node-chromium/instance')
  const claim = await claimInstance()
  if (!claim) {
    if (!electron) {
      console.log(ALREADY_RUNNING)
      process.exit(0)
    }
    // Electron's own lock brings the first window forward and ends this one.
    const child = spawn(electron, ['.', ...args], { cwd: root, stdio: 'inherit', env: process.env })
    child.on('exit', (code) => process.exit(code ?? 0))
    return
  }
  console.log(
    electron
      ? 'Pelmora: Electron runtime'
      : "Pelmora: browser runtime (Electron's binary is not installed; the UI opens in the system's Chromium)",
  )

  if (!process.env.PELMORA_SERVICE_URL) {
    // No service configured: run the embedded simulator and point every address at it.
    const { startSimulator } = await import('../sim/server')
    // SMS codes stay on the console; each request's line is a debug line of the log file.
    const { diag } = await import('../src/system/node/log')
    const sim = await startSimulator({
      // Its lines carry what pages sent it (a phone number): they go through the console's sanitiser.
      log: (line) => diag.info(line),
      // The same address and sign-ins as the last start for this user data, so a saved session
      // and a download cut off by a quit go on.
      stateFile: path.join(claim.userData, 'simulator.json'),
      requestLog: (line) => diag.debug(line),
      feedVersion: simArgs.feedVersion,
      latestVersion: simArgs.latestVersion,
      installerPadBytes: simArgs.installerPadBytes,
    })
    const site = sim.url.slice(0, -1)
    process.env.PELMORA_SERVICE_URL = sim.url
    process.env.PELMORA_WEBSITE_URL ??= site
    process.env.PELMORA_OFFICIAL_URL ??= site
    process.env.PELMORA_UPDATE_URL ??= site
    process.env.PELMORA_QQ_CHAT_URL ??= site
    console.log(`Pelmora: embedded service simulator at ${sim.url}`)
    for (const account of sim.accounts) {
      console.log(
        `  demo account ${account.phone} / ${account.password}${account.canUpload ? ' (may upload configuration files)' : ''}`,
      )
    }
    console.log(`  access codes: ${sim.accessCodes.join(', ')}`)
    console.log('  SMS codes are printed on this console')
    if (simArgs.feedVersion) console.log(`  the update feed offers ${simArgs.feedVersion}`)
    if (simArgs.latestVersion) console.log(`  the latest tool release is ${simArgs.latestVersion}`)
    applySimArgs(sim, simArgs, (line) => console.log(line))
  } else if (simArgs.feedVersion || simArgs.latestVersion || simArgs.faults.length || simArgs.offlineMs) {
    console.log('Pelmora: simulator options ignored (PELMORA_SERVICE_URL names a service)')
  }
  console.log(
    electron
      ? 'Pelmora: to stop it, choose "退出" in its tray menu or "关闭程序" at its close button, or press Ctrl+C here'
      : 'Pelmora: to stop it, close its window, choose "关闭程序" at its close button, or press Ctrl+C here',
  )
  if (electron) {
    const child = spawn(electron, ['.', ...args], { cwd: root, stdio: 'inherit', env: process.env })
    child.on('exit', (code) => process.exit(code ?? 0))
    return
  }
  const { runBrowserRuntime } = await import('../src/roots/node-chromium/main')
  await runBrowserRuntime(args, claim)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
