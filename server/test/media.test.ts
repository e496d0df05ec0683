import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { setLiveRecording } from '../src/db/lives'
import { checkMedia } from '../src/media/check'
import { integratedLoudness, samplePeak, truePeak } from '../src/media/loudness'
import { buildTestApp } from './helper'

const RATE = 48_000

function sine(freq: number, amplitude: number, seconds: number, phase = 0): Float32Array {
  const samples = new Float32Array(seconds * RATE)
  for (let n = 0; n < samples.length; n += 1)
    samples[n] = amplitude * Math.sin((2 * Math.PI * freq * n) / RATE + phase)
  return samples
}

describe('loudness as BS.1770 measures it', () => {
  it.each([
    // A full-scale 997 Hz sine in one channel reads −3.01 LUFS; the level follows its amplitude.
    [997, 1, -3.01],
    [997, 0.1, -23.01],
    // The K-weighting's shelf adds about 3.3 dB at 4 kHz, its high-pass takes off at 20 Hz.
    [4000, 0.1, -19.7],
    [20, 0.1, -37],
  ])('reads a %i Hz sine of amplitude %f as about %f LUFS', (freq, amplitude, expected) => {
    expect(integratedLoudness(sine(freq, amplitude, 3), RATE)).toBeCloseTo(expected, freq === 20 ? -1 : 0)
  })

  it('gates silence out, so that a pause does not lower a programme’s loudness', () => {
    const tone = sine(997, 0.1, 4)
    const withPause = new Float32Array(tone.length * 2)
    withPause.set(tone)
    // Ungated, the pause would take 3 dB off; only the blocks across the edge still count a little.
    expect(integratedLoudness(withPause, RATE)).toBeCloseTo(integratedLoudness(tone, RATE), 0)
    expect(integratedLoudness(new Float32Array(RATE), RATE)).toBe(-Infinity)
  })

  it('finds the true peak between samples that the sample peak misses', () => {
    // A quarter of the sample rate, a quarter period off: every sample sits at ±0.707 of the crest.
    const tone = sine(RATE / 4, 1, 1, Math.PI / 4)
    expect(samplePeak(tone)).toBeCloseTo(-3.01, 1)
    expect(truePeak(tone)).toBeGreaterThan(-0.5)
  })
})

describe('the listening and viewing check', () => {
  it('finds every demo clip as long as its page says, at one loudness and under the peak limit', async () => {
    const testApp = await buildTestApp()
    const reports = await checkMedia(testApp.settings.mediaDir, { db: testApp.db })
    expect(reports.filter((report) => report.faults.length > 0)).toEqual([])
    const kinds = new Set(reports.map((report) => report.kind))
    expect(kinds).toEqual(new Set(['programme', 'trial', 'lesson', 'recording']))
    // The pages' lengths are the store's, which the seed wrote from the folder's manifest.
    const paid = (
      await sql<{
        total: number
      }>`SELECT total_duration AS total FROM product WHERE title = '深度睡眠颂钵音疗'`.execute(testApp.db)
    ).rows[0]
    const report = reports.find((r) => r.kind === 'programme' && r.title === '深度睡眠颂钵音疗')
    expect(report?.stated).toBe(paid?.total)
  }, 60_000)

  it('fails a clip shorter than its page says, a paid programme, lesson or recording under its least length, and a missing replay', async () => {
    const testApp = await buildTestApp()
    await sql`UPDATE product SET total_duration = total_duration + 30 WHERE title = '深度睡眠颂钵音疗'`.execute(
      testApp.db,
    )
    const live = await testApp.db
      .selectFrom('product')
      .select('id')
      .where('title', '=', '周末早安声音浴')
      .executeTakeFirstOrThrow()
    await setLiveRecording(testApp.db, live.id, 'gone-recording.mp4')
    const reports = await checkMedia(testApp.settings.mediaDir, {
      db: testApp.db,
      minimumPaidSeconds: 300,
      minimumLessonSeconds: 120,
      minimumRecordingSeconds: 180,
      lessonSize: '1280x720',
    })
    const faultsOf = (kind: string, title: string) =>
      reports.find((r) => r.kind === kind && r.title === title)?.faults.join('; ')
    expect(faultsOf('programme', '深度睡眠颂钵音疗')).toMatch(/the page says \d+ s; shorter than 300 s/)
    // A free programme has no least length.
    expect(faultsOf('programme', '雨夜入眠白噪音')).toBe('')
    expect(faultsOf('lesson', '认识颂钵')).toMatch(/shorter than 120 s; picture 640x360, not 1280x720/)
    expect(faultsOf('recording', '音乐治疗师公开课')).toMatch(
      /shorter than 180 s; picture 640x360, not 1280x720/,
    )
    expect(faultsOf('recording', '周末早安声音浴')).toBe(
      "the replay's file gone-recording.mp4 is not in the folder",
    )
  }, 60_000)
})
