/**
 * Draws the app's own pictures (tab-bar icons, logo) as PNG files under public/static/img.
 * Run: npx tsx app/scripts/make-images.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { circle, minus, outline, rect, render, ring, triangle, union, type Rgba, type Shape } from './png'

/**
 * Each key becomes a file name under tabbar/. Shapes use the unit square with y growing downwards,
 * so cutting away a rect that starts at y 0.34 keeps only the upper half of the shop's ring as a
 * handle. In index, the body's inset shares its top edge at 0.44, which leaves no bar there.
 */
const icons: Record<string, Shape> = {
  index: union(
    outline(triangle(0.5, 0.1, 0.08, 0.48, 0.92, 0.48), triangle(0.5, 0.22, 0.22, 0.46, 0.78, 0.46)),
    outline(rect(0.2, 0.44, 0.8, 0.9), rect(0.28, 0.44, 0.72, 0.82)),
    rect(0.42, 0.6, 0.58, 0.9),
  ),
  shop: union(
    outline(rect(0.14, 0.34, 0.86, 0.9), rect(0.22, 0.42, 0.78, 0.82)),
    minus(ring(0.5, 0.34, 0.2, 0.07), rect(0, 0.34, 1, 1)),
  ),
  cooperation: union(ring(0.36, 0.5, 0.26, 0.08), ring(0.64, 0.5, 0.26, 0.08)),
  mine: union(ring(0.5, 0.32, 0.18, 0.08), minus(ring(0.5, 0.95, 0.4, 0.08), rect(0, 0.95, 1, 1))),
}

/**
 * Resolved from this script's own location, so the working directory of the run does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'img')
const GREY: Rgba = [170, 170, 170, 255]
const GOLD: Rgba = [225, 164, 82, 255]

/**
 * Missing folders are created and an existing picture is overwritten.
 */
function save(name: string, data: Buffer): void {
  const file = join(root, name)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}

// Both states come from the same shape and size, so only the colour changes when a tab becomes
// active.
for (const [name, shape] of Object.entries(icons)) {
  save(`tabbar/${name}.png`, render(72, [[shape, GREY]]))
  save(`tabbar/${name}_activate.png`, render(72, [[shape, GOLD]]))
}

// The logo: a gold disc with a white singing bowl and two sound waves.
const bowl = minus(circle(0.5, 0.42, 0.28), rect(0, 0, 1, 0.5))
// Later layers cover earlier ones, so the disc has to come first. Nothing paints the corners
// outside it, which stay transparent.
save(
  'logo.png',
  render(192, [
    [circle(0.5, 0.5, 0.5), GOLD],
    [union(bowl, rect(0.36, 0.7, 0.64, 0.74)), [255, 255, 255, 255]],
    [minus(ring(0.5, 0.42, 0.36, 0.035), rect(0, 0.36, 1, 1)), [255, 255, 255, 255]],
    [minus(ring(0.5, 0.42, 0.44, 0.035), rect(0, 0.3, 1, 1)), [255, 246, 230, 255]],
  ]),
)
// The top bar, the menu and the empty state.
const WHITE: Rgba = [255, 255, 255, 255]
const DARK: Rgba = [68, 68, 68, 255]
const logoLayers: Array<[Shape, Rgba]> = [
  [circle(0.5, 0.5, 0.5), GOLD],
  [union(bowl, rect(0.36, 0.7, 0.64, 0.74)), WHITE],
  [minus(ring(0.5, 0.42, 0.36, 0.035), rect(0, 0.36, 1, 1)), WHITE],
  [minus(ring(0.5, 0.42, 0.44, 0.035), rect(0, 0.3, 1, 1)), [255, 246, 230, 255]],
]
save('index/index_logo.png', render(96, logoLayers))
// The name climbs one level, to static/logo.png, so the larger logo.png saved above is kept.
save('../logo.png', render(96, logoLayers))
/** A line from (ax, ay) to (bx, by) of width w. */
const line = (ax: number, ay: number, bx: number, by: number, w: number): Shape => {
  const dx = bx - ax
  const dy = by - ay
  const length2 = dx * dx + dy * dy
  return (x, y) => {
    // t is how far along the line the nearest point lies, clamped to 0..1 so that the ends come
    // out round. For the share icon's upper line, the point (0.5, 0.36) gives 0.1544 / 0.3088 =
    // 0.5, the middle. The two ends must differ: with equal ends this is 0 / 0, and nothing is
    // drawn.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2))
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2
  }
}
save(
  'nav/share.png',
  render(66, [
    [
      union(
        circle(0.74, 0.22, 0.12),
        circle(0.26, 0.5, 0.12),
        circle(0.74, 0.78, 0.12),
        line(0.26, 0.5, 0.74, 0.22, 0.07),
        line(0.26, 0.5, 0.74, 0.78, 0.07),
      ),
      DARK,
    ],
  ]),
)
save(
  'nav/more.png',
  render(66, [[union(circle(0.2, 0.5, 0.09), circle(0.5, 0.5, 0.09), circle(0.8, 0.5, 0.09)), DARK]]),
)
// The empty state: an open box under a faint disc.
save(
  'global/icon-empty.png',
  render(280, [
    [circle(0.5, 0.5, 0.42), [247, 239, 228, 255]],
    [triangle(0.22, 0.42, 0.5, 0.3, 0.78, 0.42), [236, 214, 184, 255]],
    [rect(0.26, 0.42, 0.74, 0.72), [225, 190, 140, 255]],
    [rect(0.26, 0.42, 0.74, 0.48), [210, 170, 115, 255]],
    [rect(0.42, 0.52, 0.58, 0.56), [255, 250, 243, 255]],
  ]),
)
// The message centre's row: a speech bubble on a gold disc.
save(
  'mine/mine_contact.png',
  render(96, [
    [circle(0.5, 0.5, 0.48), GOLD],
    [union(rect(0.24, 0.3, 0.76, 0.62), triangle(0.32, 0.6, 0.46, 0.6, 0.3, 0.76)), WHITE],
    [union(circle(0.38, 0.46, 0.04), circle(0.5, 0.46, 0.04), circle(0.62, 0.46, 0.04)), GOLD],
  ]),
)

// Reached only when every write has succeeded, since a failed one throws.
console.log('images written to', root)
