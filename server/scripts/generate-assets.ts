/**
 * Draws the seed pictures (covers, banners, avatars) into server/assets/seed/.
 * Deterministic: running it again rewrites the same bytes. Run with `npx tsx server/scripts/generate-assets.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { assetsDir } from '../src/settings'
import { Canvas, hex, mix, type Rgb } from './png'

/**
 * Each value has its own case in `draw`; one added here without a case would come out as a bare
 * gradient.
 */
type Motif = 'bowl' | 'bars' | 'tool' | 'live' | 'mountain' | 'waves'

/**
 * `file` is relative to the assets folder, `from` and `to` are hex colours, and `seed` fixes the
 * random choices, so equal values give the same picture.
 */
interface Picture {
  file: string
  width: number
  height: number
  from: string
  to: string
  motif: Motif
  seed: number
}

/**
 * Repeatable replacement for `Math.random`: the same seed gives the same sequence, which keeps the
 * pictures identical between runs. `>>> 0` holds the state to 32 unsigned bits, `Math.imul`
 * multiplies in 32 bits without losing the low ones, and the final division maps the result to 0
 * up to, but not including, 1. Changing any step redraws every picture that uses it.
 */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WHITE: Rgb = [255, 255, 255]
const GOLD = hex('#f3d9a4')

function draw(picture: Picture): Buffer {
  const { width: w, height: h } = picture
  const canvas = new Canvas(w, h)
  const from = hex(picture.from)
  const to = hex(picture.to)
  // The background goes first, and each motif then draws from back to front, so the order of calls
  // within a case matters.
  canvas.gradient(from, to)
  const rnd = random(picture.seed)
  const accent = mix(to, WHITE, 0.55)

  switch (picture.motif) {
    // One random number shifts the bowl sideways between 0.62 and 0.74 of the width, on a
    // 360-pixel cover from about 223 to 266.
    case 'bowl': {
      // A singing bowl with its sound rings.
      const cx = w * (0.62 + rnd() * 0.12)
      const cy = h * 0.5
      // Goes from the outer ring inwards. At a height of 240 the radii are 93.6, 62.4 and 31.2,
      // while the last argument rises from 0.2 through 0.28 to 0.36.
      for (let k = 3; k >= 1; k -= 1)
        canvas.ring(cx, cy, h * 0.13 * k, h * 0.13 * k + 2, WHITE, 0.2 + 0.08 * (3 - k))
      canvas.bowl(cx, cy, h * 0.22, GOLD, 0.95)
      canvas.rect(cx - h * 0.24, cy - 2, h * 0.48, 4, WHITE, 0.8)
      // The mallet resting across the rim.
      canvas.rect(cx - h * 0.05, cy - h * 0.2, h * 0.36, 5, mix(GOLD, hex('#7a5a30'), 0.6), 1)
      // The 2.5 is half the stick's thickness of 5, which centres the mallet's head on it.
      canvas.disc(cx - h * 0.05, cy - h * 0.2 + 2.5, 7, mix(GOLD, hex('#7a5a30'), 0.4), 1)
      break
    }
    case 'bars': {
      // An equaliser: a course's rhythm.
      const count = 9
      // On a 360-pixel cover this is 20: bars start 22 apart and are 14 wide, leaving gaps of 8,
      // and the ninth ends near 341, inside the picture.
      const barWidth = (w * 0.5) / count
      for (let i = 0; i < count; i += 1) {
        // Between 0.2 and 0.7 of the height. The top is measured up from a common base line at
        // 0.8, so no bar rises above 0.1.
        const barHeight = h * (0.2 + rnd() * 0.5)
        canvas.rect(
          w * 0.42 + i * barWidth * 1.1,
          h * 0.8 - barHeight,
          barWidth * 0.7,
          barHeight,
          WHITE,
          0.75,
        )
      }
      canvas.disc(w * 0.22, h * 0.42, h * 0.16, accent, 0.9)
      // The corners average to 0.22 of the width and 0.42 of the height, exactly the centre of the
      // disc beneath, so the play sign sits in its middle.
      canvas.triangle(w * 0.19, h * 0.33, w * 0.19, h * 0.51, w * 0.28, h * 0.42, mix(from, to, 0.3), 1)
      break
    }
    // Uses no random numbers, as with `live` and `mountain`, so pictures of these motifs differ
    // only in colours and size.
    case 'tool': {
      canvas.rect(w * 0.3, h * 0.22, w * 0.4, h * 0.56, WHITE, 0.85)
      canvas.rect(w * 0.34, h * 0.3, w * 0.32, h * 0.3, mix(from, to, 0.4), 1)
      canvas.disc(w * 0.5, h * 0.7, h * 0.05, mix(from, to, 0.4), 1)
      break
    }
    case 'live': {
      // Largest disc first; in the reverse order it would cover the smaller ones.
      canvas.disc(w * 0.5, h * 0.48, h * 0.26, WHITE, 0.25)
      canvas.disc(w * 0.5, h * 0.48, h * 0.16, WHITE, 0.85)
      canvas.disc(w * 0.5, h * 0.48, h * 0.07, hex('#e8574d'), 1)
      canvas.rect(w * 0.08, h * 0.1, w * 0.16, h * 0.12, hex('#e8574d'), 0.95)
      break
    }
    case 'mountain': {
      canvas.disc(w * 0.75, h * 0.3, h * 0.12, GOLD, 0.9)
      // The outer corners lie beyond the left and right edges, so the slopes run out of the
      // picture instead of ending in a visible point.
      canvas.triangle(-w * 0.1, h, w * 0.35, h * 0.35, w * 0.8, h, mix(from, WHITE, 0.3), 0.9)
      canvas.triangle(w * 0.3, h, w * 0.7, h * 0.5, w * 1.1, h, WHITE, 0.55)
      break
    }
    case 'waves': {
      for (let i = 0; i < 3; i += 1) {
        // Takes two random numbers per wave, evaluated left to right; swapping or adding a call
        // would change this wave and those after it.
        canvas.wave(
          h * (0.4 + i * 0.15),
          h * 0.06,
          w * (0.45 + rnd() * 0.3),
          rnd() * 6,
          2,
          WHITE,
          0.5 + i * 0.25,
        )
      }
      break
    }
  }
  return canvas.toPng()
}

/**
 * The `avatar` property is the mark by which the loop at the end picks `drawAvatar`. That function
 * reads only the size and `from`; `to`, `motif` and `seed` merely complete the `Picture` type.
 */
function avatar(file: string, background: string, seed: number): Picture & { avatar: true } {
  return {
    file,
    width: 160,
    height: 160,
    from: background,
    to: background,
    motif: 'waves',
    seed,
    avatar: true,
  }
}

/**
 * Positions are fixed pixels for the 160 × 160 size set in `avatar`, so they must change along
 * with it. The shoulders are a disc centred at 168, below the bottom edge: with radius 62 its top
 * shows at 106, 12 pixels under the head, which ends at 94.
 */
function drawAvatar(picture: Picture): Buffer {
  const canvas = new Canvas(picture.width, picture.height)
  const base = hex(picture.from)
  canvas.gradient(mix(base, WHITE, 0.25), base)
  const tone = mix(WHITE, hex('#f0c8a0'), 0.5)
  canvas.disc(80, 64, 30, tone, 1)
  canvas.disc(80, 168, 62, mix(base, hex('#2d2a32'), 0.5), 1)
  return canvas.toPng()
}

/**
 * Seeds follow the position, from 100 for `audio-01`. Inserting a row in the middle therefore
 * redraws the bowl, bar and wave covers after it; append new rows to leave existing pictures
 * alone.
 */
const covers: Picture[] = [
  ['audio-01', '#5b7db1', '#a7c4e5', 'bowl'],
  ['audio-02', '#7a5ca8', '#c9b3e6', 'bowl'],
  ['audio-03', '#2f7f7a', '#9ed8c9', 'waves'],
  ['audio-04', '#9f7e4c', '#e9cf9f', 'bowl'],
  ['course-01', '#c45f3c', '#f2b38a', 'bars'],
  ['course-02', '#3d5a80', '#98c1d9', 'bars'],
  ['course-03', '#6a4c93', '#c8a2e0', 'bars'],
  ['course-04', '#2a9d8f', '#a8dadc', 'bars'],
  ['tool-01', '#495867', '#bdd5ea', 'tool'],
  ['tool-02', '#7d5a50', '#e5b299', 'tool'],
  ['live-01', '#1d3557', '#457b9d', 'live'],
  ['live-02', '#5e3a6e', '#b87fa8', 'live'],
  ['activity-01', '#386641', '#a7c957', 'mountain'],
  ['activity-02', '#bc6c25', '#fefae0', 'mountain'],
  ['activity-03', '#4a6fa5', '#c0d6df', 'mountain'],
  ['free-01', '#588157', '#dad7cd', 'waves'],
  ['free-02', '#3a6ea5', '#c4e0f9', 'waves'],
].map(([name, from, to, motif], index) => ({
  file: `seed/covers/${name}.png`,
  width: 360,
  height: 240,
  from: from as string,
  to: to as string,
  motif: motif as Motif,
  seed: 100 + index,
}))

/**
 * Seeds start at 200, apart from those of the covers as long as there are no more than 100 of
 * them.
 */
const banners: Picture[] = [
  ['banner-01', '#9f7e4c', '#f1dcb4', 'bowl'],
  ['banner-02', '#355070', '#b56576', 'waves'],
  ['banner-03', '#2a6f4e', '#b7e4c7', 'mountain'],
].map(([name, from, to, motif], index) => ({
  file: `seed/banners/${name}.png`,
  width: 750,
  height: 300,
  from: from as string,
  to: to as string,
  motif: motif as Motif,
  seed: 200 + index,
}))

const avatars = [
  avatar('seed/avatars/demo.png', '#9f7e4c', 1),
  ...['#5b7db1', '#c45f3c', '#2a9d8f', '#7a5ca8', '#495867', '#bc6c25'].map((color, index) =>
    avatar(`seed/avatars/teacher-0${index + 1}.png`, color, 10 + index),
  ),
]

let total = 0
// Testing for the property also narrows the union type. Missing folders are created on the way,
// and existing files are overwritten.
for (const picture of [...covers, ...banners, ...avatars]) {
  const bytes = 'avatar' in picture ? drawAvatar(picture) : draw(picture)
  const target = join(assetsDir, picture.file)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, bytes)
  total += bytes.length
  console.log(`${picture.file}  ${(bytes.length / 1024).toFixed(1)} KB`)
}
console.log(`total ${(total / 1024).toFixed(1)} KB`)
