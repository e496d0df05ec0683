/**
 * Draws the demo catalogue's pictures into server/assets/seed/, each its own: every product a square
 * list thumbnail (240×240, JPEG) and a wide detail picture (960×540 and 832×468, WebP: see covers.ts) with its title and a motif of what it is
 * (bowls, rain, sea, forest, fire, moon, breath rings, seven chakras for audio; a lesson card for
 * courses; a dial for tools; a broadcast for live classes; the landscape of the place for
 * activities), every teacher a portrait with the name's first character, every partner a logo with
 * its name, every banner its title, every certificate its own name. In the app's palette.
 * Needs a Chinese font (`apt-get install -y fonts-wqy-microhei`).
 * Run with `npx tsx server/scripts/draw-catalogue-art.ts`; the pictures are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { coverOf, PRODUCTS, TEACHERS, type ProductSeed } from '../src/seed/catalogue'
import { PARTNERS } from '../src/seed/cooperation'
import { certificatePicture, CERTIFICATES, LOST_PICTURE_AT } from '../src/seed/records'
import { detailCoverFiles, WIDE_WEBP_QUALITY } from '../src/covers'
import { assetsDir } from '../src/settings'
import {
  bird,
  bowl,
  canvas,
  flame,
  glow,
  jpeg,
  linear,
  mallet,
  moon,
  mountains,
  PALETTE,
  rain,
  randomSource,
  rings,
  seedOf,
  shade,
  stars,
  title,
  trees,
  waves,
  withAlpha,
  type Ctx,
} from './art/paint'

/**
 * A new member needs a sky in SKIES, which the Record type enforces, and a case in drawMotif,
 * which nothing enforces: without the case only the background gradient is drawn.
 */
type Motif =
  | 'bowls'
  | 'crystal'
  | 'rain'
  | 'sea'
  | 'forest'
  | 'stream'
  | 'fire'
  | 'night'
  | 'breath'
  | 'chakras'
  | 'chant'
  | 'sun'
  | 'course'
  | 'tool'
  | 'live'
  | 'place'

/**
 * The kind of product decides first: '2' to '5' map straight to one motif whatever the title says.
 * Any other kind falls through to the title rules.
 */
function motifOf(seed: ProductSeed): Motif {
  const t = seed.title
  if (seed.belongs === '2') return 'course'
  if (seed.belongs === '3') return 'tool'
  if (seed.belongs === '4') return 'live'
  if (seed.belongs === '5') return 'place'
  // Order matters, since the first matching pattern wins. A title with both 雨 and 眠 gets rain, not
  // night, and 晨鸟 must be tested before the plain 晨 at the end, or birdsong would be drawn as a
  // sunrise.
  const rules: Array<[RegExp, Motif]> = [
    [/雨|夜晚/, 'rain'],
    [/海浪/, 'sea'],
    [/森林|晨鸟/, 'forest'],
    [/溪流|午间/, 'stream'],
    [/篝火/, 'fire'],
    [/水晶/, 'crystal'],
    [/脉轮/, 'chakras'],
    [/吟唱/, 'chant'],
    [/呼吸|正念/, 'breath'],
    [/睡|眠|432|小憩/, 'night'],
    [/清晨|晨/, 'sun'],
  ]
  // A title that matches no rule still gets a picture: the bowls are the default.
  return rules.find(([pattern]) => pattern.test(t))?.[1] ?? 'bowls'
}

/** Sky colours per motif, from the app's browns and golds with a quiet accent. */
const SKIES: Record<Motif, [string, string]> = {
  bowls: [PALETTE.deepBrown, PALETTE.gold],
  crystal: [PALETTE.plum, PALETTE.sand],
  rain: ['#2f3a4a', PALETTE.dusk],
  sea: ['#24495a', PALETTE.teal],
  forest: ['#2f4a34', PALETTE.sage],
  stream: ['#2d4f4c', PALETTE.sage],
  fire: [PALETTE.night, PALETTE.clay],
  night: ['#1c1a2e', PALETTE.dusk],
  breath: [PALETTE.brown, PALETTE.pale],
  chakras: ['#3a2440', PALETTE.clay],
  chant: [PALETTE.night, PALETTE.bronze],
  sun: [PALETTE.clay, PALETTE.pale],
  course: [PALETTE.deepBrown, PALETTE.bronze],
  tool: ['#38434f', PALETTE.sage],
  live: ['#3b1f2b', PALETTE.clay],
  place: [PALETTE.teal, PALETTE.pale],
}

/** Draws the motif into a w×h area whose free part (for the title) is the left or the bottom. */
function drawMotif(
  ctx: Ctx,
  motif: Motif,
  w: number,
  h: number,
  random: () => number,
  seed: ProductSeed,
): void {
  const [dark, light] = SKIES[motif]
  // Every variation below draws on the one random source, so an added, removed or moved random()
  // call changes the later values, and with them the look of the pictures. With values from 0 to 1
  // this shift runs from -0.15 to 0.15.
  const hueShift = (random() - 0.5) * 0.3
  linear(ctx, w, h, [shade(dark, hueShift), shade(light, hueShift / 2)], 0.4 + random() * 1.2)
  // The centre lies between 0.62 and 0.76 of the width, right of the wide caption, whose text box
  // ends at 0.565. On a 960 pixel picture that is about x 595 to 730.
  const cx = w * (0.62 + random() * 0.14)
  const cy = h * (0.45 + random() * 0.1)
  // Sized from the shorter side so that the motif fits both shapes: 48 to 62 pixels on the 240
  // square, 108 to 140 on 960×540.
  const r = Math.min(w, h) * (0.2 + random() * 0.06)
  switch (motif) {
    case 'bowls':
      glow(ctx, cx, cy, r * 3, PALETTE.pale, 0.3)
      bowl(ctx, cx, cy, r, PALETTE.gold, 3)
      // The condition takes its random value whether or not the second bowl is drawn, so the
      // mallet's angle comes from the same place in the sequence either way.
      if (random() < 0.6) bowl(ctx, cx - r * 1.5, cy + r * 0.5, r * 0.55, PALETTE.bronze, 0)
      mallet(ctx, cx + r * 0.5, cy - r * 0.9, r * 1.6, 2.5 + random())
      break
    case 'crystal':
      glow(ctx, cx, cy, r * 3, '#ffffff', 0.35)
      bowl(ctx, cx, cy, r, '#ffffff', 4, true)
      bowl(ctx, cx - r * 1.4, cy + r * 0.4, r * 0.6, '#ffffff', 0, true)
      break
    case 'rain':
      moon(ctx, w * 0.8, h * 0.2, Math.min(w, h) * 0.07)
      // The amount follows the area, which keeps the rain about equally dense at each size: 86 for
      // 240×240, 778 for 960×540.
      rain(ctx, w, h, Math.round(w * h * 0.0015), random)
      waves(ctx, w, h, h * 0.8, 2, '#9fb3c8', random)
      break
    case 'sea':
      glow(ctx, w * 0.75, h * 0.35, r * 2, PALETTE.pale, 0.45)
      waves(ctx, w, h, h * 0.5, 4, '#d6eef0', random)
      break
    case 'forest':
      glow(ctx, w * 0.75, h * 0.25, r * 2.5, PALETTE.pale, 0.5)
      trees(ctx, w, h, '#1f3324', random)
      for (let i = 0; i < 4; i += 1)
        bird(ctx, w * (0.45 + random() * 0.45), h * (0.15 + random() * 0.3), Math.min(w, h) * 0.03)
      break
    case 'stream':
      mountains(ctx, w, h, [withAlpha('#cfe0d8', 0.5), withAlpha('#3c5c4e', 0.8)], random)
      waves(ctx, w, h, h * 0.72, 3, '#d8f0ee', random)
      break
    case 'fire':
      stars(ctx, w, h, 40, random)
      glow(ctx, cx, h * 0.75, r * 3, PALETTE.clay, 0.6)
      flame(ctx, cx, h * 0.82, r * 0.9)
      ctx.fillStyle = '#3b2412'
      ctx.fillRect(cx - r, h * 0.82, r * 2, h * 0.04)
      break
    case 'night':
      stars(ctx, w, h, 60, random)
      moon(ctx, cx, h * 0.32, r * 0.55)
      bowl(ctx, cx - r * 0.2, h * 0.72, r * 0.8, PALETTE.bronze, 2)
      break
    case 'breath':
      glow(ctx, cx, cy, r * 3, '#ffffff', 0.35)
      rings(ctx, cx, cy, r * 1.8, 5, '#ffffff')
      break
    case 'chakras': {
      const colours = ['#c8372d', '#e07b39', '#e1a452', '#6a9a5b', '#4f8a87', '#5b6b8c', '#8a5a9a']
      // The colours climb from the bottom: index 0, the red, sits at 0.88 of the height and index
      // 6 at 0.12. The divisor 6 is the number of gaps between seven points, so it must change
      // with the list.
      colours.forEach((colour, i) => {
        const y = h * 0.88 - (i * h * 0.76) / 6
        glow(ctx, cx, y, r * 0.5, colour, 0.7)
        ctx.fillStyle = colour
        ctx.beginPath()
        ctx.arc(cx, y, r * 0.14, 0, Math.PI * 2)
        ctx.fill()
      })
      break
    }
    case 'chant':
      // Five sound waves, each fainter and flatter than the one before: opacity falls from 0.7 to
      // 0.22 and height from 0.6r to 0.2r, while the number of half waves across the full width
      // grows from 4 to 8.
      for (let k = 0; k < 5; k += 1) {
        ctx.strokeStyle = withAlpha(PALETTE.pale, 0.7 - k * 0.12)
        ctx.lineWidth = Math.max(1, r * 0.04)
        ctx.beginPath()
        // The second sine in y is an envelope that is zero at 0.35 of the width and at the right
        // edge, so all five lines start from one point at cy, swell in the middle and close again.
        for (let x = w * 0.35; x <= w; x += 3) {
          const y =
            cy +
            Math.sin((x / w) * Math.PI * (4 + k)) *
              r *
              (0.6 - k * 0.1) *
              Math.sin(((x - w * 0.35) / (w * 0.65)) * Math.PI)
          // Exact comparison of fractions works here because x was initialised from the same
          // expression. It holds on the first pass only, which starts the path.
          if (x === w * 0.35) ctx.moveTo(x, y)
          else ctx.lineTo(x, y)
        }
        ctx.stroke()
      }
      bowl(ctx, cx, h * 0.78, r * 0.6, PALETTE.gold, 0)
      break
    case 'sun':
      glow(ctx, cx, h * 0.55, r * 3, '#fff1c4', 0.8)
      ctx.fillStyle = '#fff1c4'
      ctx.beginPath()
      ctx.arc(cx, h * 0.55, r * 0.5, 0, Math.PI * 2)
      ctx.fill()
      // Drawn after the sun, so the ridges stand in front of it wherever they overlap.
      mountains(ctx, w, h, [withAlpha(PALETTE.bronze, 0.6), withAlpha(PALETTE.deepBrown, 0.85)], random)
      break
    // The tighter of two limits sets the screen's width: on 960×540 the height does (334.8 against
    // 403.2), on the 240 square the width does (100.8 against 148.8). Since it never exceeds 0.42
    // of the width and starts at 0.52, it ends by 0.94.
    case 'course': {
      // A lesson card: a screen with a play mark, and the bowl beside it.
      const sw = Math.min(w * 0.42, h * 0.62)
      const sh = sw * 0.62
      const sx = w * 0.52
      const sy = h * 0.22
      ctx.fillStyle = withAlpha('#000000', 0.35)
      ctx.fillRect(sx, sy, sw, sh)
      ctx.strokeStyle = withAlpha(PALETTE.pale, 0.9)
      ctx.lineWidth = Math.max(1, sw * 0.015)
      ctx.strokeRect(sx, sy, sw, sh)
      ctx.fillStyle = PALETTE.pale
      ctx.beginPath()
      ctx.moveTo(sx + sw * 0.42, sy + sh * 0.3)
      ctx.lineTo(sx + sw * 0.42, sy + sh * 0.7)
      ctx.lineTo(sx + sw * 0.62, sy + sh * 0.5)
      // Filling closes the triangle by itself, so the third side needs no line.
      ctx.fill()
      bowl(ctx, sx + sw * 0.5, sy + sh + h * 0.16, sw * 0.25, PALETTE.gold, 0)
      break
    }
    case 'tool': {
      // A dial with a hand: a timer or a breathing pacer.
      glow(ctx, cx, cy, r * 2.5, PALETTE.pale, 0.3)
      rings(ctx, cx, cy, r * 1.3, 3, PALETTE.pale)
      ctx.strokeStyle = PALETTE.pale
      ctx.lineWidth = Math.max(2, r * 0.08)
      ctx.beginPath()
      ctx.moveTo(cx, cy)
      // The hand points in a random direction and has length r, which keeps it inside the twelve
      // marks at 1.45r.
      const angle = random() * Math.PI * 2
      ctx.lineTo(cx + Math.cos(angle) * r, cy + Math.sin(angle) * r)
      ctx.stroke()
      for (let k = 0; k < 12; k += 1) {
        const a = (k / 12) * Math.PI * 2
        ctx.fillStyle = withAlpha('#ffffff', 0.7)
        ctx.beginPath()
        ctx.arc(cx + Math.cos(a) * r * 1.45, cy + Math.sin(a) * r * 1.45, r * 0.05, 0, Math.PI * 2)
        ctx.fill()
      }
      break
    }
    case 'live': {
      glow(ctx, cx, cy, r * 3, PALETTE.clay, 0.5)
      // Each pass draws a pair of arcs, 45 degrees either side of the horizontal, first to the
      // right and then to the left. Radii are 0.45r, 0.9r and 1.35r, with opacity falling from
      // 0.55 to 0.25.
      for (let k = 1; k <= 3; k += 1) {
        ctx.strokeStyle = withAlpha('#ffffff', 0.7 - k * 0.15)
        ctx.lineWidth = Math.max(2, r * 0.07)
        ctx.beginPath()
        ctx.arc(cx, cy, r * 0.45 * k, -Math.PI / 4, Math.PI / 4)
        ctx.stroke()
        // A new path is needed here: without it the canvas would join the right arc to the left
        // one with a straight line.
        ctx.beginPath()
        ctx.arc(cx, cy, r * 0.45 * k, (Math.PI * 3) / 4, (Math.PI * 5) / 4)
        ctx.stroke()
      }
      ctx.fillStyle = '#ffffff'
      ctx.beginPath()
      ctx.arc(cx, cy, r * 0.2, 0, Math.PI * 2)
      ctx.fill()
      // The "on air" mark.
      ctx.fillStyle = '#e4393c'
      ctx.beginPath()
      // Placed from the picture's corner rather than from cx and cy, so the mark stays put while
      // the broadcast itself varies.
      ctx.arc(w * 0.88, h * 0.14, Math.min(w, h) * 0.035, 0, Math.PI * 2)
      ctx.fill()
      break
    }
    case 'place': {
      const t = seed.title
      // The lookbehind keeps 上海 from counting as sea because of its second character, while 洱海
      // still matches. Water is tested before hills, so a title naming both gets waves.
      if (/(?<!上)海|西湖/.test(t)) {
        glow(ctx, w * 0.7, h * 0.45, r * 2.5, '#fff1c4', 0.7)
        waves(ctx, w, h, h * 0.6, 3, '#e6f2f0', random)
      } else if (/山|园林|成都/.test(t)) {
        mountains(
          ctx,
          w,
          h,
          [withAlpha('#dbe7d4', 0.6), withAlpha('#5c7a5a', 0.8), withAlpha('#2f4a34', 0.9)],
          random,
        )
      } else {
        // A city: blocks of buildings against the evening sky.
        for (let i = 0; i < 14; i += 1) {
          // The fourteen left edges run from 0.3 to 0.95 of the width in steps of 0.05, while a
          // block is 0.04 to 0.09 wide. Neighbours may therefore overlap or leave a gap, and the
          // canvas cuts off what passes the right edge.
          const bw = w * (0.04 + random() * 0.05)
          const bh = h * (0.2 + random() * 0.45)
          ctx.fillStyle = withAlpha('#2a3440', 0.55 + random() * 0.35)
          ctx.fillRect(w * (0.3 + i * 0.05), h - bh, bw, bh)
        }
      }
      // Common to all three landscapes and drawn last, so it lies on top of them.
      bowl(ctx, w * 0.8, h * 0.8, Math.min(w, h) * 0.1, PALETTE.gold, 0)
      break
    }
  }
}

/** The title in the free part of the picture, with a soft band behind it for contrast. */
function caption(ctx: Ctx, text: string, w: number, h: number, square: boolean, mark = true): void {
  // The square's caption lies along the bottom, the wide picture's on the left. All measures are
  // fractions of the size, so one layout serves every width.
  if (square) {
    const band = ctx.createLinearGradient(0, h * 0.55, 0, h)
    band.addColorStop(0, 'rgba(0,0,0,0)')
    band.addColorStop(1, 'rgba(0,0,0,0.55)')
    ctx.fillStyle = band
    // The rectangle starts a little above the gradient, at 0.5 against 0.55 of the height. The
    // canvas extends the first, transparent stop over that strip, so the band has no visible upper
    // edge.
    ctx.fillRect(0, h * 0.5, w, h * 0.5)
    title(ctx, text, { x: w * 0.07, y: h * 0.66, w: w * 0.86, h: h * 0.28 }, { size: Math.round(h * 0.12) })
  } else {
    const band = ctx.createLinearGradient(0, 0, w * 0.6, 0)
    band.addColorStop(0, 'rgba(0,0,0,0.45)')
    band.addColorStop(1, 'rgba(0,0,0,0)')
    ctx.fillStyle = band
    // The band ends exactly where its gradient reaches zero opacity; a narrower rectangle would
    // show a hard edge across the motif.
    ctx.fillRect(0, 0, w * 0.6, h)
    ctx.fillStyle = PALETTE.gold
    ctx.fillRect(w * 0.06, h * 0.36, w * 0.008, h * 0.28)
    title(ctx, text, { x: w * 0.085, y: h * 0.3, w: w * 0.48, h: h * 0.4 }, { size: Math.round(h * 0.11) })
    if (mark)
      title(
        ctx,
        'Corvel云音',
        { x: w * 0.087, y: h * 0.72, w: w * 0.3, h: h * 0.07 },
        {
          colour: withAlpha('#ffffff', 0.75),
          weight: 'normal',
          shadow: false,
        },
      )
  }
}

/** The title as a cover shows it: a place's name without its city prefix reads on a thumbnail. */
const shortTitle = (text: string): string => text

/**
 * Seeding from the title alone gives a product the same sky shift, centre and proportions at every
 * size, so thumbnail and detail picture belong together. Each size is drawn anew, not scaled.
 */
function product(seed: ProductSeed, w: number, h: number): Buffer {
  const { canvas: made, ctx } = canvas(w, h)
  const random = randomSource(seedOf(seed.title))
  drawMotif(ctx, motifOf(seed), w, h, random, seed)
  caption(ctx, shortTitle(seed.title), w, h, w === h)
  // The shape alone picks the encoding: square gives JPEG, anything else WebP. The path the caller
  // writes to must agree with that.
  return w === h ? jpeg(made, 84) : made.toBuffer('image/webp', WIDE_WEBP_QUALITY)
}

/**
 * Also used for the partner logos and certificates. Each picks by its position in its own list,
 * wrapping after six, so reordering either the colours or a list recolours pictures.
 */
const PORTRAIT_COLOURS = [PALETTE.brown, PALETTE.teal, PALETTE.plum, PALETTE.sage, PALETTE.clay, PALETTE.dusk]

function portrait(name: string, index: number): Buffer {
  const { canvas: made, ctx } = canvas(160, 160)
  const colour = PORTRAIT_COLOURS[index % PORTRAIT_COLOURS.length] ?? PALETTE.brown
  linear(ctx, 160, 160, [shade(colour, 0.3), colour], 1)
  // Head and shoulders, then the name's first character on a seal.
  ctx.fillStyle = withAlpha('#fbe8d4', 0.95)
  ctx.beginPath()
  ctx.arc(80, 62, 28, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = shade(colour, -0.45)
  ctx.beginPath()
  // From π to 0 clockwise is the upper half of the ellipse. Its centre is on the bottom edge, so
  // the shoulders rise to y 108, below the head, which ends at 90.
  ctx.ellipse(80, 160, 58, 52, 0, Math.PI, 0)
  ctx.fill()
  ctx.fillStyle = withAlpha(PALETTE.gold, 0.95)
  ctx.beginPath()
  ctx.arc(124, 124, 26, 0, Math.PI * 2)
  ctx.fill()
  title(
    ctx,
    name.slice(0, 1),
    { x: 104, y: 104, w: 40, h: 40 },
    { align: 'center', size: 28, colour: '#ffffff', shadow: false },
  )
  return made.toBuffer('image/png')
}

/**
 * The emblem is chosen by a random value seeded from the name, the colour by the position: moving
 * a partner in the list can change its colour but not its emblem.
 */
function logo(name: string, index: number): Buffer {
  const { canvas: made, ctx } = canvas(400, 400)
  const random = randomSource(seedOf(name))
  const colour = PORTRAIT_COLOURS[index % PORTRAIT_COLOURS.length] ?? PALETTE.brown
  ctx.fillStyle = PALETTE.paper
  ctx.fillRect(0, 0, 400, 400)
  glow(ctx, 200, 150, 160, colour, 0.25)
  ctx.strokeStyle = colour
  ctx.lineWidth = 8
  ctx.beginPath()
  ctx.arc(200, 150, 96, 0, Math.PI * 2)
  ctx.stroke()
  if (random() < 0.5) bowl(ctx, 200, 150, 60, PALETTE.gold, 0)
  else rings(ctx, 200, 150, 70, 3, colour)
  title(
    ctx,
    name.slice(0, 2),
    { x: 150, y: 76, w: 100, h: 34 },
    { align: 'center', colour: shade(colour, -0.4), shadow: false },
  )
  title(
    ctx,
    name,
    { x: 30, y: 272, w: 340, h: 70 },
    { align: 'center', colour: shade(colour, -0.5), shadow: false },
  )
  return made.toBuffer('image/png')
}

const BANNERS: Array<[string, ProductSeed['belongs'], string]> = [
  ['春季颂钵疗愈季', '1', '跟着颂钵，在春天慢下来'],
  ['声音疗愈师认证招生', '2', '初级 · 中级 · 高级研修'],
  ['线下活动报名中', '5', '上海 · 北京 · 杭州 · 大理'],
]

function banner([text, kind, subtitle]: (typeof BANNERS)[number], index: number): Buffer {
  const w = 750
  const h = 300
  const { canvas: made, ctx } = canvas(w, h)
  const random = randomSource(seedOf(text))
  const motif: Motif = kind === '1' ? 'bowls' : kind === '2' ? 'course' : 'place'
  drawMotif(ctx, motif, w, h, random, {
    category: 0,
    belongs: kind,
    title: index === 2 ? '大理·洱海' : text,
    tags: [],
  })
  // The subtitle takes the place of the brand line.
  caption(ctx, text, w, h, false, false)
  title(
    ctx,
    subtitle,
    { x: w * 0.087, y: h * 0.72, w: w * 0.45, h: h * 0.08 },
    { colour: PALETTE.pale, weight: 'normal' },
  )
  return jpeg(made, 80)
}

function certificate(name: string, index: number): Buffer {
  const w = 600
  const h = 424
  const { canvas: made, ctx } = canvas(w, h)
  const colour = PORTRAIT_COLOURS[index % PORTRAIT_COLOURS.length] ?? PALETTE.brown
  ctx.fillStyle = '#fbf6ec'
  ctx.fillRect(0, 0, w, h)
  ctx.strokeStyle = colour
  ctx.lineWidth = 6
  // A stroke is centred on its line: this 6 pixel frame covers 13 to 19 from the edge and the thin
  // one 29 to 31, which leaves ten pixels of paper between them.
  ctx.strokeRect(16, 16, w - 32, h - 32)
  ctx.strokeStyle = withAlpha(colour, 0.5)
  ctx.lineWidth = 2
  ctx.strokeRect(30, 30, w - 60, h - 60)
  title(
    ctx,
    '证  书',
    { x: 0, y: 56, w, h: 56 },
    { align: 'center', colour: shade(colour, -0.3), shadow: false },
  )
  title(
    ctx,
    name,
    { x: 60, y: 140, w: w - 120, h: 48 },
    { align: 'center', colour: '#5a4630', shadow: false },
  )
  title(
    ctx,
    '林安然 同学完成全部课程学习与考核，特发此证。',
    { x: 70, y: 210, w: w - 140, h: 30 },
    {
      align: 'center',
      colour: '#8a7356',
      weight: 'normal',
      shadow: false,
    },
  )
  // The numbers step by 37: index 0 gives CV-2024000, index 1 gives CV-2024037.
  title(
    ctx,
    `Corvel云音 · 证书编号 CV-${String(2024000 + index * 37).padStart(7, '0')}`,
    { x: 70, y: 300, w: 300, h: 24 },
    {
      colour: '#8a7356',
      weight: 'normal',
      shadow: false,
    },
  )
  // The round red seal.
  ctx.strokeStyle = '#c8372d'
  ctx.lineWidth = 5
  ctx.beginPath()
  ctx.arc(470, 320, 46, 0, Math.PI * 2)
  ctx.stroke()
  // The box is 92 wide, the diameter of the seal's circle, and starts at its left edge (470 - 46 =
  // 424), so the centred word sits in the middle.
  title(
    ctx,
    'Corvel',
    { x: 424, y: 300, w: 92, h: 40 },
    { align: 'center', colour: '#c8372d', shadow: false },
  )
  bowl(ctx, 300, 270, 18, PALETTE.gold, 0)
  return made.toBuffer('image/png')
}

/**
 * Both counters must be declared above the loops below, which run as the module loads and update
 * them through write.
 */
let total = 0
let count = 0
/**
 * Takes a path relative to assetsDir, creates missing folders and replaces an existing picture, so
 * the script can be run repeatedly.
 */
function write(path: string, bytes: Buffer): void {
  const target = join(assetsDir, path)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, bytes)
  total += bytes.length
  count += 1
}

for (const seed of PRODUCTS) {
  const cover = coverOf(seed)
  write(cover, product(seed, 240, 240))
  // The height follows from 16:9, for example 960 to 540 and 832 to 468. If no detail files are
  // given for a cover, only the thumbnail is written.
  for (const { path, width } of detailCoverFiles(cover) ?? [])
    write(path, product(seed, width, Math.round((width * 9) / 16)))
}
TEACHERS.forEach((teacher, index) =>
  write(`seed/avatars/teacher-0${index + 1}.png`, portrait(teacher.name, index)),
)
PARTNERS.forEach((partner, index) =>
  write(`seed/partners/partner-${String(index + 1).padStart(2, '0')}.png`, logo(partner.name, index)),
)
BANNERS.forEach((item, index) => write(`seed/banners/banner-0${index + 1}.jpg`, banner(item, index)))
CERTIFICATES.forEach((name, index) => {
  // LOST_PICTURE_AT counts back from the end of the list: with five names and a value of 1, index
  // 3 gets no picture. The others keep their own index, so their file, colour and number don't
  // shift.
  if (index !== CERTIFICATES.length - 1 - LOST_PICTURE_AT)
    write(certificatePicture(index), certificate(name, index))
})
console.log(`${count} pictures, ${(total / 1024 / 1024).toFixed(1)} MiB`)
