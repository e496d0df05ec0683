/**
 * Demo questionnaires: one paper for each test type (mood and stress, sleep quality, focus), each
 * option scored 1 to 4, result bands with notes and recommended catalogue products, and a history of
 * reports for the demo account so its report list runs over more than one page.
 */
import type { Db } from '../db/kysely'
import { saveReport, type TestSubject } from '../db/exams'
import { DAY_MS } from '../time'

interface QuestionSeed {
  /**
   * Wording shown to the user. The scores come from the option's place and not from its text, so a
   * question phrased positively needs its answers listed with the good one first.
   */
  title: string
  /** Four options from the best state (score 1) to the worst (score 4). */
  options: [string, string, string, string]
}

/**
 * One result range of a paper. Both ends belong to the band: where one ends at 16 the next starts
 * at 17. The bands of a paper must meet without gap or overlap, from one point per question up to
 * four per question.
 */
interface BandSeed {
  min: number
  max: number
  name: string
  content: string
  /** Product titles in the catalogue, in the order recommended. */
  products: string[]
}

/**
 * A whole paper as written to the store. The type is the key by which the demo reports find their
 * paper, so a type changed here must change in REPORTS too.
 */
interface PaperSeed {
  type: string
  title: string
  questions: QuestionSeed[]
  bands: BandSeed[]
}

/**
 * Default answers for questions that ask how often something bad happens. "Never" stands first and
 * so scores 1; a question where "never" is the bad answer has to bring its own options.
 */
const FREQUENCY: [string, string, string, string] = ['从不', '偶尔', '经常', '几乎每天']

const q = (title: string, options: [string, string, string, string] = FREQUENCY): QuestionSeed => ({
  title,
  options,
})

/**
 * Wraps each line in its own paragraph and joins them without a separator, so the results of two
 * calls can simply be added together, as the bands do with the safety notes.
 */
const notes = (...lines: string[]): string => lines.map((line) => `<p>${line}</p>`).join('')

/**
 * Appended to the content of each band below. The numbering is part of the text, so adding or
 * removing a line means renumbering the others by hand.
 */
const LISTENING_SAFETY = notes(
  '1、请在安静、安全的环境中收听，不要在驾驶、骑行或操作机器时使用。',
  '2、耳机音量以能清楚听见、不觉压迫为宜，一般不超过最大音量的六成，连续收听一小时后休息十分钟。',
  '3、睡前收听可设置定时关闭，避免整夜佩戴耳机。',
  '4、如有癫痫、严重耳鸣或正在接受心理治疗，请先咨询医生再进行声音疗愈练习。',
)

/**
 * Array order becomes the stored sort, so sleep gets 0, stress 1 and focus 2 whatever their type
 * says. Adding or removing a question shifts the possible totals and the bands must follow: ten
 * questions give 10 to 40, the nine of the focus paper give 9 to 36.
 */
const PAPERS: PaperSeed[] = [
  {
    type: '2',
    title: '睡眠质量自评问卷',
    questions: [
      q('最近一个月，您躺下后通常多久能入睡？', ['15分钟以内', '16至30分钟', '31至60分钟', '超过1小时']),
      q('夜里醒来后难以再次入睡的情况有多频繁？'),
      q('您早上比预定时间醒得早、醒后睡不着吗？'),
      q('您每晚实际睡着的时间大约有多久？', ['7小时以上', '6至7小时', '5至6小时', '不足5小时']),
      q('起床时您觉得睡饱、头脑清爽吗？', ['总是清爽', '大多清爽', '常常疲惫', '几乎总是疲惫']),
      q('白天您会因为困倦而影响工作或学习吗？'),
      q('睡觉时您会被噩梦或多梦困扰吗？'),
      q('睡前您会长时间看手机、想事情停不下来吗？'),
      q('您需要借助药物或饮酒才能入睡吗？'),
      q('总体来说，您如何评价自己最近的睡眠质量？', ['很好', '较好', '较差', '很差']),
    ],
    bands: [
      {
        min: 10,
        max: 16,
        name: '睡眠良好',
        content:
          notes('您的睡眠节律稳定，入睡快、醒后精神好。保持规律作息，睡前可听一段轻柔的颂钵音乐帮助放松。') +
          LISTENING_SAFETY,
        products: ['雨夜入眠白噪音', '午后小憩二十分钟'],
      },
      {
        min: 17,
        max: 24,
        name: '轻度睡眠困扰',
        content:
          notes('您偶有入睡慢或易醒的情况。建议固定起床时间，睡前一小时放下手机，配合呼吸练习与助眠音频。') +
          LISTENING_SAFETY,
        products: ['三分钟呼吸练习', '雨夜入眠白噪音', '432Hz 助眠频率'],
      },
      {
        min: 25,
        max: 32,
        name: '中度睡眠困扰',
        content:
          notes(
            '您的睡眠已明显影响白天状态。建议每晚进行身体扫描放松，减少午后咖啡因，并坚持两周观察变化。',
          ) + LISTENING_SAFETY,
        products: ['深度睡眠颂钵音疗', '身体扫描放松练习', '呼吸觉察引导'],
      },
      {
        min: 33,
        max: 40,
        name: '重度睡眠困扰',
        content:
          notes('您的睡眠问题较为突出，声音疗愈可作为辅助放松手段，但请尽快到医院睡眠门诊做专业评估。') +
          LISTENING_SAFETY,
        products: ['深度睡眠颂钵音疗', '432Hz 助眠频率', '每日一听：夜晚'],
      },
    ],
  },
  {
    type: '1',
    title: '情绪与压力自评问卷',
    questions: [
      q('最近两周，您会无缘无故感到紧张或不安吗？'),
      q('您会因为小事而烦躁、容易发脾气吗？'),
      q('您觉得事情太多、压得喘不过气吗？'),
      q('您对平时喜欢的事情提不起兴趣吗？'),
      q('您会感到心跳加快、肩颈僵硬或胃部不适吗？'),
      q('您会反复担心还没有发生的事情吗？'),
      q('遇到压力时，您能找到人倾诉吗？', ['总是能', '多数时候能', '很少能', '从来不能']),
      q('您会觉得自己情绪低落、想哭吗？'),
      q('一天结束时，您能让自己放松下来吗？', ['总是能', '多数时候能', '很少能', '几乎不能']),
      q('总体来说，您如何评价最近的情绪状态？', ['平稳愉快', '略有起伏', '经常低落或焦虑', '难以承受']),
    ],
    bands: [
      {
        min: 10,
        max: 17,
        name: '情绪平稳',
        content:
          notes('您目前情绪稳定、压力可控。可以把晨间冥想当作日常习惯，保持这份从容。') + LISTENING_SAFETY,
        products: ['晨间十分钟正念冥想', '森林晨鸟'],
      },
      {
        min: 18,
        max: 27,
        name: '轻度压力',
        content:
          notes('您有一些压力信号，身体和情绪都在提醒您放慢脚步。每天留出十分钟做呼吸觉察，会有明显帮助。') +
          LISTENING_SAFETY,
        products: ['呼吸觉察引导', '情绪安顿冥想', '三分钟呼吸练习'],
      },
      {
        min: 28,
        max: 40,
        name: '压力偏高',
        content:
          notes(
            '您的压力与情绪负担较重。建议规律进行颂钵放松练习，并与家人朋友多沟通；若持续两周以上，请寻求心理咨询师帮助。',
          ) + LISTENING_SAFETY,
        products: ['情绪安顿冥想', '七脉轮颂钵平衡', '颂钵与人声吟唱'],
      },
    ],
  },
  {
    type: '3',
    title: '专注力自评问卷',
    questions: [
      q('做一件事时，您会不知不觉走神吗？'),
      q('阅读一页文字后，您会发现自己没记住内容吗？'),
      q('工作或学习时，您会频繁拿起手机吗？'),
      q('您会因为拖延而没能按时完成任务吗？'),
      q('在嘈杂的环境里，您很难集中注意力吗？'),
      q('同时处理几件事时，您会手忙脚乱吗？'),
      q('别人讲话时，您会漏听关键内容吗？'),
      q('您能连续专注一件事多长时间？', ['45分钟以上', '25至45分钟', '10至25分钟', '不足10分钟']),
      q('总体来说，您如何评价最近的专注状态？', ['很好', '较好', '较差', '很差']),
    ],
    bands: [
      {
        min: 9,
        max: 15,
        name: '专注力良好',
        content: notes('您能较长时间保持专注。继续用番茄钟安排任务，保持节奏。') + LISTENING_SAFETY,
        products: ['晨间十分钟正念冥想', '每日一听：清晨'],
      },
      {
        min: 16,
        max: 25,
        name: '专注力一般',
        content:
          notes('您的注意力容易被打断。建议工作时把手机放远，每二十五分钟休息五分钟，配合专注训练音频。') +
          LISTENING_SAFETY,
        products: ['呼吸觉察引导', '森林晨鸟', '晨间十分钟正念冥想'],
      },
      {
        min: 26,
        max: 36,
        name: '专注力待提升',
        content:
          notes(
            '分心已经影响到您的效率。可以从每天五分钟的正念练习开始，逐步延长专注时间，并保证充足睡眠。',
          ) + LISTENING_SAFETY,
        products: ['晨间十分钟正念冥想', '喜马拉雅颂钵独奏', '水晶钵能量清理'],
      },
    ],
  },
]

async function productIds(db: Db, titles: string[]): Promise<number[]> {
  // A band without products skips the query, since an IN condition with an empty list is not valid
  // SQL in many databases.
  if (!titles.length) return []
  // The database may return these rows in any order, so the titles are walked again below. Two
  // products sharing a title would both be returned.
  const rows = await db.selectFrom('product').select(['id', 'title']).where('title', 'in', titles).execute()
  // In the order given; a title the catalogue no longer has is left out.
  return titles.flatMap((title) => rows.filter((row) => row.title === title).map((row) => row.id))
}

/**
 * Writes from parent to child, because questions and bands need the paper's id, options need the
 * question's, and product links need the band's. It opens no transaction itself; seedDemo supplies
 * one, so a failure halfway leaves no partial paper.
 */
async function seedPaper(db: Db, paper: PaperSeed, sort: number, now: number): Promise<void> {
  const { id: paperId } = await db
    .insertInto('exam_paper')
    .values({ type: paper.type, title: paper.title, sort, on_show: 1, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The index saved as sort is what answersOf later orders by, so it ties a pattern position to a
  // question.
  for (const [index, question] of paper.questions.entries()) {
    const { id: questionId } = await db
      .insertInto('exam_question')
      .values({ paper_id: paperId, topic_title: question.title, sort: index })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Letter, score and sort all derive from the position: the first option becomes A with score 1
    // and sort 0, the fourth becomes D with score 4 and sort 3.
    await db
      .insertInto('exam_option')
      .values(
        question.options.map((title, position) => ({
          question_id: questionId,
          item_no: String.fromCharCode(65 + position),
          item_title: title,
          score: position + 1,
          sort: position,
        })),
      )
      .execute()
  }
  for (const band of paper.bands) {
    const { id: bandId } = await db
      .insertInto('exam_band')
      .values({
        paper_id: paperId,
        min_score: band.min,
        max_score: band.max,
        result_name: band.name,
        content: band.content,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Titles are resolved to ids at this moment, so the catalogue has to be seeded before the
    // papers; seedDemo keeps that order.
    const products = await productIds(db, band.products)
    // When none of the titles is found the band is kept without recommendations, as an insert
    // needs at least one row.
    if (products.length) {
      await db
        .insertInto('exam_band_product')
        .values(
          products.map((productId, position) => ({ band_id: bandId, product_id: productId, sort: position })),
        )
        .execute()
    }
  }
}

/** Answers by option position (0 = A) for every question, cycling through the pattern. */
async function answersOf(db: Db, paperId: number, pattern: number[]): Promise<number[]> {
  // Both sort orders matter: the first puts the questions in paper order, the second makes an
  // option's index in its list equal its position. The inner join drops a question that has no
  // options, so it gets no answer.
  const options = await db
    .selectFrom('exam_option as o')
    .innerJoin('exam_question as q', 'q.id', 'o.question_id')
    .select(['o.id', 'o.question_id', 'o.sort'])
    .where('q.paper_id', '=', paperId)
    .orderBy('q.sort')
    .orderBy('o.sort')
    .execute()
  // A Map iterates in insertion order, which carries the query's question order over to the
  // answers.
  const byQuestion = new Map<number, number[]>()
  for (const option of options)
    byQuestion.set(option.question_id, [...(byQuestion.get(option.question_id) ?? []), option.id])
  // Pattern 2, 3, 2, 3 over ten questions picks C and D in turn, five of each, and their scores
  // add up to 35, within the worst sleep band. Pattern 0, 1, 0, 0 picks B three times and A seven
  // times, which adds up to 13, within the best one.
  return [...byQuestion.values()].map((ids, index) => {
    // An empty pattern makes the remainder NaN and the lookup undefined, so position 0 is used.
    const position = pattern[index % pattern.length] ?? 0
    // A position past the last option is held at the last one. The list has at least one id,
    // because a question enters the map only together with an option.
    return ids[Math.min(position, ids.length - 1)] ?? ids[0]!
  })
}

/**
 * Details of someone other than the account holder, given to a single report each. Age and weight
 * are strings here, unlike the numbers in the demo account's profile.
 */
const RELATIVE: TestSubject = { nickName: '林母', gender: '2', age: '58', weight: '55', phone: '13912345678' }
const FRIEND: TestSubject = { nickName: '周子墨', gender: '1', age: '29', weight: '68', phone: '15800001234' }

// Twelve reports over the last weeks: sleep improving, stress coming and going, two for other people.
const REPORTS: Array<{ type: string; pattern: number[]; daysAgo: number; subject?: TestSubject }> = [
  { type: '2', pattern: [2, 3, 2, 3], daysAgo: 40 },
  { type: '1', pattern: [1, 2, 2, 1], daysAgo: 37 },
  { type: '3', pattern: [1, 2, 1], daysAgo: 34 },
  { type: '2', pattern: [2, 2, 3, 1], daysAgo: 30 },
  { type: '2', pattern: [1, 3, 2, 2], daysAgo: 26, subject: RELATIVE },
  { type: '1', pattern: [2, 3, 2], daysAgo: 22 },
  { type: '2', pattern: [1, 2, 1, 2], daysAgo: 18 },
  { type: '3', pattern: [0, 1, 1], daysAgo: 15 },
  { type: '1', pattern: [0, 1, 1, 0], daysAgo: 11, subject: FRIEND },
  { type: '2', pattern: [1, 1, 0, 1], daysAgo: 7 },
  { type: '1', pattern: [0, 1, 0], daysAgo: 4 },
  { type: '2', pattern: [0, 1, 0, 0], daysAgo: 1 },
]

/** Seeds the papers once, and the demo account's reports once. */
export async function seedExams(db: Db, demoUserId: number, now: number): Promise<void> {
  // Any paper at all counts as seeded, so a store with papers of its own gets none of these.
  const existing = await db.selectFrom('exam_paper').select('id').limit(1).executeTakeFirst()
  if (!existing) {
    for (const [index, paper] of PAPERS.entries()) await seedPaper(db, paper, index, now)
  }
  // Checked apart from the papers: a store that has papers but no reports for this user still gets
  // the history. One report is enough to skip it all.
  const reported = await db
    .selectFrom('exam_report')
    .select('id')
    .where('user_id', '=', demoUserId)
    .limit(1)
    .executeTakeFirst()
  if (reported) return
  // Read back from the store instead of taken from PAPERS, since the ids are assigned there and
  // the papers may predate this run. If two share a type, the lower sort is used.
  const papers = await db.selectFrom('exam_paper').select(['id', 'type']).orderBy('sort').execute()
  for (const report of REPORTS) {
    const paper = papers.find((candidate) => candidate.type === report.type)
    // A store with other papers may lack this type; its reports are then left out and the rest are
    // still saved.
    if (!paper) continue
    // Only the chosen option ids are passed, no score or band. The time shift stays below 600
    // minutes, so it cannot swap reports that lie days apart: 40 days ago gives 1480 % 600 = 280
    // minutes, or 4 hours 40 minutes earlier.
    await saveReport(db, {
      userId: demoUserId,
      paperId: paper.id,
      type: paper.type,
      itemIds: await answersOf(db, paper.id, report.pattern),
      subject: report.subject,
      // Spread over the day so the list's order is clear.
      now: now - report.daysAgo * DAY_MS - ((report.daysAgo * 37) % 600) * 60 * 1000,
    })
  }
}
