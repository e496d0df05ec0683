import { crc32, deflateSync } from 'node:zlib'

/**
 * Picture files built byte by byte, each declaring the size asked for. Small sizes carry real pixel
 * data; large ones carry the header and a token of data, as a picture bomb does.
 */

function u16le(value: number): Buffer {
  const bytes = Buffer.alloc(2)
  bytes.writeUInt16LE(value)
  return bytes
}

function u16be(value: number): Buffer {
  const bytes = Buffer.alloc(2)
  bytes.writeUInt16BE(value)
  return bytes
}

function u24le(value: number): Buffer {
  const bytes = Buffer.alloc(3)
  bytes.writeUIntLE(value, 0, 3)
  return bytes
}

function u32(value: number, endian: 'le' | 'be'): Buffer {
  const bytes = Buffer.alloc(4)
  if (endian === 'le') bytes.writeUInt32LE(value)
  else bytes.writeUInt32BE(value)
  return bytes
}

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data])
  return Buffer.concat([u32(data.length, 'be'), typed, u32(crc32(typed), 'be')])
}

/** A PNG (8-bit RGBA); its pixel rows are real up to 64×64. */
export function png(width: number, height: number): Buffer {
  const header = Buffer.concat([u32(width, 'be'), u32(height, 'be'), Buffer.from([8, 6, 0, 0, 0])])
  const rows =
    width * height <= 64 * 64 ? Buffer.alloc((width * 4 + 1) * height) : Buffer.alloc(width * 4 + 1)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

function jpegSegment(marker: number, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0xff, marker]), u16be(data.length + 2), data])
}

/** A JPEG whose frame header (baseline C0 or progressive C2) follows a JFIF and a table segment. */
export function jpeg(width: number, height: number, frame: 0xc0 | 0xc2 = 0xc0): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jpegSegment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    jpegSegment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    jpegSegment(
      frame,
      Buffer.concat([Buffer.from([8]), u16be(height), u16be(width), Buffer.from([1, 1, 0x11, 0])]),
    ),
    jpegSegment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x00, 0xff, 0xd9]),
  ])
}

/** A GIF: its logical screen, then one image per frame (left, top, width, height). */
export function gif(
  screen: { width: number; height: number },
  frames: Array<{ left: number; top: number; width: number; height: number }> = [
    { left: 0, top: 0, ...screen },
  ],
): Buffer {
  const images = frames.map((frame) =>
    Buffer.concat([
      // A graphic control extension before each frame, as animations have.
      Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]),
      Buffer.from([0x2c]),
      u16le(frame.left),
      u16le(frame.top),
      u16le(frame.width),
      u16le(frame.height),
      // A local colour table of two entries, the LZW code size, one data block.
      Buffer.from([0x80, 0, 0, 0, 255, 255, 255, 2, 2, 0x44, 0x01, 0]),
    ]),
  )
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    u16le(screen.width),
    u16le(screen.height),
    Buffer.from([0, 0, 0]),
    ...images,
    Buffer.from([0x3b]),
  ])
}

function riff(chunk: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(`WEBP${chunk}`, 'latin1'), u32(data.length, 'le'), data])
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), u32(body.length, 'le'), body])
}

/** A WebP of one of its three headers: lossy (VP8), lossless (VP8L) or extended (VP8X). */
export function webp(width: number, height: number, kind: 'VP8 ' | 'VP8L' | 'VP8X' = 'VP8 '): Buffer {
  if (kind === 'VP8 ') {
    // A key frame's tag, the start code, then 14-bit width and height.
    return riff(
      'VP8 ',
      Buffer.concat([
        Buffer.from([0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a]),
        u16le(width),
        u16le(height),
        Buffer.alloc(8),
      ]),
    )
  }
  if (kind === 'VP8L') {
    const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14) | (1 << 28)
    return riff('VP8L', Buffer.concat([Buffer.from([0x2f]), u32(bits >>> 0, 'le'), Buffer.alloc(4)]))
  }
  return riff('VP8X', Buffer.concat([Buffer.from([0x10, 0, 0, 0]), u24le(width - 1), u24le(height - 1)]))
}
