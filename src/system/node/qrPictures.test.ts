// The QR pictures, read back as a phone would: each must lead where the text beside it says.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { DEFAULT_QR_ADDRESSES, loadQrAddresses, type QrAddresses } from './settings'

const imgDir = path.resolve(__dirname, '../../resources/img')

interface Pixels {
  width: number
  height: number
  data: Uint8ClampedArray
}

function readPicture(file: string): Pixels {
  const png = PNG.sync.read(readFileSync(path.join(imgDir, file)))
  return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) }
}

// Averages each factor by factor block, as a screen showing the picture smaller does.
function shrink({ width, height, data }: Pixels, factor: number): Pixels {
  const w = Math.floor(width / factor)
  const h = Math.floor(height / factor)
  const out = new Uint8ClampedArray(w * h * 4)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let k = 0; k < 4; k++) {
        let sum = 0
        for (let dy = 0; dy < factor; dy++) {
          for (let dx = 0; dx < factor; dx++)
            sum += data[((y * factor + dy) * width + x * factor + dx) * 4 + k]
        }
        out[(y * w + x) * 4 + k] = sum / (factor * factor)
      }
    }
  }
  return { width: w, height: h, data: out }
}

// Transparent corners count as the white page behind the picture.
function onWhite({ width, height, data }: Pixels): Pixels {
  const out = new Uint8ClampedArray(data.length)
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] / 255
    for (let k = 0; k < 3; k++) out[i + k] = data[i + k] * a + 255 * (1 - a)
    out[i + 3] = 255
  }
  return { width, height, data: out }
}

function decode(pixels: Pixels): string | undefined {
  const { width, height, data } = onWhite(pixels)
  return jsQR(data, width, height)?.data
}

// Picture, where it is shown (the text beside it), and the address that text promises.
const PICTURES: Array<[string, string, keyof QrAddresses]> = [
  ['qrcodepublic2.png', 'tool page: 关注公众号', 'officialAccountUrl'],
  ['qrcodepublic.png', 'mobile-app dialog and about page: 关注公众号 / 微信公众号', 'officialAccountUrl'],
  ['qrcodewx.png', 'about page: 客服微信', 'serviceWechatUrl'],
  ['qrcode-enterprise.png', 'access-code page: 关注公司企业号获取微令', 'enterpriseAccountUrl'],
]

describe('QR pictures', () => {
  it.each(PICTURES)('%s (%s) holds its address', (file, _shown, key) => {
    expect(decode(readPicture(file))).toBe(DEFAULT_QR_ADDRESSES[key])
  })

  it('still reads on the tool page, shown at a quarter of its size', () => {
    expect(decode(shrink(readPicture('qrcodepublic2.png'), 4))).toBe(DEFAULT_QR_ADDRESSES.officialAccountUrl)
  })

  it('takes each address from the environment when it is set there', () => {
    expect(loadQrAddresses({})).toEqual(DEFAULT_QR_ADDRESSES)
    expect(
      loadQrAddresses({
        PELMORA_OFFICIAL_ACCOUNT_QR: 'https://a.example/o',
        PELMORA_ENTERPRISE_ACCOUNT_QR: 'https://a.example/e',
        PELMORA_SERVICE_WECHAT_QR: '',
      }),
    ).toEqual({
      officialAccountUrl: 'https://a.example/o',
      enterpriseAccountUrl: 'https://a.example/e',
      serviceWechatUrl: DEFAULT_QR_ADDRESSES.serviceWechatUrl,
    })
  })
})
