/**
 * Makes the demo audio programmes: a spoken guide (espeak-ng, Mandarin voice) over a soft singing-bowl
 * drone (sox tones), as small mono MP3 files, each with a trial clip of its first seconds, into
 * server/media/audio/ (outside the public file folder: only the media route hands them out), and a
 * spectrogram picture of each for its introduction into server/assets/media/. It also writes
 * server/media/audio/manifest.json with the lengths, which the demo seed reads.
 * Needs Debian's `apt-get install -y espeak-ng sox libsox-fmt-mp3`.
 * Run with `npx tsx server/scripts/make-audio.ts`; the results are committed, so the server never runs it.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { assetsDir, repoRoot } from '../src/settings'

interface Programme {
  file: string
  title: string
  /** What the guide says. */
  text: string
  /** Bowl tones in Hz, struck one after the other. */
  tones: number[]
}

const PROGRAMMES: Programme[] = [
  {
    file: 'audio-01',
    title: '晨间正念',
    text: '欢迎来到Corvel云音。请找一个舒服的姿势坐好，轻轻闭上眼睛。吸气，感受空气进入身体。呼气，让肩膀慢慢放松。',
    tones: [432, 528],
  },
  {
    file: 'audio-02',
    title: '身体扫描',
    text: '现在把注意力放在头顶，慢慢向下，经过额头、眼睛和脸颊。让每一处紧绷都在呼气中融化，身体变得越来越轻。',
    tones: [396, 440],
  },
  {
    file: 'audio-03',
    title: '颂钵入眠',
    text: '听，颂钵的声音像水波一样一圈一圈散开。跟随声音，让思绪安静下来。今天辛苦了，好好休息吧。',
    tones: [256, 384, 320],
  },
  {
    file: 'audio-04',
    title: '自然之声',
    text: '想象你正走在清晨的森林里，鸟儿在枝头歌唱，溪水从脚边流过。深深地吸一口清新的空气。',
    tones: [512, 640],
  },
  {
    file: 'audio-05',
    title: '情绪安顿',
    text: '无论此刻有什么样的情绪，都允许它存在。把手放在胸口，感受心跳。对自己说，我很安全，我可以慢慢来。',
    tones: [341, 455],
  },
  {
    file: 'audio-06',
    title: '新手颂钵',
    text: '这是你的第一堂颂钵课。颂钵是一种古老的乐器，轻轻敲击钵沿，它会发出绵长的声音。让我们一起来听一听。',
    tones: [288, 432],
  },
]

const TRIAL_SECONDS = 10
const RATE = 22050
const MP3_BITRATE = 32

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' })
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr || result.error?.message}`)
  }
  return result.stdout.trim()
}

function lengthOf(file: string): number {
  return Number(run('soxi', ['-D', file]))
}

const outDir = join(repoRoot, 'server', 'media', 'audio')
const pictureDir = join(assetsDir, 'media')
mkdirSync(outDir, { recursive: true })
mkdirSync(pictureDir, { recursive: true })
const work = mkdtempSync(join(tmpdir(), 'corvel-audio-'))
const manifest: Array<{
  file: string
  trial: string
  picture: string
  title: string
  seconds: number
  trialSeconds: number
}> = []

try {
  for (const programme of PROGRAMMES) {
    const voice = join(work, `${programme.file}-voice.wav`)
    const voiceMono = join(work, `${programme.file}-voice-mono.wav`)
    run('espeak-ng', ['-v', 'cmn', '-s', '130', '-w', voice, programme.text])
    // A second of silence before the guide starts, so the first bowl strike is heard alone.
    run('sox', [voice, '-r', String(RATE), '-c', '1', voiceMono, 'pad', '1.5', '2'])
    const seconds = Math.min(40, Math.max(20, Math.ceil(lengthOf(voiceMono))))

    // Each strike: a sine with a slow decay, a few seconds apart, looped under the voice.
    const strikes = programme.tones.map((tone, index) => {
      const strike = join(work, `${programme.file}-tone-${index}.wav`)
      run('sox', [
        '-n',
        '-r',
        String(RATE),
        '-c',
        '1',
        strike,
        'synth',
        '6',
        'sine',
        String(tone),
        'sine',
        String(tone * 2.76),
        'remix',
        '-',
        'fade',
        'q',
        '0.02',
        '6',
        '5.5',
        'gain',
        '-14',
      ])
      return strike
    })
    const bed = join(work, `${programme.file}-bed.wav`)
    run('sox', [...strikes, bed, 'repeat', String(Math.ceil(seconds / (strikes.length * 6)))])
    const bedCut = join(work, `${programme.file}-bed-cut.wav`)
    run('sox', [bed, bedCut, 'trim', '0', String(seconds)])
    const voiceFit = join(work, `${programme.file}-voice-fit.wav`)
    run('sox', [voiceMono, voiceFit, 'trim', '0', String(seconds), 'pad', '0', String(seconds)])
    const voiceCut = join(work, `${programme.file}-voice-cut.wav`)
    run('sox', [voiceFit, voiceCut, 'trim', '0', String(seconds)])

    const mixed = join(work, `${programme.file}-mix.wav`)
    run('sox', ['-m', voiceCut, bedCut, mixed, 'fade', 'q', '0.3', String(seconds), '1.5', 'norm', '-2'])

    const full = `${programme.file}.mp3`
    const trial = `${programme.file}-trial.mp3`
    const picture = `${programme.file}-spectrum.png`
    run('sox', [mixed, '-C', String(MP3_BITRATE), join(outDir, full)])
    run('sox', [
      mixed,
      '-C',
      String(MP3_BITRATE),
      join(outDir, trial),
      'trim',
      '0',
      String(TRIAL_SECONDS),
      'fade',
      'q',
      '0',
      String(TRIAL_SECONDS),
      '1',
    ])
    run('sox', [
      mixed,
      '-n',
      'remix',
      '1',
      'rate',
      '8k',
      'spectrogram',
      '-x',
      '480',
      '-y',
      '160',
      '-z',
      '70',
      '-r',
      '-o',
      join(pictureDir, picture),
    ])
    manifest.push({
      file: full,
      trial,
      picture: `media/${picture}`,
      title: programme.title,
      seconds: Math.round(lengthOf(join(outDir, full))),
      trialSeconds: Math.round(lengthOf(join(outDir, trial))),
    })
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}

writeFileSync(join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
let total = 0
for (const entry of manifest) {
  total += statSync(join(outDir, entry.file)).size + statSync(join(outDir, entry.trial)).size
  total += statSync(join(assetsDir, entry.picture)).size
}
console.log(`${manifest.length} programmes, ${(total / 1024).toFixed(0)} KiB in ${outDir}`)
