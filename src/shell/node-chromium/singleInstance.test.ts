// One running instance per user-data folder in the browser runtime.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { instanceAddress, singleInstanceLock } from './singleInstance'

let dir: string
beforeEach(async () => void (dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-lock-'))))
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('the single-instance lock', () => {
  it('a second start is refused and tells the first, which shows its window', async () => {
    const address = instanceAddress(path.join(dir, 'ud'))
    const shown = vi.fn()
    await expect(singleInstanceLock(address, shown)).resolves.toBe(true)
    await expect(singleInstanceLock(address, () => undefined)).resolves.toBe(false)
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1))
  })

  it('another user-data folder is another instance', async () => {
    const first = instanceAddress(path.join(dir, 'a'))
    const second = instanceAddress(path.join(dir, 'b'))
    expect(second).not.toBe(first)
    await expect(singleInstanceLock(first, () => undefined)).resolves.toBe(true)
    await expect(singleInstanceLock(second, () => undefined)).resolves.toBe(true)
  })

  it.skipIf(process.platform === 'win32')('takes over a socket that a killed instance left', async () => {
    const address = instanceAddress(path.join(dir, 'stale'))
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    await new Promise((resolve) => child.stdout!.once('data', resolve))
    child.kill('SIGKILL')
    await new Promise((resolve) => child.once('exit', resolve))
    expect(existsSync(address)).toBe(true)
    await expect(singleInstanceLock(address, () => undefined)).resolves.toBe(true)
  })

  it('names a short, stable address for a folder', () => {
    expect(instanceAddress('/home/u/.config/Pelmora', 'win32')).toMatch(
      /^\\\\\.\\pipe\\pelmora-[0-9a-f]{24}$/,
    )
    expect(instanceAddress('/home/u/.config/Pelmora')).toBe(instanceAddress('/home/u/.config/Pelmora/'))
  })
})
