import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Simulator } from '../sim/server'
import { UI_ORIGIN } from '../src/shell/node/serve'
import { launchApp, startQuietSimulator } from './harness'

// What a headless run never shows (a tab strip, an address bar, infobars) only a display does, so
// this file gives the program a virtual one.
let xvfb: ChildProcess
let display: string
let sim: Simulator

/** Starts Xvfb on a display it picks itself and answers with that display's name. */
function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    })
    let err = ''
    server.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')))
    server.once('error', (e) =>
      reject(new Error(`Xvfb could not start (apt-get install -y xvfb): ${e.message}`)),
    )
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${err}`)))
    let number = ''
    ;(server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      number += chunk.toString('utf8')
      if (number.includes('\n')) resolve({ server, display: `:${number.trim()}` })
    })
  })
}

beforeAll(async () => {
  ;({ server: xvfb, display } = await startXvfb())
  sim = await startQuietSimulator()
})
afterAll(async () => {
  await sim?.close()
  xvfb?.kill()
})

interface Target {
  type: string
  url: string
}

describe('the browser runtime with a display', () => {
  it('opens one app window with nothing of the browser around the page, at the window size', async () => {
    const app = await launchApp({ sim, env: { DISPLAY: display, PELMORA_HEADLESS: '0' } })
    try {
      await app.page.locator('.card').first().waitFor()
      const port = /--remote-debugging-port=(\d+)/.exec(app.process.spawnargs.join(' '))![1]
      // Chromium's own parts of a tabbed window (the address bar's pop-up) are targets too.
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[]
      expect(targets.map((t) => t.type)).toEqual(['page'])
      expect(targets[0].url.startsWith(`${UI_ORIGIN}/index.html#/`)).toBe(true)
      // Tabs, an address bar or an infobar sit between the window's outer and inner edges.
      const size = await app.page.evaluate(() => ({
        inner: [innerWidth, innerHeight],
        outer: [outerWidth, outerHeight],
      }))
      expect(size).toEqual({ inner: [820, 580], outer: [820, 580] })
    } finally {
      await app.close()
    }
    // Chromium rewrites its preferences as it ends: the offer to translate the page stays off.
    const prefs = JSON.parse(
      readFileSync(path.join(app.userData, 'chromium-profile', 'Default', 'Preferences'), 'utf8'),
    ) as { translate?: { enabled?: boolean } }
    expect(prefs.translate?.enabled).toBe(false)
  })
})
