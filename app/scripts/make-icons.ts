/**
 * Draws the installed app's icons (home screen, splash, maskable) as PNG files under
 * public/static/img/icons. Run: npx tsx app/scripts/make-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { circle, minus, rect, render, ring, union, type Rgba, type Shape } from './png'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'img', 'icons')
const GOLD: Rgba = [225, 164, 82, 255]
const WHITE: Rgba = [255, 255, 255, 255]
const CREAM: Rgba = [255, 246, 230, 255]

/** The singing bowl and its two sound waves, scaled into the middle `scale` of the square. */
function bowlLayers(scale: number): Array<[Shape, Rgba]> {
  const at =
    (shape: Shape): Shape =>
    (x, y) =>
      shape((x - 0.5) / scale + 0.5, (y - 0.5) / scale + 0.5)
  const bowl = minus(circle(0.5, 0.42, 0.28), rect(0, 0, 1, 0.5))
  return [
    [at(union(bowl, rect(0.36, 0.7, 0.64, 0.74))), WHITE],
    [at(minus(ring(0.5, 0.42, 0.36, 0.035), rect(0, 0.36, 1, 1))), WHITE],
    [at(minus(ring(0.5, 0.42, 0.44, 0.035), rect(0, 0.3, 1, 1))), CREAM],
  ]
}

function save(name: string, data: Buffer): void {
  const file = join(root, name)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}

// "any": a gold disc; maskable: the whole square gold, the bowl inside the safe circle.
for (const size of [192, 512]) {
  save(`icon-${size}.png`, render(size, [[circle(0.5, 0.5, 0.5), GOLD], ...bowlLayers(0.8)]))
}
save('maskable-512.png', render(512, [[rect(0, 0, 1, 1), GOLD], ...bowlLayers(0.6)]))
save('apple-touch-icon-180.png', render(180, [[rect(0, 0, 1, 1), GOLD], ...bowlLayers(0.7)]))
