/*
 * Pins how a folder path is shortened for a toast and that the failure text uses the shortened
 * form. Each table row is checked for its exact result and against the length limit.
 */
import { describe, expect, it } from 'vitest'
import { SHOWN_FOLDER_LENGTH, downloadFailureText, shownFolder } from './downloads'

describe('the folder a download failure names', () => {
  // In the last row the two final names come to 91 characters; the last 31 are kept, 21 of x and
  // 10 of "/downloads", which with the "…" makes exactly 32.
  it.each([
    ['/home/u/Files', '/home/u/Files'],
    [
      'C:\\Users\\someone-with-a-long-name\\AppData\\Roaming\\Pelmora\\Programs\\PelmoraFiles\\downloads',
      '…\\PelmoraFiles\\downloads',
    ],
    ['/tmp/pelmora-ud-abcdef/inst/PelmoraFiles/downloads', '…/PelmoraFiles/downloads'],
    ['/tmp/pelmora-ud-abcdef/inst/PelmoraFiles/downloads/', '…/PelmoraFiles/downloads'],
    [`/srv/${'x'.repeat(80)}/downloads`, `…${'x'.repeat(SHOWN_FOLDER_LENGTH - 11)}/downloads`],
  ])('%s is shown as %s', (folder, shown) => {
    expect(shownFolder(folder)).toBe(shown)
    expect(shownFolder(folder).length).toBeLessThanOrEqual(SHOWN_FOLDER_LENGTH)
  })

  it('is the shortened one in the toast of a read-only folder', () => {
    const savePath = '/tmp/pelmora-ud-abcdef/inst/Pelmora/resources/PelmoraFiles/downloads'
    expect(downloadFailureText({ reason: 'disk', diskProblem: 'readonly', savePath })).toBe(
      '下载失败：文件夹“…/PelmoraFiles/downloads”是只读的，无法写入',
    )
  })
})
