/**
 * Draws the demo certificates into server/assets/seed/certificates/: a framed sheet with a title band,
 * lines standing for the text, a bowl emblem and a round seal, one accent colour each.
 * Deterministic: running it again rewrites the same bytes. Run with
 * `npx tsx server/scripts/generate-certificate-assets.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { assetsDir } from '../src/settings'
import { Canvas, hex, mix, type Rgb } from './png'

const PAPER = hex('#fbf6ec')
const INK = hex('#8a7356')
const SEAL = hex('#c8372d')
const WIDTH = 600
const HEIGHT = 424

function certificate(accent: string): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT)
  const tone = hex(accent)
  canvas.rect(0, 0, WIDTH, HEIGHT, PAPER, 1)
  // Double frame.
  const frame = (inset: number, width: number, color: Rgb) => {
    canvas.rect(inset, inset, WIDTH - 2 * inset, width, color, 1)
    canvas.rect(inset, HEIGHT - inset - width, WIDTH - 2 * inset, width, color, 1)
    canvas.rect(inset, inset, width, HEIGHT - 2 * inset, color, 1)
    canvas.rect(WIDTH - inset - width, inset, width, HEIGHT - 2 * inset, color, 1)
  }
  frame(14, 6, tone)
  frame(28, 2, mix(tone, PAPER, 0.4))
  // Title band with the emblem.
  canvas.rect(150, 60, 300, 46, mix(tone, PAPER, 0.15), 1)
  canvas.bowl(WIDTH / 2, 76, 16, PAPER, 1)
  canvas.rect(WIDTH / 2 - 20, 74, 40, 3, PAPER, 1)
  // The text lines.
  canvas.rect(210, 136, 180, 8, INK, 0.9)
  for (let row = 0; row < 4; row += 1) {
    const width = row === 3 ? 260 : 400
    canvas.rect((WIDTH - width) / 2, 178 + row * 30, width, 5, mix(INK, PAPER, 0.45), 1)
  }
  // Signature and date lines, and the seal over them.
  canvas.rect(90, 344, 140, 3, INK, 0.8)
  canvas.rect(370, 344, 140, 3, INK, 0.8)
  canvas.ring(440, 330, 30, 36, SEAL, 0.9)
  canvas.disc(440, 330, 12, SEAL, 0.85)
  return canvas.toPng()
}

const folder = join(assetsDir, 'seed', 'certificates')
mkdirSync(folder, { recursive: true })
;['#b8873b', '#4f7c6b', '#5a6f9c', '#8c5a8a'].forEach((accent, index) => {
  writeFileSync(join(folder, `certificate-0${index + 1}.png`), certificate(accent))
})
