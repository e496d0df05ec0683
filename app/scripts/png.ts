/** A small PNG painter for the generated pictures: shapes in the unit square, painted in layers. */
import { deflateSync } from 'node:zlib'

/**
 * Red, green, blue and alpha, each 0 to 255, with the colour not multiplied by the alpha.
 */
export type Rgba = [number, number, number, number]
/** Coverage of a point in the unit square (0..1 each way): 1 inside, 0 outside. */
export type Shape = (x: number, y: number) => boolean

/**
 * The CRC-32 remainder of each byte value, lowest bit first. For 128, seven shifts leave 1 and the
 * eighth step gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  // XOR yields a signed number; the shift makes it unsigned, as writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is
 * therefore 12 bytes with a length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * Expects width * height * 4 bytes, rows from the top.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel, then colour type 6 (RGBA). The three bytes left at zero mean deflate,
  // standard filtering and no interlacing.
  header[8] = 8
  header[9] = 6
  // Each row is preceded by one filter byte: 289 bytes a row at width 72.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0
    Buffer.from(pixels.buffer, pixels.byteOffset + y * width * 4, width * 4).copy(
      raw,
      y * (width * 4 + 1) + 1,
    )
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Paints layers in order, each a shape with a colour, with 4×4 supersampling for smooth edges. */
export function render(size: number, layers: Array<[Shape, Rgba]>, background: Rgba = [0, 0, 0, 0]): Buffer {
  const pixels = new Uint8Array(size * size * 4)
  const samples = 4
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0]
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a 4×4 grid in the pixel, so none falls on the picture's
          // border.
          const x = (px + (sx + 0.5) / samples) / size
          const y = (py + (sy + 0.5) / samples) / size
          let colour = background
          // The last matching layer replaces the colour outright; a translucent fill does not
          // blend with those below.
          for (const [shape, fill] of layers) if (shape(x, y)) colour = fill
          const alpha = colour[3] / 255
          r += colour[0] * alpha
          g += colour[1] * alpha
          b += colour[2] * alpha
          a += alpha
        }
      }
      const i = (py * size + px) * 4
      const n = samples * samples
      // Dividing by the summed alpha keeps edge colours from darkening. With 4 of 16 samples gold
      // and the rest clear, red is 900 / 4 = 225 and alpha rounds to 64. The test for zero avoids
      // 0 / 0.
      pixels[i] = a ? Math.round(r / a) : 0
      pixels[i + 1] = a ? Math.round(g / a) : 0
      pixels[i + 2] = a ? Math.round(b / a) : 0
      pixels[i + 3] = Math.round((a / n) * 255)
    }
  }
  return encodePng(size, size, pixels)
}

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * r is the outer radius and the width grows inwards, so w must not exceed r: circle squares its
 * radius, and a negative one would still cut a hole.
 */
export const ring = (cx: number, cy: number, r: number, w: number): Shape => {
  const outer = circle(cx, cy, r)
  const inner = circle(cx, cy, r - w)
  return (x, y) => outer(x, y) && !inner(x, y)
}
export const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1
export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y))
/**
 * Points on b's own edge are removed too, since the basic shapes include their edges.
 */
export const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y)
/** A triangle given by its three corners. */
export const triangle = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape => {
  const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
    (qx - px) * (y - py) - (qy - py) * (x - px)
  return (x, y) => {
    const d1 = side(ax, ay, bx, by, x, y)
    const d2 = side(bx, by, cx, cy, x, y)
    const d3 = side(cx, cy, ax, ay, x, y)
    // Inside means no two sides disagree in sign, so the corners may run either way round, and a
    // point on an edge (0) counts as inside.
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0))
  }
}
export const outline = (shape: Shape, inset: Shape): Shape => minus(shape, inset)
