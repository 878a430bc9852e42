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

// The picture shown size by size pixels: each pixel the average of the ones it covers, as a screen
// at 100 % shows it.
function shrink({ width, height, data }: Pixels, size: number): Pixels {
  const out = new Uint8ClampedArray(size * size * 4)
  const span = (i: number, whole: number) => [
    Math.floor((i * whole) / size),
    Math.floor(((i + 1) * whole) / size),
  ]
  for (let y = 0; y < size; y++) {
    const [y0, y1] = span(y, height)
    for (let x = 0; x < size; x++) {
      const [x0, x1] = span(x, width)
      for (let k = 0; k < 4; k++) {
        let sum = 0
        for (let sy = y0; sy < y1; sy++)
          for (let sx = x0; sx < x1; sx++) sum += data[(sy * width + sx) * 4 + k]
        out[(y * size + x) * 4 + k] = sum / ((y1 - y0) * (x1 - x0))
      }
    }
  }
  return { width: size, height: size, data: out }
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

// Picture, where it is shown and the text beside it, its smallest width there, and the address
// that the text promises.
const PICTURES: Array<[string, string, number, keyof QrAddresses]> = [
  ['qrcodepublic2.png', 'tool page: 关注公众号', 60, 'officialAccountUrl'],
  ['qrcodepublic.png', 'about page and mobile-app dialog: 微信公众号 / 关注公众号', 91, 'officialAccountUrl'],
  ['qrcodewx.png', 'about page: 客服微信', 91, 'serviceWechatUrl'],
  ['qrcode-enterprise.png', 'access-code page: 关注公司企业号获取微令', 200, 'enterpriseAccountUrl'],
]

describe('QR pictures', () => {
  it.each(PICTURES)('%s (%s) holds its address, also shown %d px wide', (file, _shown, width, key) => {
    const picture = readPicture(file)
    expect(decode(picture)).toBe(DEFAULT_QR_ADDRESSES[key])
    expect(decode(shrink(picture, width))).toBe(DEFAULT_QR_ADDRESSES[key])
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
