import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { serveUiFile } from './serve'

let tmp: string
let uiDir: string

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pelmora-serve-'))
  uiDir = path.join(tmp, 'renderer')
  mkdirSync(path.join(uiDir, 'assets'), { recursive: true })
  writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html>')
  writeFileSync(path.join(uiDir, 'assets', 'a.js'), 'export {}')
  writeFileSync(path.join(tmp, 'secret.txt'), 'outside')
})

afterAll(() => rmSync(tmp, { recursive: true, force: true }))

describe('serveUiFile', () => {
  it('serves the page with the policy and other files without it', async () => {
    const page = await serveUiFile(uiDir, '/', 'default-src x')
    expect(page.status).toBe(200)
    expect(page.headers['Content-Security-Policy']).toBe('default-src x')
    const script = await serveUiFile(uiDir, '/assets/a.js', 'default-src x')
    expect(script.status).toBe(200)
    expect(script.headers['Content-Security-Policy']).toBeUndefined()
  })

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/%E0%A4%A', '/%zz'])(
    'answers %s with not found',
    async (pathname) => {
      await expect(serveUiFile(uiDir, pathname, '')).resolves.toMatchObject({ status: 404 })
    },
  )
})
