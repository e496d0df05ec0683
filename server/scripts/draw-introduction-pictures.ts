/**
 * Makes the picture each seeded course introduction shows: its first lesson's title card (1280×720,
 * the video's poster) at INTRODUCTION_PICTURE_WIDTH, into server/assets/media/lessons/intro/. The
 * introduction draws it at the phone's width; the whole card would be three times the bytes for the
 * same sight. Run with `npx tsx server/scripts/draw-introduction-pictures.ts` after
 * draw-lesson-art.ts; the pictures are committed.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { runFfmpeg } from '../src/media/ffmpeg'
import { INTRODUCTION_PICTURE_WIDTH, introductionPicture, lessonCard } from '../src/media/generate'
import { COURSES } from '../src/media/lessons'
import { assetsDir } from '../src/settings'

const keys = new Set(COURSES.flatMap((course) => course.chapters[0]?.lessons[0] ?? []))
for (const key of keys) {
  const out = join(assetsDir, introductionPicture(key))
  mkdirSync(dirname(out), { recursive: true })
  await runFfmpeg([
    '-y',
    ...['-i', join(assetsDir, lessonCard(key))],
    ...['-vf', `scale=${INTRODUCTION_PICTURE_WIDTH}:-2:flags=lanczos`],
    ...['-q:v', '4', '-map_metadata', '-1'],
    out,
  ])
  console.log(out)
}
