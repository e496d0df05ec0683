/**
 * Drawing helpers of the picture generators: a canvas with the app's palette, a seeded random source,
 * the Chinese font (Debian's fonts-wqy-microhei, only where the pictures are drawn: they are committed),
 * titles fitted into a box, and the motifs the pictures are made of.
 */
import { existsSync } from 'node:fs'
import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'

/**
 * The order is a preference: the first file that exists on this machine is used, the others are
 * not looked at.
 */
const FONT_FILES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
]

let fontReady = false
/**
 * Whichever file was found is registered under this one name, so drawing code never depends on
 * which font is installed.
 */
export const FONT = 'CorvelArt'

/** Registers the Chinese font once; stops with how to install it when there is none. */
export function useFont(): void {
  if (fontReady) return
  const file = FONT_FILES.find((candidate) => existsSync(candidate))
  if (!file) throw new Error('No Chinese font: apt-get install -y fonts-wqy-microhei')
  GlobalFonts.registerFromPath(file, FONT)
  fontReady = true
}

export type Ctx = SKRSContext2D

/** The app's palette: its gold and browns, the page's cream, and a few quiet accents beside them. */
export const PALETTE = {
  gold: '#e1a452',
  brown: '#94601c',
  deepBrown: '#5a3a12',
  night: '#2b1d0e',
  cream: '#f7efe4',
  paper: '#fbf3e8',
  sand: '#eedbcc',
  bronze: '#b4782c',
  pale: '#f3d9a4',
  sage: '#7f9a7a',
  dusk: '#5b6b8c',
  clay: '#c2764e',
  teal: '#4f8a87',
  plum: '#7d5a7a',
} as const

/**
 * The returned function owns its state, so two sources with the same seed give the same sequence
 * whatever else draws in between. Results lie from 0 up to, but not including, 1. Drawing helpers
 * take such a function, which makes a picture repeatable; adding or reordering a call to it
 * changes everything drawn afterwards.
 */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul keeps the low 32 bits exactly; a plain product of two such numbers can pass 2^53
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A number seed from a text, so that each title draws its own variation. */
export function seedOf(text: string): number {
  let hash = 2166136261
  for (const char of text) hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 16777619)
  return hash >>> 0
}

/**
 * The font is registered before any canvas exists, so a machine without one fails here and not
 * halfway through a picture.
 */
export function canvas(width: number, height: number): { canvas: Canvas; ctx: Ctx } {
  useFont()
  const made = createCanvas(width, height)
  return { canvas: made, ctx: made.getContext('2d') }
}

/**
 * Paints the whole w by h area, so it belongs first. The angle is in radians and the gradient line
 * runs through the centre: at 100 by 100 and the default 0.35 it goes from about (3, 33) to (97,
 * 67).
 */
export function linear(ctx: Ctx, w: number, h: number, stops: string[], angle = 0.35): void {
  const dx = Math.cos(angle) * w
  const dy = Math.sin(angle) * h
  const gradient = ctx.createLinearGradient(w / 2 - dx / 2, h / 2 - dy / 2, w / 2 + dx / 2, h / 2 + dy / 2)
  // Colours are spaced evenly, three of them at 0, 0.5 and 1. The Math.max avoids dividing zero by
  // zero when there is a single colour.
  stops.forEach((colour, i) => gradient.addColorStop(i / Math.max(1, stops.length - 1), colour))
  ctx.fillStyle = gradient
  ctx.fillRect(0, 0, w, h)
}

/** A soft light from one point. */
export function glow(ctx: Ctx, x: number, y: number, r: number, colour: string, alpha: number): void {
  const gradient = ctx.createRadialGradient(x, y, 0, x, y, r)
  gradient.addColorStop(0, withAlpha(colour, alpha))
  // Fading to the same colour at alpha 0 keeps the hue to the edge and leaves the corners of the
  // filled square invisible.
  gradient.addColorStop(1, withAlpha(colour, 0))
  ctx.fillStyle = gradient
  ctx.fillRect(x - r, y - r, r * 2, r * 2)
}

/**
 * Expects the six-digit form: '#e1a452' with 0.5 gives rgba(225,164,82,0.5). A colour name or a
 * three-digit form would not be read correctly.
 */
export function withAlpha(colour: string, alpha: number): string {
  const n = Number.parseInt(colour.slice(1), 16)
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`
}

/** Writes a title in the box, shrinking it (and breaking it over two lines) until it fits. */
export function title(
  ctx: Ctx,
  text: string,
  box: { x: number; y: number; w: number; h: number },
  options: {
    colour?: string
    size?: number
    align?: 'left' | 'center' | 'right'
    weight?: string
    shadow?: boolean
  } = {},
): void {
  const align = options.align ?? 'left'
  // The starting size is only an upper limit. Lines are 1.25 sizes high, so a box 100 high brings
  // the default of 100 down to 80 even for a short text.
  let size = options.size ?? box.h
  let lines = [text]
  const measure = (line: string): number => {
    ctx.font = `${options.weight ?? 'bold'} ${size}px ${FONT}`
    return ctx.measureText(line).width
  }
  // Each round tests the fit, then tries the break, and only then shrinks. A text over six
  // characters and more than 30% too wide is broken at the current size and measured again, which
  // keeps the letters larger than shrinking one line would. It is broken at most once.
  for (;;) {
    const widest = Math.max(...lines.map(measure))
    if (widest <= box.w && size * 1.25 * lines.length <= box.h) break
    if (lines.length === 1 && text.length > 6 && measure(text) > box.w * 1.3) {
      // The cut falls just after the first separator, which stays on the first line: '颂钵冥想·第1期'
      // becomes '颂钵冥想·' and '第1期'. Without one, the first line takes the larger half, 4 of 7
      // characters.
      const cut = text.search(/[·：:]/) > 0 ? text.search(/[·：:]/) + 1 : Math.ceil(text.length / 2)
      lines = [text.slice(0, cut), text.slice(cut)]
      continue
    }
    size -= 1
    // Ends the loop for a text that cannot fit; it is then drawn just under 8 pixels and may run
    // past the box.
    if (size < 8) break
  }
  // Set again because the size may have dropped since the last measurement.
  ctx.font = `${options.weight ?? 'bold'} ${size}px ${FONT}`
  ctx.textAlign = align
  ctx.textBaseline = 'middle'
  const x = align === 'center' ? box.x + box.w / 2 : align === 'right' ? box.x + box.w : box.x
  // Centre of the first line, matching the 'middle' baseline. Two lines of size 40 in a box 100
  // high from y 0 stand at 25 and 75.
  const top = box.y + box.h / 2 - ((lines.length - 1) * size * 1.25) / 2
  if (options.shadow !== false) {
    ctx.shadowColor = 'rgba(0,0,0,0.28)'
    ctx.shadowBlur = size / 6
    ctx.shadowOffsetY = size / 16
  }
  ctx.fillStyle = options.colour ?? '#ffffff'
  lines.forEach((line, i) => ctx.fillText(line, x, top + i * size * 1.25))
  // Without this reset, shapes drawn later on the same context would carry the title's shadow.
  ctx.shadowColor = 'transparent'
  ctx.shadowBlur = 0
  ctx.shadowOffsetY = 0
}

/** A singing bowl seen from the front, its rim an ellipse, with sound rings around it. */
export function bowl(
  ctx: Ctx,
  cx: number,
  cy: number,
  r: number,
  colour: string,
  rings = 3,
  crystal = false,
): void {
  // Outermost ring first and faintest: with three rings the alphas are 0.12, 0.18 and 0.24 going
  // inwards. The body is painted later and covers their middle.
  for (let k = rings; k >= 1; k -= 1) {
    ctx.strokeStyle = withAlpha('#ffffff', 0.12 + 0.06 * (rings - k))
    ctx.lineWidth = Math.max(1, r * 0.03)
    ctx.beginPath()
    ctx.ellipse(cx, cy - r * 0.1, r * (1.1 + 0.45 * k), r * (0.5 + 0.3 * k), 0, 0, Math.PI * 2)
    ctx.stroke()
  }
  const body = ctx.createLinearGradient(cx - r, cy, cx + r, cy)
  // A crystal bowl ignores the colour and stays translucent, so the background shows through.
  if (crystal) {
    body.addColorStop(0, 'rgba(255,255,255,0.55)')
    body.addColorStop(0.5, 'rgba(255,255,255,0.25)')
    body.addColorStop(1, 'rgba(255,255,255,0.6)')
  } else {
    body.addColorStop(0, shade(colour, -0.35))
    body.addColorStop(0.45, shade(colour, 0.25))
    body.addColorStop(1, shade(colour, -0.45))
  }
  ctx.fillStyle = body
  ctx.beginPath()
  ctx.moveTo(cx - r, cy)
  ctx.bezierCurveTo(cx - r, cy + r * 0.95, cx + r, cy + r * 0.95, cx + r, cy)
  ctx.closePath()
  ctx.fill()
  ctx.fillStyle = crystal ? 'rgba(255,255,255,0.35)' : shade(colour, -0.55)
  ctx.beginPath()
  ctx.ellipse(cx, cy, r, r * 0.18, 0, 0, Math.PI * 2)
  ctx.fill()
  ctx.strokeStyle = crystal ? 'rgba(255,255,255,0.9)' : shade(colour, 0.45)
  ctx.lineWidth = Math.max(1, r * 0.035)
  ctx.stroke()
}

/** Lightens (positive) or darkens (negative) a colour. */
export function shade(colour: string, amount: number): string {
  const n = Number.parseInt(colour.slice(1), 16)
  // Moves a channel by a share of its distance to 255 or to 0: 200 becomes 214 at 0.25 and 130 at
  // -0.35. Amounts must stay within -1 and 1, or channels spill into each other below.
  const channel = (v: number): number => Math.round(amount >= 0 ? v + (255 - v) * amount : v * (1 + amount))
  const r = channel((n >> 16) & 255)
  const g = channel((n >> 8) & 255)
  const b = channel(n & 255)
  // The extra leading bit preserves leading zeros and is sliced off again: 0x10000ff becomes
  // '0000ff'.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`
}

/**
 * The point is the centre of the head; the handle extends from it in the direction of the angle,
 * in radians. Save and restore keep the shifted axes from affecting later drawing.
 */
export function mallet(ctx: Ctx, x: number, y: number, length: number, angle: number): void {
  ctx.save()
  ctx.translate(x, y)
  ctx.rotate(angle)
  ctx.fillStyle = '#7a4e1e'
  ctx.fillRect(0, -length * 0.035, length, length * 0.07)
  ctx.fillStyle = '#3b2a1a'
  ctx.beginPath()
  ctx.arc(0, 0, length * 0.09, 0, Math.PI * 2)
  ctx.fill()
  ctx.restore()
}

export function waves(
  ctx: Ctx,
  w: number,
  h: number,
  base: number,
  rows: number,
  colour: string,
  random: () => number,
): void {
  for (let row = 0; row < rows; row += 1) {
    // Rows step down from the base towards the bottom edge: base 60, height 100 and four rows give
    // 60, 70, 80 and 90. Each is filled to the bottom, so nearer rows overlap farther ones and
    // grow denser.
    const y = base + (row * (h - base)) / rows
    const amp = h * 0.02 + random() * h * 0.02
    const period = w / (2 + random() * 2)
    const shift = random() * period
    ctx.fillStyle = withAlpha(colour, 0.18 + row * 0.1)
    ctx.beginPath()
    ctx.moveTo(0, h)
    for (let x = 0; x <= w; x += 4) ctx.lineTo(x, y + Math.sin(((x + shift) / period) * Math.PI * 2) * amp)
    ctx.lineTo(w, h)
    ctx.fill()
  }
}

export function mountains(ctx: Ctx, w: number, h: number, colours: string[], random: () => number): void {
  colours.forEach((colour, layer) => {
    // Colours run from the farthest range to the nearest: each layer starts 13% of the height
    // lower, has lower peaks and covers the one before.
    const base = h * (0.5 + layer * 0.13)
    ctx.fillStyle = colour
    ctx.beginPath()
    ctx.moveTo(0, h)
    let y = base
    for (let x = 0; x <= w; x += w / 12) {
      y = base - random() * h * (0.22 - layer * 0.04)
      ctx.lineTo(x, y)
    }
    ctx.lineTo(w, h)
    ctx.fill()
  })
}

export function moon(ctx: Ctx, x: number, y: number, r: number): void {
  // The glow leaves its own gradient as the fill style, so it must come before the crescent's
  // colour is set.
  glow(ctx, x, y, r * 3, '#fff3d6', 0.35)
  // A crescent: the disc less a disc beside it, so the sky shows through.
  ctx.fillStyle = '#fff3d6'
  ctx.beginPath()
  ctx.arc(x, y, r, 0, Math.PI * 2)
  ctx.arc(x + r * 0.45, y - r * 0.3, r * 0.9, 0, Math.PI * 2, true)
  ctx.fill('evenodd')
}

/**
 * Stars keep to the upper 60% of the picture.
 */
export function stars(ctx: Ctx, w: number, h: number, count: number, random: () => number): void {
  for (let i = 0; i < count; i += 1) {
    ctx.fillStyle = withAlpha('#ffffff', 0.3 + random() * 0.6)
    ctx.beginPath()
    ctx.arc(random() * w, random() * h * 0.6, 0.6 + random() * Math.max(1, w / 400), 0, Math.PI * 2)
    ctx.fill()
  }
}

export function rain(ctx: Ctx, w: number, h: number, count: number, random: () => number): void {
  ctx.strokeStyle = 'rgba(255,255,255,0.35)'
  ctx.lineWidth = Math.max(1, w / 500)
  for (let i = 0; i < count; i += 1) {
    const x = random() * w
    const y = random() * h
    const l = h * (0.03 + random() * 0.05)
    ctx.beginPath()
    ctx.moveTo(x, y)
    ctx.lineTo(x - l * 0.25, y + l)
    ctx.stroke()
  }
}

export function trees(ctx: Ctx, w: number, h: number, colour: string, random: () => number): void {
  for (let i = 0; i < 9; i += 1) {
    // Dividing by 8 spreads the nine trees from edge to edge, each shifted by at most 4% of the
    // width.
    const x = (i / 8) * w + (random() - 0.5) * w * 0.08
    const th = h * (0.25 + random() * 0.25)
    const base = h * (0.92 - random() * 0.08)
    ctx.fillStyle = withAlpha(colour, 0.55 + random() * 0.4)
    ctx.beginPath()
    ctx.moveTo(x, base - th)
    ctx.lineTo(x - th * 0.28, base)
    ctx.lineTo(x + th * 0.28, base)
    ctx.fill()
  }
}

/**
 * The point is where the wings meet, and s is the reach of one wing.
 */
export function bird(ctx: Ctx, x: number, y: number, s: number): void {
  ctx.strokeStyle = 'rgba(60,40,20,0.7)'
  ctx.lineWidth = Math.max(1, s / 6)
  ctx.beginPath()
  ctx.moveTo(x - s, y)
  ctx.quadraticCurveTo(x - s / 2, y - s / 2, x, y)
  ctx.quadraticCurveTo(x + s / 2, y - s / 2, x + s, y)
  ctx.stroke()
}

export function flame(ctx: Ctx, x: number, y: number, s: number): void {
  const layers: Array<[string, number]> = [
    ['#c2501e', 1],
    ['#e1a452', 0.7],
    ['#fff1c4', 0.4],
  ]
  // Largest layer first, all sharing the base point: with s 10 the tips rise 16, 11.2 and 6.4,
  // leaving the pale core on top.
  for (const [colour, k] of layers) {
    ctx.fillStyle = colour
    ctx.beginPath()
    ctx.moveTo(x, y - s * 1.6 * k)
    ctx.bezierCurveTo(x + s * 0.9 * k, y - s * 0.6 * k, x + s * 0.6 * k, y, x, y)
    ctx.bezierCurveTo(x - s * 0.6 * k, y, x - s * 0.9 * k, y - s * 0.6 * k, x, y - s * 1.6 * k)
    ctx.fill()
  }
}

/** Rings around a centre: breath, a signal, a sound. */
export function rings(ctx: Ctx, x: number, y: number, r: number, count: number, colour: string): void {
  for (let k = 1; k <= count; k += 1) {
    // The outermost ring has radius r and alpha 0.2 for any count; five rings fade from 0.6 in
    // steps of 0.1.
    ctx.strokeStyle = withAlpha(colour, 0.7 - k * (0.5 / count))
    ctx.lineWidth = Math.max(1, r * 0.04)
    ctx.beginPath()
    ctx.arc(x, y, (r * k) / count, 0, Math.PI * 2)
    ctx.stroke()
  }
}

/**
 * JPEG holds no transparency, so the picture needs a painted background first.
 */
export function jpeg(made: Canvas, quality = 82): Buffer {
  return made.toBuffer('image/jpeg', quality)
}
