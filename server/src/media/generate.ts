/**
 * Makes the demo's media into a folder (by default `DATA_DIR/media`) the first time it is needed, and
 * reuses it afterwards: every audio programme (MP3, with a trial clip), every lesson video and the
 * recording of each live class that has taken place (H.264 and AAC in MP4, 1280×720), with
 * `manifest.json` naming them and their lengths, which the demo seed writes onto the pages. The "short" profile makes clips of seconds for the test suites; "demo" makes the
 * full-length programmes. Sound is synthesised here, mastered to one loudness; ffmpeg encodes.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { assetsDir, SHORT_MEDIA_DIR } from '../settings'
import { runFfmpeg } from './ffmpeg'
import { LESSONS, RECORDINGS, type LessonPlan } from './lessons'
import { integratedLoudness } from './loudness'
import { PROGRAMMES } from './programmes'
import { SAMPLE_RATE, Track } from './synth'

/** Raise when what is generated changes, so that a kept folder of an older kind is made again. */
export const MEDIA_VERSION = 9

export type MediaProfile = 'demo' | 'short'

/**
 * The short demo media every test shares (clips of seconds, made once and kept between runs): the
 * suites' seeds and the servers they start read the same folder.
 */
export const TEST_MEDIA_DIR = SHORT_MEDIA_DIR

/** What a test process passes on to the servers it starts, so that none makes full-length media. */
export const TEST_MEDIA_ENV = { MEDIA_DIR: TEST_MEDIA_DIR, MEDIA_PROFILE: 'short' } as const

/**
 * The loudness every programme, trial and lesson is mastered to; the true peak the limiter holds them
 * under (below the −1 dBTP a file may reach after encoding, which the check holds).
 */
export const TARGET_LUFS = -16
export const MASTER_PEAK_DB = -4.5
export const PEAK_LIMIT_DB = -1

export interface AudioEntry {
  /** The audio product's title. */
  title: string
  /** File names in the folder's `audio/`. */
  file: string
  trial: string
  seconds: number
  trialSeconds: number
}

export interface LessonEntry {
  key: string
  title: string
  /** File name in the folder's `video/`. */
  file: string
  /** A stored-file path of its title card, the video's poster. */
  poster: string
  seconds: number
}

/** A live class's recording, in the folder's `video/` beside the lessons. */
export interface RecordingEntry extends LessonEntry {
  /** The title of the live class it records. */
  live: string
}

export interface MediaManifest {
  version: number
  profile: MediaProfile
  audio: AudioEntry[]
  lessons: LessonEntry[]
  recordings: RecordingEntry[]
}

interface Lengths {
  programme(plan: { seconds: number }): number
  trial: number
  lesson(plan: LessonPlan): number
  width: number
  height: number
  fps: number
}

export const PROFILES: Record<MediaProfile, Lengths> = {
  demo: {
    programme: (p) => p.seconds,
    trial: 60,
    lesson: (l) => l.seconds,
    width: 1280,
    height: 720,
    fps: 12,
  },
  // Long enough for a player to be seen advancing and a trial to end: the e2e tests play them.
  short: { programme: () => 30, trial: 10, lesson: () => 8, width: 640, height: 360, fps: 10 },
}

export function readManifest(dir: string): MediaManifest | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as MediaManifest
    return manifest.version === MEDIA_VERSION ? manifest : undefined
  } catch {
    return undefined
  }
}

/** Scales a track to the target loudness and softly limits what would pass the peak ceiling. */
export function master(samples: Float32Array, rate: number): void {
  const original = samples.slice()
  const ceiling = 10 ** (MASTER_PEAK_DB / 20) * 0.97
  const knee = ceiling * 0.6
  const start = integratedLoudness(original, rate)
  if (!Number.isFinite(start)) return
  // The gain (in dB) on the original is raised by what the limited result still lacks, until it
  // reaches the target: limiting takes loudness off, so one step seldom suffices.
  let gainDb = TARGET_LUFS - start
  for (let round = 0; round < 12; round += 1) {
    const gain = 10 ** (gainDb / 20)
    for (let n = 0; n < samples.length; n += 1) {
      const v = (original[n] ?? 0) * gain
      const a = Math.abs(v)
      samples[n] =
        a <= knee ? v : Math.sign(v) * (knee + (ceiling - knee) * Math.tanh((a - knee) / (ceiling - knee)))
    }
    const miss = TARGET_LUFS - integratedLoudness(samples, rate)
    if (Math.abs(miss) < 0.2) return
    gainDb += miss
  }
}

function pcm(samples: Float32Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)
}

const RAW_INPUT = ['-f', 'f32le', '-ar', String(SAMPLE_RATE), '-ac', '1']

async function makeProgramme(
  dir: string,
  plan: (typeof PROGRAMMES)[number],
  index: number,
  lengths: Lengths,
): Promise<AudioEntry> {
  const seconds = lengths.programme(plan)
  const track = new Track(plan.seconds, 1000 + index, seconds)
  plan.draw(track)
  master(track.samples, SAMPLE_RATE)
  const file = `${plan.file}.mp3`
  const trial = `${plan.file}-trial.mp3`
  const trialSeconds = Math.min(lengths.trial, seconds)
  const clip = track.samples.slice(0, Math.round(trialSeconds * SAMPLE_RATE))
  // The trial ends with a short fade instead of a cut.
  const fade = Math.min(clip.length, SAMPLE_RATE)
  for (let n = 0; n < fade; n += 1) clip[clip.length - 1 - n] = (clip[clip.length - 1 - n] ?? 0) * (n / fade)
  // Heard on its own, the trial is as loud as every other programme.
  master(clip, SAMPLE_RATE)
  const mp3 = ['-c:a', 'libmp3lame', '-b:a', '64k', '-map_metadata', '-1']
  await Promise.all([
    runFfmpeg(['-y', ...RAW_INPUT, '-i', 'pipe:0', ...mp3, join(dir, 'audio', file)], pcm(track.samples)),
    runFfmpeg(['-y', ...RAW_INPUT, '-i', 'pipe:0', ...mp3, join(dir, 'audio', trial)], pcm(clip)),
  ])
  return { title: plan.title, file, trial, seconds, trialSeconds }
}

/** The lesson's sound: bowls played the way the lesson moves, mastered like the programmes. */
function lessonSound(plan: LessonPlan, seconds: number, seed: number): Track {
  const track = new Track(seconds, seed)
  const card = cardSeconds(seconds)
  const pitches =
    plan.scene === 'bowl' ? [256, 341.3] : plan.scene === 'therapy' ? [288, 384] : [194.2, 261.6]
  track.noise('pink', 0.02)
  track.strike(0.3, pitches[0] ?? 256, 0.8, 10)
  switch (plan.motion) {
    case 'strike':
      // In time with the mallet's fall in the picture: a strike every eight seconds after the card.
      for (let t = card, k = 0; t < seconds - 3; t += STRIKE_PERIOD, k += 1)
        track.strike(t, pitches[k % 2] ?? 256, 0.8, 14)
      break
    case 'circle':
      for (let t = card; t + 4 < seconds; t += 24)
        track.sing(t, Math.min(20, seconds - t - 3), pitches[0] ?? 256, 0.45)
      break
    case 'breath':
      track.breathing(card, seconds - 2, { inhale: BREATH_IN, hold: 0, exhale: BREATH_OUT }, 0.7)
      break
    case 'chant':
      for (let t = card; t + 6 < seconds; t += 12) track.chant(t, 10, 130.8, 0.35)
      for (let t = card; t < seconds - 3; t += 24) track.strike(t, pitches[1] ?? 256, 0.5, 12)
      break
    case 'pulse':
      for (let t = card, k = 0; t < seconds - 1; t += PULSE_PERIOD, k += 1)
        track.strike(
          t,
          k % 4 === 0 ? (pitches[0] ?? 256) : (pitches[1] ?? 256),
          k % 4 === 0 ? 0.7 : 0.4,
          1.5,
          true,
        )
      break
  }
  track.fade(0.2, Math.min(3, seconds / 4))
  master(track.samples, SAMPLE_RATE)
  return track
}

const STRIKE_PERIOD = 8
const BREATH_IN = 4
const BREATH_OUT = 6
const PULSE_PERIOD = 0.75

const cardSeconds = (seconds: number): number => Math.min(5, seconds / 4)

/**
 * The picture: the lesson's title card, then its scene (a still that pans slowly) with the mallet or
 * pacer moving as the lesson teaches and the sound's wave drawn along the bottom, fading out at the end.
 */
function lessonFilter(plan: LessonPlan, seconds: number, lengths: Lengths): string {
  const { width: w, height: h, fps } = lengths
  const s = w / 1280
  const card = cardSeconds(seconds)
  // The scene is drawn 1440×810 and cropped to its middle: a still background costs the encoder
  // nothing, so the bits go to what moves.
  const panX = `${80 * s}`
  const panY = `${45 * s}`
  const cx = `(${720 * s}-${panX})`
  const cy = `(${405 * s}-${panY})`
  const tc = `(t-${card})`
  const half = 24 * s
  let x: string
  let y: string
  switch (plan.motion) {
    case 'strike':
      x = `${cx}+${150 * s}-${half}`
      y = `${cy}-${40 * s}-${160 * s}*abs(sin(PI*${tc}/${STRIKE_PERIOD}))-${half}`
      break
    case 'circle':
      x = `${cx}+${250 * s}*cos(${tc}*0.9)-${half}`
      y = `${cy}-${30 * s}+${60 * s}*sin(${tc}*0.9)-${half}`
      break
    case 'breath': {
      const c = `mod(${tc},${BREATH_IN + BREATH_OUT})`
      const lift = `if(lt(${c},${BREATH_IN}),sin(${c}/${BREATH_IN}*PI/2),cos((${c}-${BREATH_IN})/${BREATH_OUT}*PI/2))`
      x = `${cx}-${half}`
      y = `${cy}+${150 * s}-${300 * s}*${lift}-${half}`
      break
    }
    case 'chant':
      x = `${120 * s}+${1040 * s}*mod(${tc}/12,1)-${half}`
      y = `${cy}-${140 * s}+${50 * s}*sin(${tc}*2.2)-${half}`
      break
    case 'pulse':
      x = `${cx}+${320 * s}*sin(2*PI*${tc}/${PULSE_PERIOD * 8})-${half}`
      y = `${cy}-${60 * s}-${70 * s}*abs(sin(PI*${tc}/${PULSE_PERIOD}))-${half}`
      break
  }
  const waveHeight = Math.round(120 * s)
  return [
    `[0:v]scale=${Math.round(1440 * s)}:${Math.round(810 * s)},crop=${w}:${h}:x='${panX}':y='${panY}'[scene]`,
    `[3:a]asplit[sound][wavesound]`,
    `[wavesound]showwaves=s=${w}x${waveHeight}:mode=cline:rate=${fps}:colors=0xf3d9a4,format=rgba,colorchannelmixer=aa=0.7[wave]`,
    `[scene][wave]overlay=0:${h - waveHeight - Math.round(24 * s)}:shortest=1[waved]`,
    `[2:v]scale=${Math.round(48 * s)}:${Math.round(48 * s)}[sprite]`,
    `[waved][sprite]overlay=x='${x}':y='${y}':shortest=1[moving]`,
    `[1:v]scale=${w}:${h},format=rgba,fade=t=out:st=${card - 0.8}:d=0.8:alpha=1[card]`,
    `[moving][card]overlay=eof_action=pass,fade=t=out:st=${seconds - 1.5}:d=1.5,format=yuv420p[picture]`,
  ].join(';')
}

export const lessonCard = (key: string): string => `media/lessons/${key}.jpg`
/** A course introduction's picture: its first lesson's card at the width a phone shows it at (2×). */
export const INTRODUCTION_PICTURE_WIDTH = 768
export const introductionPicture = (key: string): string => `media/lessons/intro/${key}.jpg`
export const recordingCard = (key: string): string => `media/recordings/${key}.jpg`
const SCENE = (scene: string): string => join(assetsDir, 'media', 'scenes', `${scene}.jpg`)
const SPRITE = join(assetsDir, 'media', 'scenes', 'mallet.png')

export async function makeLesson(
  dir: string,
  plan: LessonPlan,
  index: number,
  lengths: Lengths,
  work: string,
  card: string = lessonCard(plan.key),
): Promise<LessonEntry> {
  const seconds = lengths.lesson(plan)
  const sound = lessonSound(plan, seconds, 5000 + index)
  const raw = join(work, `${plan.key}.f32`)
  writeFileSync(raw, pcm(sound.samples))
  const file = `${plan.key}.mp4`
  const fps = String(lengths.fps)
  await runFfmpeg([
    '-y',
    ...['-loop', '1', '-framerate', fps, '-t', String(seconds), '-i', SCENE(plan.scene)],
    ...['-loop', '1', '-framerate', fps, '-t', String(cardSeconds(seconds)), '-i', join(assetsDir, card)],
    ...['-loop', '1', '-framerate', fps, '-t', String(seconds), '-i', SPRITE],
    ...RAW_INPUT,
    ...['-i', raw],
    ...['-filter_complex', lessonFilter(plan, seconds, lengths)],
    ...['-map', '[picture]', '-map', '[sound]', '-t', String(seconds)],
    ...[
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '32',
      '-tune',
      'stillimage',
      '-r',
      fps,
      '-g',
      String(lengths.fps * 10),
    ],
    ...['-c:a', 'aac', '-b:a', '48k', '-ar', '44100', '-movflags', '+faststart', '-map_metadata', '-1'],
    join(dir, 'video', file),
  ])
  rmSync(raw, { force: true })
  return { key: plan.key, title: plan.title, file, poster: card, seconds }
}

/** Runs the jobs with at most `width` at a time, in order of the list. */
async function pool<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length)
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const index = next
      next += 1
      const job = jobs[index]
      if (job) results[index] = await job()
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, worker))
  return results
}

export type Progress = (done: number, total: number, what: string) => void

/** Makes every programme and lesson of the profile into `dir` (replaced whole), and its manifest. */
export async function generateMedia(
  dir: string,
  profile: MediaProfile,
  progress: Progress = () => undefined,
): Promise<MediaManifest> {
  const lengths = PROFILES[profile]
  mkdirSync(dirname(dir), { recursive: true })
  // Made beside the target and moved in at the end, so no reader ever sees half a folder and two
  // processes making it at once do not write into each other's files.
  const building = join(dirname(dir), `.${basename(dir)}-${process.pid}-${Date.now()}`)
  const work = join(tmpdir(), `corvel-media-${process.pid}-${Date.now()}`)
  mkdirSync(join(building, 'audio'), { recursive: true })
  mkdirSync(join(building, 'video'), { recursive: true })
  mkdirSync(work, { recursive: true })
  const total = PROGRAMMES.length + LESSONS.length + RECORDINGS.length
  let done = 0
  const step = (what: string): void => {
    done += 1
    progress(done, total, what)
  }
  try {
    const audioJobs = PROGRAMMES.map((plan, index) => async () => {
      const entry = await makeProgramme(building, plan, index, lengths)
      step(plan.title)
      return entry
    })
    const lessonJobs = LESSONS.map((plan, index) => async () => {
      const entry = await makeLesson(building, plan, index, lengths, work)
      step(plan.title)
      return entry
    })
    const recordingJobs = RECORDINGS.map((plan, index) => async () => {
      const entry = await makeLesson(building, plan, 900 + index, lengths, work, recordingCard(plan.key))
      step(plan.title)
      return { ...entry, live: plan.live }
    })
    const [audio, lessons] = await Promise.all([
      pool(audioJobs, 3),
      pool([...lessonJobs, ...recordingJobs], 6),
    ])
    const manifest: MediaManifest = {
      version: MEDIA_VERSION,
      profile,
      audio,
      lessons: lessons.filter((entry) => !('live' in entry)),
      recordings: lessons.filter((entry): entry is RecordingEntry => 'live' in entry),
    }
    writeFileSync(join(building, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
    if (readManifest(dir)?.profile === profile) {
      // Another process finished first: keep its folder.
      rmSync(building, { recursive: true, force: true })
      return readManifest(dir) ?? manifest
    }
    if (existsSync(dir)) {
      const old = `${building}-old`
      renameSync(dir, old)
      renameSync(building, dir)
      rmSync(old, { recursive: true, force: true })
    } else {
      renameSync(building, dir)
    }
    return manifest
  } catch (error) {
    rmSync(building, { recursive: true, force: true })
    throw error
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** The folder's media when it holds this version of the profile; otherwise makes them first. */
export async function ensureMedia(
  dir: string,
  profile: MediaProfile,
  progress?: Progress,
): Promise<MediaManifest> {
  const kept = readManifest(dir)
  if (kept && kept.profile === profile) return kept
  return generateMedia(dir, profile, progress)
}

/** A progress line on the terminal, rewritten in place; plain lines when the output is not a terminal. */
export function terminalProgress(stream: NodeJS.WriteStream = process.stdout): Progress {
  let last = -1
  return (done, total, what) => {
    const line = `Preparing the demo media (first start only): ${done}/${total} ${what}`
    if (stream.isTTY) stream.write(`\r\x1b[K${line}${done === total ? '\n' : ''}`)
    else if (done === total || Math.floor((done / total) * 10) !== last) stream.write(`${line}\n`)
    last = Math.floor((done / total) * 10)
  }
}
