/**
 * Draws the cooperation pictures: the company culture's photos and the case covers into
 * server/assets/seed/, and the two banners of the cooperation tab into the client's static folder.
 * Deterministic: running it again rewrites the same bytes. (Partner logos: draw-catalogue-art.ts.) Run with
 * `npx tsx server/scripts/generate-partner-assets.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { assetsDir } from '../src/settings'
import { Canvas, hex, mix, type Rgb } from './png'

const WHITE: Rgb = [255, 255, 255]
const GOLD = hex('#e1a452')
const clientImages = join(dirname(fileURLToPath(import.meta.url)), '../../app/public/static/img')

function scene(
  width: number,
  height: number,
  from: string,
  to: string,
  kind: 'room' | 'hills',
  seed: number,
) {
  const canvas = new Canvas(width, height)
  const a = hex(from)
  const b = hex(to)
  canvas.gradient(a, b)
  if (kind === 'room') {
    const cx = width * (0.3 + (seed % 5) * 0.1)
    const cy = height * 0.62
    canvas.rect(0, height * 0.72, width, height * 0.28, mix(a, hex('#3a2a1a'), 0.35), 1)
    for (let k = 3; k >= 1; k -= 1) canvas.ring(cx, cy, 34 * k, 34 * k + 3, WHITE, 0.25)
    canvas.bowl(cx, cy, 46, GOLD, 1)
    canvas.rect(cx - 50, cy - 2, 100, 5, WHITE, 0.8)
  } else {
    canvas.triangle(-40, height, width * 0.3, height * 0.35, width * 0.7, height, mix(a, WHITE, 0.35), 1)
    canvas.triangle(
      width * 0.35,
      height,
      width * 0.72,
      height * 0.45,
      width + 40,
      height,
      mix(b, WHITE, 0.5),
      1,
    )
    canvas.disc(width * 0.8, height * 0.28, 26, WHITE, 0.85)
    canvas.wave(height * 0.9, 6, 120, seed, 3, WHITE, 0.6)
  }
  return canvas.toPng()
}

/** A banner of the tab: a gradient with an emblem on its right half. */
function banner(from: string, to: string, emblem: 'columns' | 'hands'): Buffer {
  const width = 344
  const height = 160
  const canvas = new Canvas(width, height)
  canvas.gradient(hex(from), hex(to))
  const cx = width * 0.72
  const cy = height * 0.52
  if (emblem === 'columns') {
    // A small hall: roof and columns, the company's house.
    canvas.triangle(cx - 56, cy - 18, cx, cy - 52, cx + 56, cy - 18, WHITE, 0.9)
    for (let i = 0; i < 4; i += 1) canvas.rect(cx - 44 + i * 26, cy - 12, 10, 48, WHITE, 0.85)
    canvas.rect(cx - 56, cy + 38, 112, 8, WHITE, 0.9)
  } else {
    // Two rings joined: a partnership.
    canvas.ring(cx - 20, cy, 26, 34, WHITE, 0.9)
    canvas.ring(cx + 20, cy, 26, 34, GOLD, 0.95)
  }
  // The left half stays plain: the page writes the banner's caption there.
  return canvas.toPng()
}

const files: Array<[target: string, bytes: () => Buffer]> = [
  [join(assetsDir, 'seed/culture/culture-01.png'), () => scene(690, 360, '#9f7e4c', '#f1dcb4', 'room', 1)],
  [join(assetsDir, 'seed/culture/culture-02.png'), () => scene(690, 360, '#2a6f4e', '#b7e4c7', 'hills', 2)],
  [join(assetsDir, 'seed/cases/case-01.png'), () => scene(690, 340, '#5b7db1', '#a7c4e5', 'room', 3)],
  [join(assetsDir, 'seed/cases/case-02.png'), () => scene(690, 340, '#386641', '#a7c957', 'hills', 4)],
  [join(assetsDir, 'seed/cases/case-03.png'), () => scene(690, 340, '#7a5ca8', '#c9b3e6', 'room', 5)],
  [join(assetsDir, 'seed/cases/case-04.png'), () => scene(690, 340, '#bc6c25', '#fefae0', 'hills', 6)],
  [join(clientImages, 'cooperation/cv_culture_banner.png'), () => banner('#b98a4e', '#eed3a6', 'columns')],
  [join(clientImages, 'cooperation/my_cooperation_banner.png'), () => banner('#5d6f8f', '#b9c8e0', 'hands')],
]

let total = 0
for (const [target, draw] of files) {
  const bytes = draw()
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, bytes)
  total += bytes.length
  console.log(`${target}  ${(bytes.length / 1024).toFixed(1)} KB`)
}
console.log(`total ${(total / 1024).toFixed(1)} KB`)
