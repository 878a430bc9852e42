/*
 * Each row hands updateErrorText one error shape and expects the exact text back. The function
 * looks first for a known code, on the error, its cause or in its message, then for a known
 * message, then for an HTTP status, and otherwise points at the log. A row therefore tests a later
 * step only if its error gives the earlier ones nothing to match.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from 'builder-util-runtime'
import { FEED_TOO_LARGE, FEED_UNSAFE, updateErrorText } from './updateError'

/**
 * The default message repeats the code, so such a row passes by the property or by the text. Rows
 * with a message like "socket hang up" rest on the property alone.
 */
const nodeError = (code: string, message = `connect ${code} 127.0.0.1:43917`) =>
  Object.assign(new Error(message), { code })
const updaterError = (message: string, code: string) => Object.assign(new Error(message), { code })

describe('the update error box text', () => {
  // The three empty values are answered before any look-up. The nested cause is found because
  // codes are gathered recursively. Of the statuses, 404 is matched exactly and 503 falls under
  // the rule for 500 and above.
  it.each([
    ['no value', undefined, '网络故障，请检查'],
    ['null', null, '网络故障，请检查'],
    ['an empty text', '', '网络故障，请检查'],
    ['a refused connection', nodeError('ECONNREFUSED'), '更新服务器拒绝连接，请稍后重试'],
    [
      'an unknown host',
      nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND up.example'),
      '网络连接不可用，请检查网络后重试',
    ],
    ['a failed name look-up', nodeError('EAI_AGAIN'), '网络连接不可用，请检查网络后重试'],
    ['an unreachable network', nodeError('ENETUNREACH'), '网络连接不可用，请检查网络后重试'],
    ['a time-out', nodeError('ETIMEDOUT'), '连接更新服务器超时，请稍后重试'],
    ['a reset connection', nodeError('ECONNRESET', 'socket hang up'), '与更新服务器的连接中断，请重试'],
    [
      'a full disk',
      nodeError('ENOSPC', 'ENOSPC: no space left on device, write'),
      '磁盘空间不足，请清理磁盘后重试',
    ],
    [
      'a corrupted installer',
      updaterError('sha512 checksum mismatch, expected abc, got def', 'ERR_CHECKSUM_MISMATCH'),
      '更新文件校验失败，文件可能已损坏，请重试',
    ],
    // Electron's network stack names the cause only in the text.
    ['Electron offline', new Error('net::ERR_INTERNET_DISCONNECTED'), '网络连接不可用，请检查网络后重试'],
    ['Electron time-out', new Error('net::ERR_CONNECTION_TIMED_OUT'), '连接更新服务器超时，请稍后重试'],
    [
      'a cause one level down',
      Object.assign(new Error('fetch failed'), { cause: nodeError('ECONNREFUSED') }),
      '更新服务器拒绝连接，请稍后重试',
    ],
    ['a missing feed', new HttpError(404, 'Not Found'), '更新服务器上没有找到更新文件，请稍后重试'],
    ['a failing server', new HttpError(503, 'Service Unavailable'), '更新服务器暂时不可用，请稍后重试'],
  ])('%s', (_, error, text) => {
    expect(updateErrorText(error)).toBe(text)
  })

  // "ERROR READING FEED" does yield the candidate "ERROR", but the table has no such key, so the
  // search goes on to the fallback. In the failed download, "status 404" in the message supplies
  // the status.
  it.each([
    [
      "the library's time-out, which has no code",
      new Error('Request timed out'),
      '连接更新服务器超时，请稍后重试',
    ],
    [
      'a reply cut off by the server',
      new Error('Request has been aborted by the server'),
      '与更新服务器的连接中断，请重试',
    ],
    ['a redirect loop', new Error('Too many redirects (> 10)'), '更新服务器返回的内容无法识别，请稍后重试'],
    [
      'a Location that is no address',
      nodeError('ERR_INVALID_URL', 'Invalid URL'),
      '更新服务器返回的内容无法识别，请稍后重试',
    ],
    [
      'an oversized feed',
      nodeError(FEED_TOO_LARGE, 'larger than 8 bytes'),
      '更新服务器返回的内容无法识别，请稍后重试',
    ],
    [
      'a hop that is not https',
      nodeError(FEED_UNSAFE, 'neither https nor loopback'),
      '更新服务器的地址不安全，已拒绝连接',
    ],
    [
      'a download that failed with a status',
      new Error('Cannot download "http://127.0.0.1:1/Setup.exe", status 404: Not Found'),
      '更新服务器上没有找到更新文件，请稍后重试',
    ],
    ['an unknown error', new Error('something else went wrong'), '更新失败，请稍后重试（详情见日志）'],
    ['a plain text', 'odd failure', '更新失败，请稍后重试（详情见日志）'],
    ['an error without a message', new TypeError(''), '更新失败，请稍后重试（详情见日志）'],
    [
      'an upper-case word that is no code',
      new Error('ERROR READING FEED'),
      '更新失败，请稍后重试（详情见日志）',
    ],
  ])('%s is told in Chinese', (_, error, text) => {
    // A TypeError with an empty message is still an object, so it gets the log text and not the
    // one for a missing value.
    expect(updateErrorText(error)).toBe(text)
  })
})
