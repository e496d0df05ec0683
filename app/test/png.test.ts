import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { encodePng } from '../scripts/png'

/** A picture of `colours` colours (some see-through) scattered at random, as no filter predicts. */
function picture(width: number, height: number, colours: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4)
  let seed = 7
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    const n = (seed >>> 8) % colours
    pixels.set([(n * 37) & 0xff, (n >> 2) & 0xff, (n * 5) & 0xff, n % 4 === 0 ? 0 : 255 - (n % 3)], i * 4)
  }
  return pixels
}

describe('encodePng', () => {
  // The form: 3 with a palette, 6 in true colour with transparency; either for 256 colours, as the
  // smaller file decides.
  it.each<[string, number, number | undefined]>([
    ['a few colours with see-through ones', 12, 3],
    ['256 colours, the most a palette holds', 256, undefined],
    ['more colours than a palette holds', 600, 6],
  ])('%s: reads back to the same pixels, in the form its colours allow', (_name, colours, type) => {
    const [width, height] = [37, 29]
    const pixels = picture(width, height, colours)
    const file = encodePng(width, height, pixels)
    const back = PNG.sync.read(file)
    expect([back.width, back.height]).toEqual([width, height])
    expect(Buffer.from(back.data).equals(Buffer.from(pixels))).toBe(true)
    if (type !== undefined) expect(file[25]).toBe(type)
  })
})
