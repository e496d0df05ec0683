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

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/**
 * The scanlines with a filter byte each: none for every row, or for each row the filter whose output
 * sums smallest (the usual choice for true colour), `step` being the bytes of one pixel.
 */
function filtered(rows: Buffer[], step: number, adaptive: boolean): Buffer {
  const width = rows[0]?.length ?? 0
  const out: Buffer[] = []
  let previous: Buffer = Buffer.alloc(width)
  for (const row of rows) {
    const candidates = (adaptive ? [0, 1, 2, 3, 4] : [0]).map((type) => {
      const line = Buffer.alloc(width + 1)
      line[0] = type
      for (let i = 0; i < width; i++) {
        const left = i >= step ? row[i - step]! : 0
        const up = previous[i]!
        const corner = i >= step ? previous[i - step]! : 0
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][type]!
        line[i + 1] = (row[i]! - predicted) & 0xff
      }
      return line
    })
    const cost = (line: Buffer) => line.subarray(1).reduce((sum, b) => sum + (b < 128 ? b : 256 - b), 0)
    out.push(candidates.reduce((best, line) => (cost(line) < cost(best) ? line : best)))
    previous = row
  }
  return Buffer.concat(out)
}

/**
 * A PNG of the pixels (RGBA, row by row), without loss: with a palette when the picture has no more
 * than 256 colours (most of ours have a few dozen), else in true colour, whichever is smaller.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const rgba = Buffer.from(pixels.buffer, pixels.byteOffset, width * height * 4)
  const rows = (bytes: Buffer, perRow: number) =>
    Array.from({ length: height }, (_, y) => bytes.subarray(y * perRow, (y + 1) * perRow))
  const file = (colourType: number, extra: Buffer[], data: Buffer) => {
    const header = Buffer.alloc(13)
    header.writeUInt32BE(width, 0)
    header.writeUInt32BE(height, 4)
    header[8] = 8
    header[9] = colourType
    return Buffer.concat([
      SIGNATURE,
      chunk('IHDR', header),
      ...extra,
      chunk('IDAT', deflateSync(data, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
  const made = [
    file(6, [], filtered(rows(rgba, width * 4), 4, false)),
    file(6, [], filtered(rows(rgba, width * 4), 4, true)),
  ]
  const colours = new Map<number, number>()
  for (let i = 0; i < rgba.length && colours.size <= 256; i += 4) {
    const colour = rgba.readUInt32BE(i)
    if (!colours.has(colour)) colours.set(colour, colours.size)
  }
  if (colours.size <= 256) {
    // The see-through colours first, so that the transparency list stops at the last of them.
    const palette = [...colours.keys()].sort((a, b) => (a & 0xff) - (b & 0xff))
    const index = new Map(palette.map((colour, i) => [colour, i]))
    const indices = Buffer.alloc(width * height)
    for (let i = 0; i < indices.length; i++) indices[i] = index.get(rgba.readUInt32BE(i * 4))!
    const plte = Buffer.alloc(palette.length * 3)
    palette.forEach((colour, i) => {
      plte[i * 3] = colour >>> 24
      plte[i * 3 + 1] = (colour >>> 16) & 0xff
      plte[i * 3 + 2] = (colour >>> 8) & 0xff
    })
    const alphas = palette.map((colour) => colour & 0xff)
    const seen = alphas.reduce((last, alpha, i) => (alpha < 255 ? i + 1 : last), 0)
    const extra = [chunk('PLTE', plte), ...(seen ? [chunk('tRNS', Buffer.from(alphas.slice(0, seen)))] : [])]
    made.push(file(3, extra, filtered(rows(indices, width), 1, false)))
    made.push(file(3, extra, filtered(rows(indices, width), 1, true)))
  }
  return made.reduce((best, next) => (next.length < best.length ? next : best))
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
