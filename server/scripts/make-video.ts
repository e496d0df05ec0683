/**
 * Makes the short lesson videos of the demo courses (WebM: VP9 picture, Opus sound) into
 * server/media/video/, which only the media route serves, and one poster picture of each into the public
 * server/assets/media/. Needs ffmpeg with libvpx, libopus and drawtext, and a Chinese font
 * (Debian: `apt-get install -y ffmpeg fonts-wqy-microhei`).
 * Run with `npx tsx server/scripts/make-video.ts`; the results are committed, so the server never runs it.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { videoDir } from '../src/routes/media'
import { assetsDir } from '../src/settings'

interface Lesson {
  file: string
  seconds: number
  caption: string
  subtitle: string
  /** An ffmpeg video source for the background. */
  background: string
  /** Tone of the bowl sound, in Hz. */
  tone: number
}

const WIDTH = 480
const HEIGHT = 270
const FPS = 20

const LESSONS: Lesson[] = [
  {
    file: 'video-01',
    seconds: 8,
    caption: '第一课 认识颂钵',
    subtitle: 'Corvel云音 · 颂钵基础',
    background: `gradients=s=${WIDTH}x${HEIGHT}:r=${FPS}:c0=0x2b1d0e:c1=0xe1a452:x0=0:y0=0:x1=${WIDTH}:y1=${HEIGHT}:speed=0.02`,
    tone: 432,
  },
  {
    file: 'video-02',
    seconds: 10,
    caption: '第二课 持钵与敲击',
    subtitle: '放松手腕，轻敲钵沿',
    background: `mandelbrot=s=${WIDTH}x${HEIGHT}:r=${FPS}:maxiter=64`,
    tone: 528,
  },
  {
    file: 'video-03',
    seconds: 12,
    caption: '第三课 绕钵练习',
    subtitle: '匀速绕行，让声音持续',
    background: `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS}`,
    tone: 396,
  },
]

const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
]

function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' })
  if (run.status !== 0) throw new Error(`ffmpeg failed (${run.status ?? run.signal})`)
}

function main(): void {
  const font = FONT_CANDIDATES.find((candidate) => existsSync(candidate))
  if (!font) throw new Error('no Chinese font found; install fonts-wqy-microhei')
  const posterDir = join(assetsDir, 'media')
  mkdirSync(posterDir, { recursive: true })
  mkdirSync(videoDir, { recursive: true })

  for (const lesson of LESSONS) {
    const video = join(videoDir, `${lesson.file}.webm`)
    const poster = join(posterDir, `${lesson.file}-poster.jpg`)
    const text = (value: string, size: number, y: string): string =>
      `drawtext=fontfile=${font}:text='${value}':fontsize=${size}:fontcolor=white:` +
      `box=1:boxcolor=black@0.45:boxborderw=10:x=(w-text_w)/2:y=${y}`
    const filter = [
      text(lesson.caption, 30, '(h-text_h)/2-18'),
      text(lesson.subtitle, 18, '(h/2)+30'),
      // A running clock, so that a player that advances is easy to see.
      `drawtext=fontfile=${font}:text='%{pts\\:hms}':fontsize=14:fontcolor=white@0.8:x=w-text_w-10:y=h-text_h-10`,
    ].join(',')
    // A struck bowl: the tone with its octave, fading out over the lesson.
    const sound =
      `sine=f=${lesson.tone}:r=48000:d=${lesson.seconds},volume=0.35[a];` +
      `sine=f=${lesson.tone * 2}:r=48000:d=${lesson.seconds},volume=0.12[b];` +
      `[a][b]amix=inputs=2:normalize=0,afade=t=out:st=${lesson.seconds - 3}:d=3`
    ffmpeg([
      ...['-f', 'lavfi', '-i', `${lesson.background},format=yuv420p`],
      ...['-f', 'lavfi', '-i', sound],
      ...['-t', String(lesson.seconds), '-vf', filter],
      ...['-c:v', 'libvpx-vp9', '-b:v', '150k', '-deadline', 'good', '-cpu-used', '2', '-row-mt', '0'],
      ...['-threads', '1', '-g', String(FPS * 2)],
      ...['-c:a', 'libopus', '-b:a', '32k', '-ac', '1'],
      ...['-map_metadata', '-1', '-fflags', '+bitexact', video],
    ])
    ffmpeg(['-ss', '1', '-i', video, '-frames:v', '1', '-q:v', '5', poster])
    console.log(`${video}: ${Math.round(statSync(video).size / 1024)} KB, ${lesson.seconds} s`)
  }
}

main()
