/**
 * What a picture's own header says about it: its kind and the size of the canvas a viewer must
 * allocate to show it. Nothing is decoded; the file's name and declared type are never trusted.
 */

export interface PictureKind {
  contentType: string
  extension: string
}

export interface PictureHeader extends PictureKind {
  width: number
  height: number
}

/** The most pixels a stored picture may declare: a phone decodes the whole canvas to show it. */
export const MAX_PICTURE_PIXELS = 40_000_000

const startsWith = (bytes: Buffer, signature: readonly number[], offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte)

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0))

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The picture kind its leading bytes declare. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return { contentType: 'image/png', extension: 'png' }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', extension: 'jpg' }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return { contentType: 'image/gif', extension: 'gif' }
  }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) {
    return { contentType: 'image/webp', extension: 'webp' }
  }
  return undefined
}

interface Size {
  width: number
  height: number
}

/** PNG: the first chunk is IHDR, with the width and height as 32-bit big-endian numbers. */
function pngSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 24 || !startsWith(bytes, ascii('IHDR'), 12)) return undefined
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/** Start-of-frame markers (C0–CF) but for DHT (C4), JPG (C8) and DAC (CC), which share the range. */
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

/** JPEG: the segments up to the first start-of-frame, which holds the height and then the width. */
function jpegSize(bytes: Buffer): Size | undefined {
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1] ?? 0
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    // The scan or the end came before any frame header.
    if (marker === 0xda || marker === 0xd9) return undefined
    const length = bytes.readUInt16BE(at + 2)
    if (length < 2) return undefined
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return undefined
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) }
    }
    at += 2 + length
  }
  return undefined
}

/** Skips a run of GIF sub-blocks (a length byte, that many bytes; a zero length ends the run). */
function skipSubBlocks(bytes: Buffer, from: number): number {
  let at = from
  while (at < bytes.length) {
    const length = bytes[at] ?? 0
    at += 1 + length
    if (length === 0) break
  }
  return at
}

const colourTableBytes = (packed: number): number => ((packed & 0x80) === 0 ? 0 : 3 * 2 ** ((packed & 7) + 1))

/**
 * GIF: the logical screen, grown to take in every frame that reaches beyond it, since decoders size
 * their canvas to hold the frames (a 1×1 screen may carry a 40,000-pixel-wide frame).
 */
function gifSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 13) return undefined
  let width = bytes.readUInt16LE(6)
  let height = bytes.readUInt16LE(8)
  let at = 13 + colourTableBytes(bytes[10] ?? 0)
  while (at < bytes.length) {
    const block = bytes[at]
    if (block === 0x2c) {
      if (at + 10 > bytes.length) break
      width = Math.max(width, bytes.readUInt16LE(at + 1) + bytes.readUInt16LE(at + 5))
      height = Math.max(height, bytes.readUInt16LE(at + 3) + bytes.readUInt16LE(at + 7))
      // The descriptor, its own colour table, the LZW code size, then the image data.
      at = skipSubBlocks(bytes, at + 10 + colourTableBytes(bytes[at + 9] ?? 0) + 1)
    } else if (block === 0x21) {
      at = skipSubBlocks(bytes, at + 2)
    } else {
      break
    }
  }
  return { width, height }
}

/** WebP: the first chunk is a lossy (VP8), lossless (VP8L) or extended (VP8X) header. */
function webpSize(bytes: Buffer): Size | undefined {
  if (bytes.length < 30) {
    if (bytes.length < 25 || !startsWith(bytes, ascii('VP8L'), 12)) return undefined
  }
  if (startsWith(bytes, ascii('VP8 '), 12)) {
    if (!startsWith(bytes, [0x9d, 0x01, 0x2a], 23)) return undefined
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff }
  }
  if (startsWith(bytes, ascii('VP8L'), 12)) {
    if (bytes[20] !== 0x2f) return undefined
    const bits = bytes.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (startsWith(bytes, ascii('VP8X'), 12)) {
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 }
  }
  return undefined
}

const SIZE_READERS: Readonly<Record<string, (bytes: Buffer) => Size | undefined>> = {
  png: pngSize,
  jpg: jpegSize,
  gif: gifSize,
  webp: webpSize,
}

/**
 * The kind and canvas size a picture's header declares; undefined when the bytes are not one of the
 * kinds taken or their header does not say how large the picture is.
 */
export function readPictureHeader(bytes: Buffer): PictureHeader | undefined {
  const kind = pictureKind(bytes)
  if (!kind) return undefined
  const size = SIZE_READERS[kind.extension]?.(bytes)
  if (!size || size.width === 0 || size.height === 0) return undefined
  return { ...kind, ...size }
}
