/**
 * Questionnaire tests on the query builder: papers, questions and scored options, the result bands,
 * and the reports. The server alone scores a paper: the client sends only the chosen options.
 */
import type { ExamRecommendation } from '@corvel/contract'
import type { Generated, Selectable } from 'kysely'
import { AppError, pageOf, type PageResult } from '../envelope'
import { formatDateTime } from '../time'
import { KIND_LABELS } from './catalogue'
import type { Db } from './kysely'

export interface ExamPaperTable {
  id: Generated<number>
  type: string
  title: string
  sort: number
  on_show: number
  introduction: Generated<string>
  cover: Generated<string>
  create_time: number
}

export interface ExamQuestionTable {
  id: Generated<number>
  paper_id: number
  topic_title: string
  sort: number
  /** Taken off: no longer asked, kept for the reports that answered it. */
  retired: Generated<number>
}

export interface ExamOptionTable {
  id: Generated<number>
  question_id: number
  item_no: string
  item_title: string
  score: number
  sort: number
  retired: Generated<number>
}

export interface ExamBandTable {
  id: Generated<number>
  paper_id: number
  min_score: number
  max_score: number
  result_name: string
  content: string
  retired: Generated<number>
}

export interface ExamBandProductTable {
  band_id: number
  product_id: number
  sort: number
}

/** Products a paper recommends in every band, after the band's own. */
export interface ExamPaperProductTable {
  paper_id: number
  product_id: number
  sort: number
}

/** What a report recommended when it was made. */
export interface ExamReportProductTable {
  report_id: number
  product_id: number
  sort: number
}

/**
 * A report keeps its own copy of the paper's type and title and of the band's name and content, so
 * later edits to those rows leave it as it was. Recommended products are not copied: they are
 * looked up through band_id at each read.
 */
export interface ExamReportTable {
  id: Generated<number>
  user_id: number
  paper_id: number
  type: string
  title: string
  score: number
  band_id: number
  result_name: string
  content: string
  /**
   * JSON array of the chosen option ids, in the order the client sent them.
   */
  item_ids: string
  /**
   * Null here means no separate subject was given; reportOf checks this column alone to decide
   * whether to return userInfo.
   */
  subject_name: string | null
  subject_gender: string | null
  subject_age: string | null
  subject_weight: string | null
  subject_phone: string | null
  create_time: number
}

export interface ExamTables {
  exam_paper: ExamPaperTable
  exam_question: ExamQuestionTable
  exam_option: ExamOptionTable
  exam_band: ExamBandTable
  exam_band_product: ExamBandProductTable
  exam_paper_product: ExamPaperProductTable
  exam_report: ExamReportTable
  exam_report_product: ExamReportProductTable
}

export interface PaperRecord {
  id: string
  title: string
}

export interface QuestionRecord {
  id: string
  topicTitle: string
  itemVos: Array<{ itemId: string; itemNo: string; itemTitle: string }>
}

/** The tested person, when it is not the account holder. */
export interface TestSubject {
  nickName: string
  gender: string
  age: string
  weight: string
  phone: string
}

export type RecommendedProduct = ExamRecommendation

export interface ReportRecord {
  id: string
  examId: string
  title: string
  type: string
  score: number
  resultName: string
  content: string
  createTime: string
  userInfo?: TestSubject
  vos: RecommendedProduct[]
}

export interface ReportListEntry {
  id: string
  title: string
  createTime: string
  type: string
}

export const PAPER_MISSING = '试卷不存在'
export const PAPER_OF_OTHER_TYPE = '试卷与测试类型不符'
export const ANSWER_FOREIGN = '答案中有不属于本试卷的选项'
export const ANSWER_REPEATED = '每道题只能选择一个选项'
export const ANSWER_MISSING = '还有题目未作答，请答完后提交'
export const BANDS_MISSING = '该试卷暂未设置评分结果，请选择其他试卷'
export const REPORT_MISSING = '报告不存在'

/**
 * The kinds a report can recommend: the report opens every product on an audio page, where a course or
 * a tool would open on "音频不存在".
 */
export const RECOMMENDABLE_KINDS: readonly string[] = ['0', '1']

export async function papersOfType(db: Db, type: string): Promise<PaperRecord[]> {
  const rows = await db
    .selectFrom('exam_paper')
    .select(['id', 'title'])
    .where('type', '=', type)
    .where('on_show', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ id: String(row.id), title: row.title }))
}

/**
 * A hidden paper and an unknown id both give undefined, so callers cannot tell them apart.
 */
async function shownPaper(db: Db, paperId: number): Promise<Selectable<ExamPaperTable> | undefined> {
  return db
    .selectFrom('exam_paper')
    .selectAll()
    .where('id', '=', paperId)
    .where('on_show', '=', 1)
    .executeTakeFirst()
}

async function optionsOfPaper(db: Db, paperId: number) {
  return db
    .selectFrom('exam_question as q')
    .leftJoin('exam_option as o', 'o.question_id', 'q.id')
    .select([
      'q.id as questionId',
      'q.topic_title as topicTitle',
      'o.id as optionId',
      'o.item_no as itemNo',
      'o.item_title as itemTitle',
      'o.score as score',
    ])
    .where('q.paper_id', '=', paperId)
    .where('q.retired', '=', 0)
    .where((eb) => eb.or([eb('o.id', 'is', null), eb('o.retired', '=', 0)]))
    .orderBy('q.sort')
    .orderBy('q.id')
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute()
}

/** The questions of a paper with their options (never their scores); undefined for no such paper. */
export async function questionsOfPaper(db: Db, paperId: number): Promise<QuestionRecord[] | undefined> {
  if (!(await shownPaper(db, paperId))) return undefined
  const questions: QuestionRecord[] = []
  for (const row of await optionsOfPaper(db, paperId)) {
    let question = questions.at(-1)
    // A new question starts when the id differs from the last one pushed; on the first row there
    // is none yet, so it differs too. Rows for questions 1, 1, 2 give two entries, the first with
    // two options.
    if (question?.id !== String(row.questionId)) {
      question = { id: String(row.questionId), topicTitle: row.topicTitle, itemVos: [] }
      questions.push(question)
    }
    if (row.optionId !== null) {
      question.itemVos.push({
        itemId: String(row.optionId),
        itemNo: row.itemNo ?? '',
        itemTitle: row.itemTitle ?? '',
      })
    }
  }
  return questions
}

/**
 * The type must equal the paper's own type or the report is refused; now is stored unchanged as
 * the creation time.
 */
export interface ReportInput {
  userId: number
  paperId: number
  type: string
  /** The chosen option ids, one for each question of the paper, in any order. */
  itemIds: number[]
  subject?: TestSubject
  now: number
}

/**
 * Scores the answers and keeps the report; refuses (AppError) any answer list that is not exactly one
 * option of this paper for each of its questions. Gives the new report's id.
 */
export async function saveReport(db: Db, input: ReportInput): Promise<number> {
  // Inside a transaction already (the seed's), the work joins it.
  const atomically = <T>(work: (trx: Db) => Promise<T>): Promise<T> =>
    db.isTransaction ? work(db) : db.transaction().execute(work)
  return atomically(async (trx) => {
    const paper = await shownPaper(trx, input.paperId)
    if (!paper) throw new AppError(PAPER_MISSING)
    if (paper.type !== input.type) throw new AppError(PAPER_OF_OTHER_TYPE)
    const rows = await optionsOfPaper(trx, paper.id)
    const optionOwner = new Map<number, { question: number; score: number }>()
    const questions = new Set<number>()
    for (const row of rows) {
      questions.add(row.questionId)
      if (row.optionId !== null)
        optionOwner.set(row.optionId, { question: row.questionId, score: row.score ?? 0 })
    }
    const answered = new Set<number>()
    let score = 0
    for (const itemId of input.itemIds) {
      const owner = optionOwner.get(itemId)
      if (!owner) throw new AppError(ANSWER_FOREIGN)
      if (answered.has(owner.question)) throw new AppError(ANSWER_REPEATED)
      answered.add(owner.question)
      score += owner.score
    }
    if (questions.size === 0 || answered.size !== questions.size) throw new AppError(ANSWER_MISSING)
    const band = await trx
      .selectFrom('exam_band')
      .selectAll()
      .where('paper_id', '=', paper.id)
      .where('retired', '=', 0)
      .where('min_score', '<=', score)
      .where('max_score', '>=', score)
      .orderBy('min_score')
      .executeTakeFirst()
    if (!band) throw new AppError(BANDS_MISSING)
    const subject = input.subject
    const recommended = await recommendedBy(trx, paper.id, band.id)
    const inserted = await trx
      .insertInto('exam_report')
      .values({
        user_id: input.userId,
        paper_id: paper.id,
        type: paper.type,
        title: paper.title,
        score,
        band_id: band.id,
        result_name: band.result_name,
        content: band.content,
        item_ids: JSON.stringify(input.itemIds),
        subject_name: subject?.nickName ?? null,
        subject_gender: subject?.gender ?? null,
        subject_age: subject?.age ?? null,
        subject_weight: subject?.weight ?? null,
        subject_phone: subject?.phone ?? null,
        create_time: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (recommended.length) {
      await trx
        .insertInto('exam_report_product')
        .values(
          recommended.map((product, sort) => ({
            report_id: inserted.id,
            product_id: Number(product.id),
            sort,
          })),
        )
        .execute()
    }
    return inserted.id
  })
}

/**
 * Malformed JSON or a value that is not an array gives an empty list, and items that are not
 * strings are dropped: ["a",1,"b"] becomes ["a","b"].
 */
function tagsOf(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : []
  } catch {
    return []
  }
}

/**
 * The products of these ids a report may show, in the order given: on sale and of a kind the report
 * opens (every recommendation passes here, when it is chosen, kept and read).
 */
export async function recommendableProducts(db: Db, ids: readonly number[]): Promise<RecommendedProduct[]> {
  if (!ids.length) return []
  const rows = await db
    .selectFrom('product as p')
    .select(['p.id', 'p.title', 'p.cover', 'p.belongs', 'p.is_free', 'p.tags', 'p.people_num'])
    .where('p.id', 'in', [...ids])
    .where('p.on_sale', '=', 1)
    .where('p.belongs', 'in', RECOMMENDABLE_KINDS)
    .execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  return [...new Set(ids)].flatMap((id) => {
    const row = byId.get(id)
    if (!row) return []
    return [
      {
        id: String(row.id),
        cover: row.cover,
        title: row.title,
        belongs: row.belongs,
        belongsText: KIND_LABELS[row.belongs] ?? '',
        tagList: tagsOf(row.tags),
        peopleNum: row.people_num,
        isFree: row.is_free,
      },
    ]
  })
}

/** What a band recommends today: its own products, then the paper's. */
export async function recommendedBy(db: Db, paperId: number, bandId: number): Promise<RecommendedProduct[]> {
  const [own, paper] = await Promise.all([
    db
      .selectFrom('exam_band_product')
      .select('product_id')
      .where('band_id', '=', bandId)
      .orderBy('sort')
      .orderBy('product_id')
      .execute(),
    db
      .selectFrom('exam_paper_product')
      .select('product_id')
      .where('paper_id', '=', paperId)
      .orderBy('sort')
      .orderBy('product_id')
      .execute(),
  ])
  return recommendableProducts(
    db,
    [...own, ...paper].map((row) => row.product_id),
  )
}

/** What a report recommended when it was made, as far as the products can still be opened. */
async function recommendedIn(db: Db, reportId: number): Promise<RecommendedProduct[]> {
  const rows = await db
    .selectFrom('exam_report_product')
    .select('product_id')
    .where('report_id', '=', reportId)
    .orderBy('sort')
    .execute()
  return recommendableProducts(
    db,
    rows.map((row) => row.product_id),
  )
}

/** One report, only to the account that took it. */
export async function reportOf(db: Db, userId: number, id: number): Promise<ReportRecord | undefined> {
  const row = await db
    .selectFrom('exam_report')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return undefined
  const report: ReportRecord = {
    id: String(row.id),
    examId: String(row.paper_id),
    title: row.title,
    type: row.type,
    score: row.score,
    resultName: row.result_name,
    content: row.content,
    createTime: formatDateTime(row.create_time),
    vos: await recommendedIn(db, row.id),
  }
  if (row.subject_name !== null) {
    report.userInfo = {
      nickName: row.subject_name,
      gender: row.subject_gender ?? '',
      age: row.subject_age ?? '',
      weight: row.subject_weight ?? '',
      phone: row.subject_phone ?? '',
    }
  }
  return report
}

/** The account's reports, newest first. */
export async function reportPage(
  db: Db,
  userId: number,
  page: { pageNum: number; pageSize: number },
): Promise<PageResult<ReportListEntry>> {
  const counted = await db
    .selectFrom('exam_report')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('exam_report')
    .select(['id', 'title', 'type', 'create_time'])
    .where('user_id', '=', userId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
  return pageOf(
    rows.map((row) => ({
      id: String(row.id),
      title: row.title,
      createTime: formatDateTime(row.create_time),
      type: row.type,
    })),
    Number(counted.total),
    page,
  )
}
