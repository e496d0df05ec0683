/*
 * Fills in the media details of the audio products from a manifest of generated programmes.
 * seedAudio reads the products in a fixed order, gives each a programme from the free or the paid
 * pool, and then writes its files, lengths, introduction and related products. It expects products
 * and help articles to be in the database already, and does nothing once audio_detail holds a row.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/kysely'
import { audioDir } from '../routes/media'
import { HELP_ARTICLES } from './course'

/** One generated programme, as server/scripts/make-audio.ts describes it. */
export interface AudioProgramme {
  /** File names in the audio folder. */
  file: string
  /**
   * The shorter clip, used for products that allow a trial.
   */
  trial: string
  /** A stored-file path of its spectrogram picture. */
  picture: string
  /**
   * Quoted in the product introduction as the name of the spoken guidance.
   */
  title: string
  /**
   * Whole seconds are expected: introduction splits them into minutes and a two-digit remainder.
   */
  seconds: number
  trialSeconds: number
}

/**
 * Reads the manifest synchronously and without checking its shape; a missing file or broken JSON
 * throws and stops the seeding.
 */
export function audioProgrammes(): AudioProgramme[] {
  return JSON.parse(readFileSync(join(audioDir, 'manifest.json'), 'utf8')) as AudioProgramme[]
}

/**
 * The product columns that decide which programme is used and what the introduction says.
 */
interface AudioRef {
  id: number
  title: string
  is_free: '0' | '1'
  allow_audition: 'Y' | 'N'
  cover: string
}

// The programmes a paid audio plays are never the ones a free audio gives away whole.
const FREE_PROGRAMMES = 2

function introduction(audio: AudioRef, programme: AudioProgramme): string {
  // 605 seconds become 10分05秒.
  const minutes = `${Math.floor(programme.seconds / 60)}分${String(programme.seconds % 60).padStart(2, '0')}秒`
  // Being free wins over the trial setting, so a free product promises the full version even if it
  // also allows a trial.
  const access =
    audio.is_free === '1'
      ? '免费收听完整版，可下载到手机离线收听'
      : audio.allow_audition === 'Y'
        ? `可免费试听前 ${programme.trialSeconds} 秒，购买后收听完整版`
        : '购买后收听完整版'
  return [
    `<h3>关于「${audio.title}」</h3>`,
    `<p>本节目以<strong>「${programme.title}」</strong>引导语配合颂钵泛音录制，建议佩戴耳机，在安静、放松的环境中收听。</p>`,
    `<p><img src="${audio.cover}" width="690" style="width:690px;height:300px" alt="节目封面"></p>`,
    '<table style="width:690px;" border="1"><tr><th>项目</th><th>说明</th></tr>',
    `<tr><td>时长</td><td>${minutes}</td></tr>`,
    `<tr><td>收听方式</td><td>${access}</td></tr>`,
    '<tr><td>适合时段</td><td>清晨醒来、午间小憩、睡前放松</td></tr>',
    '<tr><td>适合人群</td><td>压力较大、睡眠不佳、希望放松身心的朋友</td></tr></table>',
    '<h3>声音频谱</h3>',
    `<p><img src="${programme.picture}" width="480" alt="声音频谱"></p>`,
    '<p>频谱中连续的横线是颂钵的泛音，起伏的部分是导师的引导语。</p>',
  ].join('')
}

/** The media of every audio product, real lengths and trial lengths, rich introductions, related products. */
export async function seedAudio(db: Db): Promise<void> {
  // A single row is enough to skip the whole run, which keeps a restart from inserting the details
  // again.
  if (await db.selectFrom('audio_detail').select('product_id').limit(1).executeTakeFirst()) return
  const programmes = audioProgrammes()
  // With six programmes the first four go to paid products and the last two to free ones. With two
  // or fewer, the paid pool is empty.
  const paid = programmes.slice(0, programmes.length - FREE_PROGRAMMES)
  const free = programmes.slice(programmes.length - FREE_PROGRAMMES)
  // Sorting by sort and then id fixes each product's index, and with it the programme and related
  // products it gets.
  const audio = (await db
    .selectFrom('product')
    .select(['id', 'title', 'is_free', 'allow_audition', 'cover'])
    .where('belongs', 'in', ['0', '1'])
    .orderBy('sort')
    .orderBy('id')
    .execute()) as AudioRef[]
  const courses = await db
    .selectFrom('product')
    .select('id')
    .where('belongs', '=', '2')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // Looked up once before the loop, so the instructions stay null when the article is missing and
  // no row points at it.
  const hasHelp = await db
    .selectFrom('help_article')
    .select('id')
    .where('id', '=', HELP_ARTICLES.audioNotes)
    .executeTakeFirst()
  for (const [index, item] of audio.entries()) {
    const pool = item.is_free === '1' ? free : paid
    // The index counts through the whole audio list, not within the pool: a paid product at index
    // 5 with four paid programmes gets number 1. An empty pool gives undefined, and the product is
    // skipped.
    const programme = pool[index % pool.length]
    if (!programme) continue
    const trial = item.allow_audition === 'Y'
    await db
      .insertInto('audio_detail')
      .values({
        product_id: item.id,
        full_file: programme.file,
        trial_file: trial ? programme.trial : null,
        instructions: hasHelp ? HELP_ARTICLES.audioNotes : null,
      })
      .execute()
    // The player shows the real lengths, and the trial note the length of the clip it plays.
    await db
      .updateTable('product')
      .set({
        total_duration: programme.seconds,
        audition_time: trial ? programme.trialSeconds : 0,
        introduction: introduction(item, programme),
      })
      .where('id', '=', item.id)
      .execute()
    // The next two audio products, wrapping round at the end, and two courses. With no courses the
    // divisor stays 1 and the entries are undefined.
    const related = [
      audio[(index + 1) % audio.length],
      audio[(index + 2) % audio.length],
      courses[index % Math.max(1, courses.length)],
      courses[(index + 1) % Math.max(1, courses.length)],
    ]
    for (const [order, other] of related.entries()) {
      // In a list of two, the second next product is the item itself and is left out. With a
      // single course both course entries are the same, and the conflict rule below drops the
      // repeat.
      if (other && other.id !== item.id) {
        await db
          .insertInto('product_relation')
          .values({ product_id: item.id, related_id: other.id, sort: order })
          .onConflict((oc) => oc.columns(['product_id', 'related_id']).doNothing())
          .execute()
      }
    }
  }
}
