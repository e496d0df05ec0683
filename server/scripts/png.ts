/*
 * Keeps a picture as a flat array of RGB bytes and turns it into a PNG. The shape methods work out
 * which pixels they touch and how fully, then hand each one to `blend`, through which the class
 * does all its pixel writing. Later shapes paint over earlier ones, so callers draw from back to
 * front. `toPng` passes the finished array to `encodePng`, which filters the rows, deflates them
 * and wraps the result in checksummed chunks.
 */
import { deflateSync } from 'node:zlib'

/** A small RGB drawing surface and PNG encoder for the seed pictures (no image library needed). */
export type Rgb = readonly [number, number, number]

export class Canvas {
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Zero-filled, so a new surface is black; there is no alpha channel.
    this.pixels = new Uint8Array(width * height * 3)
  }

  /** Blends a colour into one pixel with the given cover (0..1). */
  blend(x: number, y: number, color: Rgb, alpha: number): void {
    // Shapes may overrun the surface; without this check, x = width would colour the first pixel
    // of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return
    // Few distinct edge shades keep the compressed pictures small.
    const a = Math.round(Math.min(1, alpha) * 4) / 4
    // Cover below 1/8 rounds to nothing, while an alpha of 0.85 becomes 0.75 and 0.9 becomes fully
    // opaque.
    if (a === 0) return
    const i = (y * this.width + x) * 3
    for (let c = 0; c < 3; c += 1) {
      const current = this.pixels[i + c] ?? 0
      this.pixels[i + c] = Math.round(current + ((color[c] ?? 0) - current) * a)
    }
  }

  /** A left-to-right two-colour gradient (identical rows keep the file small). */
  gradient(from: Rgb, to: Rgb): void {
    // A surface one pixel wide would otherwise divide 0 by 0.
    const span = this.width - 1 || 1
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        this.blend(x, y, mix(from, to, x / span), 1)
      }
    }
  }

  /** The lower half of a disc: a bowl seen from the side. */
  bowl(cx: number, cy: number, radius: number, color: Rgb, alpha = 1): void {
    // Starting at the centre row is what cuts the disc in half, so the rim is a hard edge.
    for (let y = Math.floor(cy); y <= Math.ceil(cy + radius + 1); y += 1) {
      for (let x = Math.floor(cx - radius - 1); x <= Math.ceil(cx + radius + 1); x += 1) {
        // Measured from the pixel's centre: with radius 16, a distance of 15.5 gives full cover,
        // 16 gives half and 16.5 none.
        const cover = Math.min(radius - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5, 1)
        if (cover > 0) this.blend(x, y, color, cover * alpha)
      }
    }
  }

  /** A filled disc, edges softened over one pixel. */
  disc(cx: number, cy: number, radius: number, color: Rgb, alpha = 1): void {
    this.ring(cx, cy, 0, radius, color, alpha)
  }

  /** The band between two radii, edges softened over one pixel. */
  ring(cx: number, cy: number, inner: number, outer: number, color: Rgb, alpha = 1): void {
    const x0 = Math.floor(cx - outer - 1)
    const x1 = Math.ceil(cx + outer + 1)
    const y0 = Math.floor(cy - outer - 1)
    const y1 = Math.ceil(cy + outer + 1)
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
        // A zero inner radius skips the inner edge, which would otherwise leave a pixel lying
        // exactly on the centre at half cover.
        const cover = Math.min(outer - d + 0.5, inner === 0 ? 1 : d - inner + 0.5, 1)
        if (cover > 0) this.blend(x, y, color, cover * alpha)
      }
    }
  }

  /**
   * Rounds both edges instead of the size, so rectangles sharing a fractional edge meet without
   * gap or overlap: x 10.4 with w 5.2 fills columns 10 to 15.
   */
  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    for (let yy = Math.max(0, Math.round(y)); yy < Math.min(this.height, Math.round(y + h)); yy += 1) {
      for (let xx = Math.max(0, Math.round(x)); xx < Math.min(this.width, Math.round(x + w)); xx += 1) {
        this.blend(xx, yy, color, alpha)
      }
    }
  }

  /** A sine wave line across the surface. */
  wave(
    baseY: number,
    amplitude: number,
    period: number,
    phase: number,
    thickness: number,
    color: Rgb,
    alpha = 1,
  ): void {
    for (let x = 0; x < this.width; x += 1) {
      const center = baseY + amplitude * Math.sin((x / period) * Math.PI * 2 + phase)
      for (let y = Math.floor(center - thickness - 1); y <= Math.ceil(center + thickness + 1); y += 1) {
        // The thickness reaches to both sides of the centre line, so 3 draws a line about 6 pixels
        // high.
        const cover = Math.min(thickness - Math.abs(y + 0.5 - center) + 0.5, 1)
        if (cover > 0) this.blend(x, y, color, cover * alpha)
      }
    }
  }

  /** A filled triangle (mountain shapes), sampled at pixel centres. */
  triangle(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    cx: number,
    cy: number,
    color: Rgb,
    alpha = 1,
  ): void {
    const minX = Math.floor(Math.min(ax, bx, cx))
    const maxX = Math.ceil(Math.max(ax, bx, cx))
    const minY = Math.floor(Math.min(ay, by, cy))
    const maxY = Math.ceil(Math.max(ay, by, cy))
    const area = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay)
    // Corners on one line enclose nothing, and the weights below divide by this value.
    if (area === 0) return
    for (let y = minY; y <= maxY; y += 1) {
      for (let x = minX; x <= maxX; x += 1) {
        const px = x + 0.5
        const py = y + 0.5
        // Each weight is a corner's share of the point, and all three are non-negative only
        // inside. Dividing by the signed area makes either corner order work. For (0,0), (4,0),
        // (0,4), pixel (0,0) gets 0.75, 0.125 and 0.125.
        const w0 = ((bx - px) * (cy - py) - (cx - px) * (by - py)) / area
        const w1 = ((cx - px) * (ay - py) - (ax - px) * (cy - py)) / area
        const w2 = 1 - w0 - w1
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.blend(x, y, color, alpha)
      }
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels)
  }
}

/**
 * `t` is not clamped: 0 gives `from`, 1 gives `to`.
 */
export function mix(from: Rgb, to: Rgb, t: number): Rgb {
  return [0, 1, 2].map((c) =>
    Math.round((from[c] ?? 0) + ((to[c] ?? 0) - (from[c] ?? 0)) * t),
  ) as unknown as Rgb
}

/**
 * Needs all six digits: '#e1a452' gives 225, 164, 82, but '#fff' would give 0, 15, 255.
 */
export function hex(value: string): Rgb {
  const n = Number.parseInt(value.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 255] ?? 0) ^ (crc >>> 8)
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as `writeUInt32BE`
  // requires.
  return (crc ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length, hence the skipped four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** 8-bit RGB PNG; each row takes whichever of the None/Sub/Up filters leaves the smallest residue. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y += 1) {
    const row = rgb.subarray(y * stride, (y + 1) * stride)
    const above = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride)
    const candidates = [0, 1, 2].map((filter) => {
      const out = new Uint8Array(stride)
      for (let i = 0; i < stride; i += 1) {
        const value = row[i] ?? 0
        // Predicts from unfiltered bytes, which a decoder has already restored by then; three
        // bytes back is the same channel of the left pixel.
        const predictor = filter === 1 ? (i >= 3 ? (row[i - 3] ?? 0) : 0) : filter === 2 ? (above[i] ?? 0) : 0
        out[i] = (value - predictor) & 255
      }
      // Residues count as signed distances: 10 predicted as 20 is stored as 246 and costs 10.
      const cost = out.reduce((sum, v) => sum + (v < 128 ? v : 256 - v), 0)
      return { filter, out, cost }
    })
    // On a tie the lower filter number wins.
    const best = candidates.reduce((a, b) => (b.cost < a.cost ? b : a))
    raw[y * (stride + 1)] = best.filter
    raw.set(best.out, y * (stride + 1) + 1)
  }
  // The last three bytes stay zero: deflate, the standard filter set, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ])
}
