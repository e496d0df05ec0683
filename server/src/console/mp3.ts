/**
 * MP3 frames, read and cut at their boundaries. A trial clip is the first frames of a programme's
 * file up to its trial length: a file of its own, so that no byte past the trial is ever served to
 * somebody who has not bought the programme (a byte range of the full file would be a hint a player
 * may ignore). The cut needs no encoder: MP3 frames stand alone, so the first ones make a valid file.
 */

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0]
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0]
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
}

export interface Mp3Frame {
  offset: number
  length: number
  samples: number
  sampleRate: number
}

/** The frame header at `offset`, when it is a Layer III header whose frame fits in the buffer. */
export function frameAt(bytes: Uint8Array, offset: number): Mp3Frame | undefined {
  if (offset + 4 > bytes.length) return undefined
  const b1 = bytes[offset + 1]!
  const b2 = bytes[offset + 2]!
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined
  const version = (b1 >> 3) & 0x03
  const layer = (b1 >> 1) & 0x03
  if (version === 1 || layer !== 1) return undefined
  const bitrateIndex = b2 >> 4
  const rateIndex = (b2 >> 2) & 0x03
  const padding = (b2 >> 1) & 0x01
  const sampleRate = SAMPLE_RATES[version]?.[rateIndex]
  const kbps = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex]
  if (!sampleRate || !kbps) return undefined
  const samples = version === 3 ? 1152 : 576
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding
  if (offset + length > bytes.length) return undefined
  return { offset, length, samples, sampleRate }
}

/** Where the audio starts: after an ID3v2 tag, when there is one. */
function audioStart(bytes: Uint8Array): number {
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f)
    const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0
    return 10 + size + footer
  }
  return 0
}

/** A Xing, Info or VBRI frame: it carries the totals of the whole file, not sound. */
function isSummaryFrame(bytes: Uint8Array, frame: Mp3Frame): boolean {
  const text = Buffer.from(
    bytes.subarray(frame.offset, Math.min(frame.offset + 64, frame.offset + frame.length)),
  ).toString('latin1')
  return text.includes('Xing') || text.includes('Info') || text.includes('VBRI')
}

/** The sound frames of a file in order; undefined when it is not an MP3 of Layer III frames. */
export function mp3Frames(bytes: Uint8Array): Mp3Frame[] | undefined {
  const frames: Mp3Frame[] = []
  let offset = audioStart(bytes)
  // Some encoders leave a few stray bytes before the first frame.
  const searchEnd = Math.min(bytes.length, offset + 4096)
  while (
    offset < searchEnd &&
    !(frameAt(bytes, offset) && frameAt(bytes, offset + frameAt(bytes, offset)!.length))
  ) {
    offset += 1
  }
  let frame = frameAt(bytes, offset)
  if (!frame) return undefined
  if (isSummaryFrame(bytes, frame)) {
    offset += frame.length
    frame = frameAt(bytes, offset)
  }
  while (frame) {
    frames.push(frame)
    offset += frame.length
    frame = frameAt(bytes, offset)
  }
  return frames.length > 0 ? frames : undefined
}

/** The length in seconds of these frames. */
export function framesDuration(frames: readonly Mp3Frame[]): number {
  return frames.reduce((sum, frame) => sum + frame.samples / frame.sampleRate, 0)
}

/**
 * The first frames of the file lasting at most `seconds`, as a file of its own (no tags, no summary
 * frame: its length is what its frames say). Undefined when the bytes are not an MP3.
 */
export function cutMp3(bytes: Uint8Array, seconds: number): { bytes: Buffer; seconds: number } | undefined {
  const frames = mp3Frames(bytes)
  if (!frames) return undefined
  const kept: Mp3Frame[] = []
  let total = 0
  for (const frame of frames) {
    const next = total + frame.samples / frame.sampleRate
    if (next > seconds + 1e-9) break
    kept.push(frame)
    total = next
  }
  const out = Buffer.concat(kept.map((frame) => bytes.subarray(frame.offset, frame.offset + frame.length)))
  return { bytes: out, seconds: total }
}
