/*
 * Draws QR codes as raw RGBA pixels in memory and feeds them to decodeQr, so no camera, canvas or
 * image file is involved. The decoder has to be loaded before the first case runs.
 */
import QRCode from 'qrcode'
import { beforeAll, describe, expect, it } from 'vitest'
import { decodeQr, loadQrDecoder } from './scan'

/** An RGBA picture of a QR code: `scale` pixels a module, with the standard quiet zone. */
function qrPicture(text: string, { scale = 4, inverted = false } = {}) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  // The quiet zone counts on both sides: a 21-module code gives (21 + 8) * 4 = 116 pixels.
  const side = (modules.size + quiet * 2) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - quiet
      const my = Math.floor(y / scale) - quiet
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size
      const dark = inside && modules.get(my, mx) === 1
      // Inverting turns the quiet zone black too, since pixels outside the code count as not dark.
      const value = dark !== inverted ? 0 : 255
      data.set([value, value, value, 255], (y * side + x) * 4)
    }
  }
  return { data, width: side, height: side }
}

describe('decodeQr', () => {
  // Until this resolves decodeQr returns undefined for every picture, so the blank-picture case
  // would pass without decoding anything.
  beforeAll(loadQrDecoder)

  it.each(['CVGIFT0001', 'https://corvel.example/活动?id=3&from=qr', 'coupon#CVGIFT0002'])(
    'reads %s',
    (text) => {
      const picture = qrPicture(text)
      expect(decodeQr(picture.data, picture.width, picture.height)).toBe(text)
    },
  )

  it('reads a light-on-dark code only when asked to look thoroughly (a picked picture)', () => {
    const picture = qrPicture('CVGIFT0003', { inverted: true })
    expect(decodeQr(picture.data, picture.width, picture.height)).toBeUndefined()
    expect(decodeQr(picture.data, picture.width, picture.height, true)).toBe('CVGIFT0003')
  })

  it('reads nothing from a picture without a code', () => {
    const side = 120
    const blank = new Uint8ClampedArray(side * side * 4).fill(255)
    expect(decodeQr(blank, side, side, true)).toBeUndefined()
  })
})
