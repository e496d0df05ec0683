/**
 * The listening and viewing check: decodes every programme, trial, lesson video and live class
 * recording of a media folder with ffmpeg, measures its length, loudness (ITU-R BS.1770) and true peak,
 * reads the video's picture size, and compares each length with what the pages state (the products'
 * and lessons' durations in the store). A clip shorter than its page says, a loudness off the target, a
 * peak over the ceiling, or a replay the store names that the folder lacks is a fault.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/kysely'
import { decodeMono, ffmpegPath } from './ffmpeg'
import { PEAK_LIMIT_DB, readManifest, TARGET_LUFS } from './generate'
import { integratedLoudness, truePeak } from './loudness'

export interface ClipReport {
  kind: 'programme' | 'trial' | 'lesson' | 'recording'
  title: string
  file: string
  /** What the page states, in seconds. */
  stated: number
  /** What the file holds. */
  seconds: number
  lufs: number
  peak: number
  /** Picture size of a video. */
  size?: string
  faults: string[]
}

const RATE = 48_000
/** Loudness may stray this far from the target. */
export const LOUDNESS_TOLERANCE_LU = 1

async function measure(file: string): Promise<{ seconds: number; lufs: number; peak: number }> {
  const samples = await decodeMono(file, RATE)
  return { seconds: samples.length / RATE, lufs: integratedLoudness(samples, RATE), peak: truePeak(samples) }
}

function pictureSize(file: string): string {
  // ffmpeg names the stream's size in its log.
  const probe = spawnSync(ffmpegPath(), ['-hide_banner', '-i', file, '-frames:v', '1', '-f', 'null', '-'], {
    encoding: 'utf8',
  })
  return /Video: .*?(\d{3,5}x\d{3,5})/.exec(probe.stderr ?? '')?.[1] ?? ''
}

interface Stated {
  audio: Map<string, { total: number; trial: number; free: boolean }>
  lessons: Map<string, number>
  /** The live classes' replays: file name to the class's title. */
  replays: Map<string, string>
}

/** The lengths the pages state: from the store when given, else from the manifest the seed wrote them from. */
async function statedLengths(db: Db | undefined): Promise<Stated | undefined> {
  if (!db) return undefined
  const audio = await db
    .selectFrom('product')
    .innerJoin('audio_detail', 'audio_detail.product_id', 'product.id')
    .select([
      'audio_detail.full_file as file',
      'product.total_duration as total',
      'product.audition_time as trial',
      'product.is_free as free',
    ])
    .execute()
  const lessons = await db.selectFrom('course_lesson').select(['video', 'duration']).execute()
  const replays = await db
    .selectFrom('live_recording')
    .innerJoin('product', 'product.id', 'live_recording.product_id')
    .select(['live_recording.video', 'product.title'])
    .execute()
  const longest = new Map<string, number>()
  for (const lesson of lessons)
    if (lesson.video)
      longest.set(lesson.video, Math.max(longest.get(lesson.video) ?? 0, Number(lesson.duration)))
  return {
    audio: new Map(
      audio.map((row) => [
        row.file,
        { total: Number(row.total), trial: Number(row.trial), free: row.free === '1' },
      ]),
    ),
    lessons: longest,
    replays: new Map(replays.map((row) => [row.video, row.title])),
  }
}

export async function checkMedia(
  dir: string,
  options: {
    db?: Db
    /** The least a paid programme may last (the store tells which are paid). */
    minimumPaidSeconds?: number
    minimumLessonSeconds?: number
    /** The least a live class's recording may last. */
    minimumRecordingSeconds?: number
    /** The picture size of every video, lessons and recordings. */
    lessonSize?: string
  } = {},
): Promise<ClipReport[]> {
  const manifest = readManifest(dir)
  if (!manifest) throw new Error(`no media manifest in ${dir}`)
  const stated = await statedLengths(options.db)
  const reports: ClipReport[] = []
  const judge = (report: Omit<ClipReport, 'faults'>, minimum = 0): ClipReport => {
    const faults: string[] = []
    // A second's grace for the encoder's frame rounding only in the file's favour: shorter is a fault.
    if (report.seconds + 0.05 < report.stated)
      faults.push(`${report.seconds.toFixed(1)} s, the page says ${report.stated} s`)
    if (report.seconds + 0.05 < minimum) faults.push(`shorter than ${minimum} s`)
    if (Math.abs(report.lufs - TARGET_LUFS) > LOUDNESS_TOLERANCE_LU)
      faults.push(`loudness ${report.lufs.toFixed(1)} LUFS, not ${TARGET_LUFS}`)
    if (report.peak > PEAK_LIMIT_DB) faults.push(`true peak ${report.peak.toFixed(1)} dBTP`)
    return { ...report, faults }
  }
  for (const entry of manifest.audio) {
    const page = stated?.audio.get(entry.file)
    const full = await measure(join(dir, 'audio', entry.file))
    const base = { title: entry.title, ...full }
    reports.push(
      judge(
        { kind: 'programme', file: entry.file, stated: page?.total ?? entry.seconds, ...base },
        page && !page.free ? options.minimumPaidSeconds : 0,
      ),
    )
    const trial = await measure(join(dir, 'audio', entry.trial))
    reports.push(
      judge({
        kind: 'trial',
        title: entry.title,
        file: entry.trial,
        stated: page?.trial || entry.trialSeconds,
        ...trial,
      }),
    )
  }
  const videos = [
    ...manifest.lessons.map((entry) => ({
      kind: 'lesson' as const,
      entry,
      stated: stated?.lessons.get(entry.file) ?? entry.seconds,
      minimum: options.minimumLessonSeconds,
    })),
    ...manifest.recordings.map((entry) => ({
      kind: 'recording' as const,
      entry,
      stated: entry.seconds,
      minimum: options.minimumRecordingSeconds,
    })),
  ]
  for (const { kind, entry, stated: page, minimum } of videos) {
    const file = join(dir, 'video', entry.file)
    const report = judge(
      {
        kind,
        title: entry.title,
        file: entry.file,
        stated: page,
        ...(await measure(file)),
        size: pictureSize(file),
      },
      minimum,
    )
    if (options.lessonSize && report.size !== options.lessonSize)
      report.faults.push(`picture ${report.size}, not ${options.lessonSize}`)
    reports.push(report)
  }
  // A replay the store names must be in the folder, or its page offers a video that is not there.
  for (const [video, title] of stated?.replays ?? []) {
    if (existsSync(join(dir, 'video', video))) continue
    reports.push({
      kind: 'recording',
      title,
      file: video,
      stated: 0,
      seconds: 0,
      lufs: TARGET_LUFS,
      peak: -Infinity,
      faults: [`the replay's file ${video} is not in the folder`],
    })
  }
  return reports
}

const clock = (seconds: number): string =>
  `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`

export function formatReport(reports: ClipReport[]): string {
  const lines = reports.map((r) =>
    [
      r.kind.padEnd(9),
      clock(r.seconds).padStart(6),
      `(page ${clock(r.stated)})`.padEnd(13),
      `${r.lufs.toFixed(1)} LUFS`.padStart(11),
      `${r.peak.toFixed(1)} dBTP`.padStart(10),
      (r.size ?? '').padEnd(9),
      r.title,
      r.faults.length > 0 ? `  ✗ ${r.faults.join('; ')}` : '',
    ].join(' '),
  )
  const faulty = reports.filter((r) => r.faults.length > 0).length
  lines.push(`${reports.length} clips: ${reports.length - faulty} as their pages say, ${faulty} at fault`)
  return lines.join('\n')
}
