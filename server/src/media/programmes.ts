/**
 * What each demo audio programme sounds like and how long it lasts: one recipe per audio product,
 * named by the product's title, so that a programme sounds like its title (a deep-sleep bowl session
 * is slow low bowls over brown noise, a rain programme is rain, a breathing guide paces the breath).
 */
import { Track } from './synth'

export interface ProgrammePlan {
  /** The audio product's title this programme belongs to. */
  title: string
  /** Base of its file names. */
  file: string
  /** Length of the full programme in seconds, in the demo. */
  seconds: number
  /** Draws the sound into the track (whose length may be shorter, for tests). */
  draw(track: Track): void
}

/** Bowl pitches (Hz) of a low, a middle and a high bowl, and the seven chakra bowls. */
const LOW = [136.1, 172.1, 194.2]
const MIDDLE = [256, 288, 320, 341.3]
const HIGH = [384, 432, 480, 512]
const CHAKRAS = [256, 288, 320, 341.3, 384, 426.7, 480]

function pick<T>(track: Track, list: readonly T[]): T {
  return list[Math.floor(track.random() * list.length)] as T
}

/** Strikes from `from` to `to` seconds, one every `every` seconds give or take a third. */
function strikes(
  track: Track,
  from: number,
  to: number,
  every: number,
  pitches: number[],
  amp: number,
): void {
  for (let t = from; t < to; t += every * (0.8 + track.random() * 0.4)) {
    track.strike(t, pick(track, pitches), amp * (0.7 + track.random() * 0.3), 25 + track.random() * 15)
  }
}

/** Sung bowls one after another, each held for `hold` seconds. */
function singing(
  track: Track,
  from: number,
  to: number,
  hold: number,
  pitches: number[],
  amp: number,
  crystal = false,
): void {
  for (let t = from; t + 4 < to; t += hold + 3)
    track.sing(t, Math.min(hold, to - t - 3), pick(track, pitches), amp, crystal)
}

/** A guided session's frame: a bowl opens it and three strikes close it. */
function opening(track: Track, pitch: number): void {
  track.strike(0.5, pitch, 0.9, 22)
}

function closing(track: Track, pitches: number[]): void {
  const end = track.seconds
  for (const [i, pitch] of pitches.slice(0, 3).entries())
    track.strike(Math.max(1, end - 14 + i * 3.5), pitch, 0.8, 12)
}

const plan = (title: string, file: string, seconds: number, draw: (track: Track) => void): ProgrammePlan => ({
  title,
  file,
  seconds,
  draw,
})

export const PROGRAMMES: readonly ProgrammePlan[] = [
  plan('晨间十分钟正念冥想', 'morning-mindfulness', 600, (t) => {
    opening(t, 432)
    t.birds(0.05, 6)
    // Settling, then ten breaths counted by chimes, then quiet sitting marked by bright strikes.
    t.breathing(20, t.seconds * 0.45, { inhale: 4, hold: 1, exhale: 6 }, 0.5)
    strikes(t, t.seconds * 0.45, t.seconds - 20, 30, HIGH, 0.6)
    closing(t, [512, 432, 384])
    t.fade(1, 8)
  }),
  plan('身体扫描放松练习', 'body-scan', 480, (t) => {
    opening(t, 288)
    t.noise('pink', 0.05)
    singing(t, 8, t.seconds - 20, 30, MIDDLE, 0.35)
    // A soft strike each time the attention moves on: head, shoulders, arms, chest, belly, legs, feet.
    strikes(t, 15, t.seconds - 20, t.seconds / 8, [256, 320], 0.5)
    closing(t, [320, 288, 256])
    t.fade(1, 8)
  }),
  plan('呼吸觉察引导', 'breath-awareness', 360, (t) => {
    opening(t, 384)
    t.noise('pink', 0.03)
    t.breathing(10, t.seconds - 15, { inhale: 4, hold: 0, exhale: 6 }, 0.7)
    closing(t, [432, 384, 320])
    t.fade(1, 6)
  }),
  plan('情绪安顿冥想', 'settling-emotions', 420, (t) => {
    opening(t, 256)
    t.noise('pink', 0.06, (s) => 0.8 + 0.2 * Math.sin(s / 11))
    singing(t, 6, t.seconds - 15, 24, LOW.concat([256]), 0.4)
    t.breathing(t.seconds * 0.5, t.seconds - 20, { inhale: 4, hold: 2, exhale: 8 }, 0.35)
    closing(t, [256, 194.2, 172.1])
    t.fade(1, 8)
  }),
  plan('深度睡眠颂钵音疗', 'deep-sleep-bowls', 900, (t) => {
    // Low bowls struck ever further apart over brown noise that slowly falls away.
    t.noise('brown', 0.12, (s) => 1 - 0.5 * (s / t.seconds))
    for (let s = 1; s < t.seconds - 25;) {
      t.strike(s, pick(t, LOW), 0.8 * (1 - 0.4 * (s / t.seconds)), 45)
      s += 14 + 26 * (s / t.seconds) + t.random() * 6
    }
    singing(t, 30, t.seconds * 0.5, 40, LOW, 0.25)
    t.fade(2, 30)
  }),
  plan('雨夜入眠白噪音', 'rain-night', 600, (t) => {
    t.rain(0.6)
    t.noise('brown', 0.08)
    t.fade(5, 20)
  }),
  plan('432Hz 助眠频率', 'sleep-432', 480, (t) => {
    t.noise('brown', 0.08)
    singing(t, 1, t.seconds - 10, 45, [432, 216], 0.4)
    strikes(t, 20, t.seconds - 25, 40, [216, 432], 0.5)
    t.fade(3, 20)
  }),
  plan('午后小憩二十分钟', 'afternoon-nap', 1200, (t) => {
    // Twenty minutes of rest, then bright bowls to wake by.
    t.noise('pink', 0.12, (s) => Math.min(1, (t.seconds - s) / 60 + 0.3))
    strikes(t, 2, t.seconds - 90, 60, MIDDLE, 0.4)
    strikes(t, t.seconds - 80, t.seconds - 12, 10, HIGH, 0.8)
    t.birds(0.06, 20)
    t.fade(4, 6)
  }),
  plan('七脉轮颂钵平衡', 'seven-chakras', 455, (t) => {
    // Seven bowls from the root to the crown, each struck and then sung for about a minute.
    const each = (t.seconds - 8) / CHAKRAS.length
    for (const [i, pitch] of CHAKRAS.entries()) {
      const at = 2 + i * each
      t.strike(at, pitch, 0.9, 20)
      t.sing(at + each * 0.3, each * 0.45, pitch, 0.35)
      t.strike(at + each * 0.85, pitch, 0.5, 12)
    }
    t.fade(1, 8)
  }),
  plan('喜马拉雅颂钵独奏', 'himalayan-solo', 540, (t) => {
    strikes(t, 1, t.seconds - 30, 9, LOW.concat(MIDDLE), 0.9)
    singing(t, 60, t.seconds - 40, 35, LOW, 0.3)
    t.fade(1, 15)
  }),
  plan('水晶钵能量清理', 'crystal-bowls', 360, (t) => {
    singing(t, 1, t.seconds - 10, 28, [261.6, 329.6, 392, 523.3], 0.45, true)
    for (let s = 5; s < t.seconds - 20; s += 17) t.strike(s, pick(t, [523.3, 659.3, 784]), 0.4, 14, true)
    t.fade(2, 12)
  }),
  plan('颂钵与人声吟唱', 'bowls-and-chant', 480, (t) => {
    opening(t, 194.2)
    for (let s = 8; s + 12 < t.seconds - 15; s += 14) t.chant(s, 11, 130.8, 0.35)
    strikes(t, 20, t.seconds - 20, 28, [194.2, 261.6], 0.6)
    closing(t, [261.6, 194.2, 136.1])
    t.fade(1, 8)
  }),
  plan('森林晨鸟', 'forest-birds', 300, (t) => {
    t.wind(0.12)
    t.birds(0.45, 26)
    t.fade(3, 6)
  }),
  plan('海浪与风', 'waves-and-wind', 300, (t) => {
    t.sea(0.5)
    t.wind(0.15)
    t.fade(3, 6)
  }),
  plan('山间溪流', 'mountain-stream', 360, (t) => {
    t.stream(0.5)
    t.birds(0.12, 6)
    t.fade(3, 8)
  }),
  plan('篝火夜话', 'campfire', 360, (t) => {
    t.fire(0.5)
    t.wind(0.05)
    t.fade(3, 8)
  }),
  plan('新手第一课：认识颂钵', 'first-bowl-lesson', 240, (t) => {
    // One bowl struck softly, then harder, then sung: how one bowl sounds played three ways.
    for (let s = 1; s < t.seconds * 0.35; s += 12) t.strike(s, 256, 0.5, 14)
    for (let s = t.seconds * 0.35; s < t.seconds * 0.6; s += 15) t.strike(s, 256, 0.95, 20)
    t.sing(t.seconds * 0.62, t.seconds * 0.3, 256, 0.45)
    t.fade(1, 6)
  }),
  plan('三分钟呼吸练习', 'three-minute-breath', 180, (t) => {
    opening(t, 384)
    t.breathing(6, t.seconds - 8, { inhale: 4, hold: 2, exhale: 6 }, 0.7)
    t.fade(1, 4)
  }),
  plan('声音疗愈小知识', 'sound-basics', 240, (t) => {
    // A struck bowl, a sung bowl, a crystal bowl and brown, pink and white noise, one after another.
    const part = t.seconds / 6
    t.strike(1, 288, 0.9, 22)
    t.sing(part, part - 4, 288, 0.4)
    t.sing(part * 2, part - 4, 392, 0.4, true)
    const band = (from: number) => (s: number) =>
      s >= from && s < from + part ? Math.min(1, (s - from) / 2, (from + part - s) / 2) : 0
    t.noise('brown', 0.25, band(part * 3))
    t.noise('pink', 0.2, band(part * 4))
    t.noise('white', 0.06, band(part * 5))
    t.fade(1, 3)
  }),
  plan('每日一听：清晨', 'daily-morning', 240, (t) => {
    t.birds(0.3, 18)
    strikes(t, 2, t.seconds - 15, 20, HIGH, 0.5)
    t.fade(2, 6)
  }),
  plan('每日一听：午间', 'daily-noon', 240, (t) => {
    t.stream(0.35)
    strikes(t, 2, t.seconds - 15, 24, MIDDLE, 0.5)
    t.fade(2, 6)
  }),
  plan('每日一听：夜晚', 'daily-night', 240, (t) => {
    t.rain(0.35)
    strikes(t, 2, t.seconds - 15, 26, LOW, 0.55)
    t.fade(2, 10)
  }),
]
