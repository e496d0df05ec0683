/*
 * Checks that readPictureHeader finds type, width and height in the leading bytes of PNG, JPEG,
 * GIF and WebP data, and returns undefined when it cannot. The support builders make the headers,
 * which the failing cases then cut short or splice.
 */
import { describe, expect, it } from 'vitest'
import { readPictureHeader } from '../src/pictures'
import { gif, jpeg, png, webp } from './support/pictures'

describe('the size a picture header declares', () => {
  // Sizes sit at the limits of their formats: 65,535 fills JPEG's 16 bits, and 16,383 a lossy
  // WebP's 14. A GIF counts as the area its frames reach, here 30,000 + 10,000 by 100 + 2,000, not
  // the 1×1 screen.
  it.each([
    ['a PNG', png(3, 2), 'image/png', 3, 2],
    ['a 40,000 × 40,000 PNG', png(40_000, 40_000), 'image/png', 40_000, 40_000],
    ['a baseline JPEG', jpeg(640, 480), 'image/jpeg', 640, 480],
    ['a progressive JPEG', jpeg(65_535, 65_535, 0xc2), 'image/jpeg', 65_535, 65_535],
    ['a GIF', gif({ width: 5, height: 7 }), 'image/gif', 5, 7],
    [
      'a GIF whose frame reaches far beyond its 1×1 screen',
      gif({ width: 1, height: 1 }, [
        { left: 0, top: 0, width: 1, height: 1 },
        { left: 30_000, top: 100, width: 10_000, height: 2_000 },
      ]),
      'image/gif',
      40_000,
      2_100,
    ],
    ['a lossy WebP', webp(16_383, 9, 'VP8 '), 'image/webp', 16_383, 9],
    ['a lossless WebP', webp(16_384, 16_384, 'VP8L'), 'image/webp', 16_384, 16_384],
    ['an extended WebP', webp(40_000, 40_000, 'VP8X'), 'image/webp', 40_000, 40_000],
  ])('is read from %s', (_name, bytes, contentType, width, height) => {
    expect(readPictureHeader(bytes)).toMatchObject({ contentType, width, height })
  })

  // Each cut falls inside a needed field: 20 bytes of PNG end after the width, 9 bytes of GIF
  // halfway through the height. The broken JPEG segment declares 16 bytes but only 7 follow.
  it.each([
    ['a PNG cut before its IHDR', png(1, 1).subarray(0, 20)],
    [
      'a PNG whose first chunk is not IHDR',
      Buffer.concat([png(1, 1).subarray(0, 12), Buffer.from('IDAT'), Buffer.alloc(9)]),
    ],
    ['a PNG of zero width', png(0, 5)],
    [
      'a JPEG whose scan comes before any frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]),
    ],
    ['a JPEG with a broken segment', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0])],
    ['a GIF cut inside its screen', gif({ width: 2, height: 2 }).subarray(0, 9)],
    [
      'a WebP of an unknown chunk',
      Buffer.concat([webp(1, 1).subarray(0, 12), Buffer.from('VP9 '), Buffer.alloc(20)]),
    ],
    ['a lossy WebP without its start code', Buffer.concat([webp(1, 1).subarray(0, 23), Buffer.alloc(10)])],
    ['a text file', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('is unknown for %s', (_name, bytes) => {
    expect(readPictureHeader(bytes)).toBeUndefined()
  })
})
