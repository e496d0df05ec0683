/**
 * Draws the stills the lesson videos are made from, into server/assets/media/: a title card per
 * lesson (also the video's poster) and per live class recording, the scene of each kind of lesson (1440×810, which the video pans
 * across) and the mallet head that moves over it. The videos themselves are made at the demo's first
 * start (server/src/media/generate.ts). Needs a Chinese font (`apt-get install -y fonts-wqy-microhei`).
 * Run with `npx tsx server/scripts/draw-lesson-art.ts`; the pictures are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { COURSES, LESSONS, RECORDINGS, type LessonPlan, type LessonScene } from '../src/media/lessons'
import { assetsDir } from '../src/settings'
import {
  bowl,
  canvas,
  glow,
  jpeg,
  linear,
  mallet,
  PALETTE,
  randomSource,
  rings,
  seedOf,
  shade,
  title,
  waves,
  withAlpha,
} from './art/paint'

const SCENE_COLOURS: Record<LessonScene, [string, string, string]> = {
  bowl: [PALETTE.night, PALETTE.deepBrown, PALETTE.brown],
  therapy: ['#1f2a33', '#3c4f5c', PALETTE.teal],
  voice: ['#2a1c2c', '#4d3350', PALETTE.plum],
}

const SCENE_NAMES: Record<LessonScene, string> = {
  bowl: '颂钵课堂',
  therapy: '音乐治疗',
  voice: '声音与呼吸',
}

function scene(kind: LessonScene): Buffer {
  const w = 1440
  const h = 810
  const { canvas: made, ctx } = canvas(w, h)
  const random = randomSource(seedOf(kind))
  linear(ctx, w, h, SCENE_COLOURS[kind], 1.2)
  glow(ctx, w / 2, h / 2 - 40, 520, PALETTE.gold, 0.22)
  // A floor line and a low table for the bowl.
  ctx.fillStyle = withAlpha('#000000', 0.25)
  ctx.fillRect(0, h * 0.72, w, h * 0.28)
  waves(ctx, w, h, h * 0.78, 2, PALETTE.pale, random)
  // The bowl's rim sits at the centre, where the videos move the mallet and the pacer.
  if (kind === 'bowl') bowl(ctx, w / 2, h / 2, 240, PALETTE.gold, 3)
  else if (kind === 'therapy') {
    rings(ctx, w / 2, h / 2, 300, 6, PALETTE.pale)
    bowl(ctx, w / 2, h / 2, 170, PALETTE.bronze, 0)
  } else {
    rings(ctx, w / 2, h / 2 - 40, 330, 8, '#f3d9e8')
    bowl(ctx, w / 2, h / 2, 160, PALETTE.pale, 0, true)
  }
  for (let i = 0; i < 40; i += 1) {
    ctx.fillStyle = withAlpha(PALETTE.pale, 0.05 + random() * 0.15)
    ctx.beginPath()
    ctx.arc(random() * w, random() * h * 0.7, 2 + random() * 6, 0, Math.PI * 2)
    ctx.fill()
  }
  return jpeg(made, 80)
}

function sprite(): Buffer {
  const { canvas: made, ctx } = canvas(64, 64)
  glow(ctx, 32, 32, 32, PALETTE.pale, 0.6)
  const ball = ctx.createRadialGradient(26, 24, 2, 32, 32, 18)
  ball.addColorStop(0, '#fff6e0')
  ball.addColorStop(1, PALETTE.bronze)
  ctx.fillStyle = ball
  ctx.beginPath()
  ctx.arc(32, 32, 17, 0, Math.PI * 2)
  ctx.fill()
  return made.toBuffer('image/png')
}

/** Where a lesson is first taught: "颂钵基础八课 · 第二章 手法与声音". */
function firstCourseOf(key: string): string {
  for (const course of COURSES) {
    for (const chapter of course.chapters) if (chapter.lessons.includes(key)) return course.title
  }
  return 'Corvel云音'
}

/** A title card: the kind above the title, and the line below it ("颂钵基础八课 · Corvel云音"). */
function card(lesson: LessonPlan, kind: string, below: string): Buffer {
  const w = 1280
  const h = 720
  const { canvas: made, ctx } = canvas(w, h)
  const random = randomSource(seedOf(lesson.key))
  const [dark, middle, accent] = SCENE_COLOURS[lesson.scene]
  linear(ctx, w, h, [dark, middle, shade(accent, -0.1)], 0.6 + random() * 0.6)
  glow(ctx, w * 0.78, h * 0.45, 420, PALETTE.gold, 0.25)
  bowl(
    ctx,
    w * 0.78,
    h * 0.52,
    150,
    lesson.scene === 'voice' ? PALETTE.pale : PALETTE.gold,
    3,
    lesson.scene === 'voice',
  )
  if (lesson.motion === 'strike' || lesson.motion === 'pulse') mallet(ctx, w * 0.86, h * 0.28, 200, 2.4)
  ctx.fillStyle = PALETTE.gold
  ctx.fillRect(96, 236, 8, 150)
  title(ctx, kind, { x: 130, y: 230, w: 520, h: 44 }, { colour: PALETTE.pale, weight: 'normal' })
  title(ctx, lesson.title, { x: 128, y: 282, w: 640, h: 110 }, { colour: '#ffffff' })
  title(
    ctx,
    below,
    { x: 130, y: 420, w: 600, h: 36 },
    {
      colour: withAlpha('#ffffff', 0.8),
      weight: 'normal',
      shadow: false,
    },
  )
  return jpeg(made, 80)
}

const out = join(assetsDir, 'media')
mkdirSync(join(out, 'scenes'), { recursive: true })
mkdirSync(join(out, 'lessons'), { recursive: true })
mkdirSync(join(out, 'recordings'), { recursive: true })
let total = 0
const write = (path: string, bytes: Buffer): void => {
  writeFileSync(join(out, path), bytes)
  total += bytes.length
}
for (const kind of Object.keys(SCENE_COLOURS) as LessonScene[]) write(`scenes/${kind}.jpg`, scene(kind))
write('scenes/mallet.png', sprite())
for (const lesson of LESSONS)
  write(
    `lessons/${lesson.key}.jpg`,
    card(lesson, SCENE_NAMES[lesson.scene], `${firstCourseOf(lesson.key)} · Corvel云音`),
  )
for (const recording of RECORDINGS)
  write(
    `recordings/${recording.key}.jpg`,
    card(recording, '直播回放', `${SCENE_NAMES[recording.scene]} · Corvel云音`),
  )
console.log(
  `${LESSONS.length + RECORDINGS.length} title cards and ${Object.keys(SCENE_COLOURS).length} scenes, ${(total / 1024).toFixed(0)} KiB`,
)
