/*
 * Gives the audio products their sound files, real lengths, introductions and related products.
 * seedAudio matches each product to a generated programme by title, so it has to run after the
 * products exist and with titles that agree word for word. The texts are chosen from the title by
 * ordered patterns, and one existing audio_detail row is enough to make the whole run do nothing.
 */
import { detailCover, detailCoverFiles } from '../covers'
import type { Db } from '../db/kysely'
import type { AudioEntry, MediaManifest } from '../media/generate'
import { HELP_ARTICLES } from './course'

interface AudioRef {
  id: number
  title: string
  is_free: '0' | '1'
  allow_audition: 'Y' | 'N'
  cover: string
}

/** A length as the pages write it: "15分钟", "7分35秒". */
export function spokenLength(seconds: number): string {
  // Expects whole seconds. Below a minute the minutes are dropped (45 gives 45秒); otherwise
  // seconds are padded, so 65 gives 1分05秒.
  const minutes = Math.floor(seconds / 60)
  const rest = seconds % 60
  if (minutes === 0) return `${rest}秒`
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${String(rest).padStart(2, '0')}秒`
}

function introduction(audio: AudioRef, programme: AudioEntry, sound: string): string {
  const minutes = spokenLength(programme.seconds)
  // Free comes first: a free programme that also allows audition is described as free in full,
  // without the trial seconds.
  const access =
    audio.is_free === '1'
      ? '免费收听完整版，可下载到手机离线收听'
      : audio.allow_audition === 'Y'
        ? `可免费试听前 ${programme.trialSeconds} 秒，购买后收听完整版`
        : '购买后收听完整版'
  return [
    `<h3>关于「${audio.title}」</h3>`,
    `<p>${sound}建议佩戴耳机，在安静、放松的环境中收听。</p>`,
    '<table style="width:690px;" border="1"><tr><th>项目</th><th>说明</th></tr>',
    `<tr><td>时长</td><td>${minutes}</td></tr>`,
    `<tr><td>收听方式</td><td>${access}</td></tr>`,
    `<tr><td>适合时段</td><td>${moment(audio.title)}</td></tr>`,
    '<tr><td>适合人群</td><td>压力较大、睡眠不佳、希望放松身心的朋友</td></tr></table>',
    // The introduction's box is narrower than the page: its picture is the cover's smaller size, the one
    // the page's own cover is on most phones, so it comes from the cache there.
    `<p><img src="${detailCoverFiles(audio.cover)?.[0]?.path ?? detailCover(audio.cover)}" width="690" style="width:690px;height:388px" alt="节目封面"></p>`,
  ].join('')
}

/** When a programme suits, by what its title says. */
function moment(title: string): string {
  // The first match wins, so a title with both 晨 and 夜 counts as a morning one. 雨夜入眠白噪音 has
  // neither 晨 nor 午 and falls to the bedtime line.
  if (/晨|清晨|早/.test(title)) return '清晨醒来、早餐之前'
  if (/午/.test(title)) return '午间休息、下午的小憩'
  if (/睡|眠|夜|篝火/.test(title)) return '睡前放松、夜里醒来难以入睡时'
  return '任何需要安静片刻的时候：清晨、午间或睡前'
}

/** What one hears, in a sentence, by what the title says. */
function soundOf(title: string): string {
  // Order matters, as several patterns can fit one title: 雨夜入眠白噪音 matches 雨 before 入眠 and is
  // described as rain. Put a narrower rule above a broader one.
  const rules: Array<[RegExp, string]> = [
    [/雨/, '本节目是持续的雨声：细密的雨幕中不时有雨滴落下，声音均匀、没有突兀的起伏。'],
    [/海浪/, '本节目是海浪拍岸的声音，每八到十二秒一道浪，伴着远处的风声。'],
    [/森林|晨鸟/, '本节目是清晨森林里的鸟鸣与微风。'],
    [/溪流/, '本节目是山间溪流的水声，夹着零星的鸟鸣。'],
    [/篝火/, '本节目是篝火燃烧的声音：低沉的火声与木柴的噼啪声。'],
    [/水晶钵/, '本节目由水晶钵演奏：纯净绵长的长音与清亮的敲击声交替出现。'],
    [/吟唱|人声/, '本节目是低沉的人声吟唱与颂钵：一段段哼唱之间穿插钵声。'],
    [/脉轮/, '本节目依次演奏七只颂钵，从海底轮到顶轮，每只先敲后绕，约一分钟。'],
    [/432/, '本节目以 432Hz 颂钵的绕钵长音为主，配以低沉的褐噪声。'],
    [/呼吸/, '本节目以钵声提示呼吸节奏：高音提示吸气，低音提示呼气，伴有轻柔的呼吸声。'],
    [
      /深度睡眠|入眠|夜晚/,
      '本节目以低音颂钵为主，敲击间隔越来越长，背景的褐噪声也渐渐减弱，帮助你慢慢入睡。',
    ],
    [/小憩/, '本节目前段是柔和的粉红噪声与稀疏的钵声，最后一分多钟以明亮的钵声唤醒你。'],
    [/身体扫描/, '本节目以绕钵长音为底，每当钵声敲响，便把注意力移到身体的下一个部位。'],
    [/正念|冥想|安顿/, '本节目以颂钵敲击开场，随后以钵声提示呼吸，最后以三声钵响结束。'],
    [/清晨/, '本节目是清晨的鸟鸣与明亮的高音钵声。'],
    [/午间/, '本节目是溪水声与中音颂钵。'],
    [/独奏/, '本节目是喜马拉雅颂钵的独奏：低音与中音颂钵轮流敲响，中段加入绕钵长音。'],
    [/小知识/, '本节目依次播放敲击颂钵、绕钵、水晶钵，以及褐噪声、粉红噪声和白噪声，听一听它们的区别。'],
    [/认识颂钵/, '本节目用同一只颂钵先轻敲、再重敲、最后绕钵，听一听同一只钵的三种声音。'],
  ]
  return rules.find(([pattern]) => pattern.test(title))?.[1] ?? '本节目由颂钵演奏。'
}

/** The media of every audio product, real lengths and trial lengths, rich introductions, related products. */
export async function seedAudio(db: Db, media: MediaManifest): Promise<void> {
  // Looks for any row at all, so a later start neither repeats the inserts nor overwrites
  // introductions changed since.
  if (await db.selectFrom('audio_detail').select('product_id').limit(1).executeTakeFirst()) return
  const programmes = new Map(media.audio.map((entry) => [entry.title, entry]))
  // The fixed order by sort and id decides which programmes become neighbours in the related list
  // below.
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
  // Products point to the listening notes only when that article exists; otherwise instructions
  // stays null.
  const hasHelp = await db
    .selectFrom('help_article')
    .select('id')
    .where('id', '=', HELP_ARTICLES.audioNotes)
    .executeTakeFirst()
  for (const [index, item] of audio.entries()) {
    const programme = programmes.get(item.title)
    // A product without a programme keeps its earlier lengths and introduction and gets no related
    // products of its own.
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
        introduction: introduction(item, programme, soundOf(item.title)),
      })
      .where('id', '=', item.id)
      .execute()
    // The next two programmes and two courses, wrapping at the end: of 22 programmes, index 21
    // takes 0 and 1, and of 16 courses 5 and 6. Math.max keeps the remainder from being NaN when
    // there are no courses; the slot is then undefined and skipped below.
    const related = [
      audio[(index + 1) % audio.length],
      audio[(index + 2) % audio.length],
      courses[index % Math.max(1, courses.length)],
      courses[(index + 1) % Math.max(1, courses.length)],
    ]
    // In a short list the wrap can reach the product itself, which is skipped, or name one product
    // twice, where the conflict clause keeps the first row.
    for (const [order, other] of related.entries()) {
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
