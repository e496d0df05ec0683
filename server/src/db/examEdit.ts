/**
 * The tests as the console writes them: subjects (the test types), papers, their questions and scored
 * options, the bands a total falls into and the products a report recommends. The phone reads them
 * through exams.ts. A report keeps its score, band texts and recommendations, so no edit here reaches
 * one already made; what a report names (its paper, band and answers) is taken off, never deleted.
 * Rich text arrives already sanitised (console routes).
 */
import type {
  ConsoleExamBand,
  ConsoleExamCoverage,
  ConsoleExamOption,
  ConsoleExamPaper,
  ConsoleExamPaperItem,
  ConsoleExamProduct,
  ConsoleExamQuestion,
  ConsoleExamSubject,
  ExamRecommendation,
} from '@corvel/contract'
import { AppError } from '../envelope'
import { formatDateTime } from '../time'
import { containsText, KIND_LABELS } from './catalogue'
import { recommendableProducts, recommendedBy } from './exams'
import type { Db } from './kysely'

/**
 * Refusals thrown as AppError. The first five answer an id or key that matches no row; the rest
 * refuse a write that would break a rule kept below.
 */
export const NO_SUBJECT = '测试类型不存在'
export const NO_PAPER = '试卷不存在'
export const NO_QUESTION = '题目不存在'
export const NO_OPTION = '选项不存在'
export const NO_BAND = '评分区间不存在'
export const SUBJECT_NAMED = '该测试类型下还有试卷或测试报告，不能删除'
export const PAPER_NAMED = '该试卷已有测试报告，不能删除，请改为下架'
export const ANSWERED = '已有测试报告选过，不能删除，请改为停用'
export const BAND_NAMED = '已有测试报告落在该区间，不能删除，请改为停用'
export const SPAN_REVERSED = '最低分不能高于最高分'
export const NOT_RECOMMENDABLE = '只能推荐上架的音频节目'

/**
 * Subjects are rows of dict_entry under this code, and exam_paper.type and exam_report.type hold
 * their dict_key. The table is keyed by code and key together, so a query on it needs both
 * conditions.
 */
const TEST_TYPE = 'test_type'

// ---- Subjects -----------------------------------------------------------------------------------

export async function listSubjects(db: Db): Promise<ConsoleExamSubject[]> {
  // The counts are subqueries, not joins: a subject without papers still gives its row, and 2
  // papers with 3 reports are counted as 2 and 3 instead of multiplying to 6.
  const rows = await db
    .selectFrom('dict_entry as d')
    .select(['d.dict_key', 'd.dict_value', 'd.sort'])
    .select((eb) => [
      eb
        .selectFrom('exam_paper as p')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('p.type', '=', 'd.dict_key')
        .as('papers'),
      eb
        .selectFrom('exam_report as r')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('r.type', '=', 'd.dict_key')
        .as('reports'),
    ])
    .where('d.dict_code', '=', TEST_TYPE)
    .orderBy('d.sort')
    .orderBy('d.dict_key')
    .execute()
  // PostgreSQL's driver can hand a count back as a string, hence Number() before the counts are
  // compared or sent.
  return rows.map((row) => ({
    key: row.dict_key,
    name: row.dict_value,
    sort: row.sort,
    papers: Number(row.papers ?? 0),
    reports: Number(row.reports ?? 0),
  }))
}

/**
 * Goes through the full list so that the paper and report counts come along; deleteSubject decides
 * by them.
 */
export async function findSubject(db: Db, key: string): Promise<ConsoleExamSubject | undefined> {
  return (await listSubjects(db)).find((subject) => subject.key === key)
}

/** Creates a subject under the next free number, or renames and reorders one. Gives its key. */
export async function saveSubject(
  db: Db,
  key: string | undefined,
  input: { name: string; sort: number },
): Promise<string> {
  if (key === undefined) {
    const keys = await db
      .selectFrom('dict_entry')
      .select('dict_key')
      .where('dict_code', '=', TEST_TYPE)
      .execute()
    // Keys are text, so the highest is found as a number: "1", "2" and "10" give "11", where
    // comparing text would pick "2" as the last. A key that is not a number counts as 0, and with
    // no subjects the first key is "1".
    const next = String(Math.max(0, ...keys.map((row) => Number(row.dict_key) || 0)) + 1)
    await db
      .insertInto('dict_entry')
      .values({ dict_code: TEST_TYPE, dict_key: next, dict_value: input.name, sort: input.sort })
      .execute()
    return next
  }
  const changed = await db
    .updateTable('dict_entry')
    .set({ dict_value: input.name, sort: input.sort })
    .where('dict_code', '=', TEST_TYPE)
    .where('dict_key', '=', key)
    .executeTakeFirst()
  // An update that matches nothing is no error to the store; the row count is what tells a missing
  // subject. Kysely gives it as a bigint, hence Number().
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_SUBJECT)
  return key
}

export async function deleteSubject(db: Db, key: string): Promise<void> {
  const subject = await findSubject(db, key)
  if (!subject) throw new AppError(NO_SUBJECT)
  // Reports are checked apart from papers because a report carries its own type: after savePaper
  // moves a paper to another subject, its earlier reports may still name this one.
  if (subject.papers > 0 || subject.reports > 0) throw new AppError(SUBJECT_NAMED)
  await db.deleteFrom('dict_entry').where('dict_code', '=', TEST_TYPE).where('dict_key', '=', key).execute()
}

/**
 * A plain existence check for savePaper, without the counts findSubject would gather.
 */
async function requireSubject(db: Db, key: string): Promise<void> {
  const found = await db
    .selectFrom('dict_entry')
    .select('dict_key')
    .where('dict_code', '=', TEST_TYPE)
    .where('dict_key', '=', key)
    .executeTakeFirst()
  if (!found) throw new AppError(NO_SUBJECT)
}

// ---- Papers -------------------------------------------------------------------------------------

function paperItems(db: Db) {
  // The dictionary code is a condition of the join, not of the where clause, so a paper whose type
  // has no entry stays in the result with a null typeName. Questions are counted without the
  // retired ones, reports without exception.
  return db
    .selectFrom('exam_paper as p')
    .leftJoin('dict_entry as d', (join) =>
      join.onRef('d.dict_key', '=', 'p.type').on('d.dict_code', '=', TEST_TYPE),
    )
    .select([
      'p.id',
      'p.type',
      'p.title',
      'p.cover',
      'p.introduction',
      'p.sort',
      'p.on_show',
      'p.create_time',
      'd.dict_value as typeName',
    ])
    .select((eb) => [
      eb
        .selectFrom('exam_question as q')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('q.paper_id', '=', 'p.id')
        .where('q.retired', '=', 0)
        .as('questions'),
      eb
        .selectFrom('exam_report as r')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('r.paper_id', '=', 'p.id')
        .as('reports'),
    ])
}

/**
 * Taken from the query itself, so a column added to or dropped from paperItems reaches toItem
 * through the type checker.
 */
type PaperRow = Awaited<ReturnType<ReturnType<typeof paperItems>['executeTakeFirstOrThrow']>>

function toItem(row: PaperRow): ConsoleExamPaperItem {
  return {
    id: row.id,
    type: row.type,
    typeName: row.typeName ?? '',
    title: row.title,
    cover: row.cover,
    sort: row.sort,
    onShow: row.on_show === 1,
    questions: Number(row.questions ?? 0),
    reports: Number(row.reports ?? 0),
    createTime: formatDateTime(Number(row.create_time)),
  }
}

export async function listPapers(
  db: Db,
  filter: { type?: string; keyword?: string },
): Promise<ConsoleExamPaperItem[]> {
  // Kysely builders are immutable: each condition gives a new query, which has to be assigned back
  // or the filter is lost. An undefined filter adds no condition.
  let query = paperItems(db)
  if (filter.type !== undefined) query = query.where('p.type', '=', filter.type)
  if (filter.keyword !== undefined) query = query.where(containsText(db, 'p.title', filter.keyword))
  const rows = await query.orderBy('p.type').orderBy('p.sort').orderBy('p.id').execute()
  return rows.map(toItem)
}

/** The option ids the paper's reports were answered with. */
async function answeredOptions(db: Db, paperId: number): Promise<Set<number>> {
  // Answers are stored as JSON text in each report, so the ids are collected here instead of being
  // matched by the query. findPaper uses the set to mark options as named, deletePart to refuse a
  // deletion.
  const rows = await db.selectFrom('exam_report').select('item_ids').where('paper_id', '=', paperId).execute()
  const answered = new Set<number>()
  for (const row of rows) {
    try {
      const ids: unknown = JSON.parse(row.item_ids)
      // The parsed value is unknown until checked: something other than an array adds nothing, and
      // entries that are not numbers are passed over.
      if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'number') answered.add(id)
    } catch {
      // A report without readable answers names no option.
    }
  }
  return answered
}

/**
 * Products by owner id, for one paper or for many bands in a single query. An owner without
 * products has no entry in the map, so callers fall back to an empty list. Products off sale are
 * kept and flagged through onSale, so the editor still sees what is stored.
 */
async function productsOf(
  db: Db,
  owner: { bandIds: number[] } | { paperId: number },
): Promise<Map<number, ConsoleExamProduct[]>> {
  // An empty list of bands skips the query, since an IN over no values is not valid SQL on every
  // store.
  const rows =
    'paperId' in owner
      ? await db
          .selectFrom('exam_paper_product as x')
          .innerJoin('product as p', 'p.id', 'x.product_id')
          .select(['x.paper_id as owner', 'x.sort', 'p.id', 'p.title', 'p.cover', 'p.belongs', 'p.on_sale'])
          .where('x.paper_id', '=', owner.paperId)
          .orderBy('x.sort')
          .orderBy('p.id')
          .execute()
      : owner.bandIds.length === 0
        ? []
        : await db
            .selectFrom('exam_band_product as x')
            .innerJoin('product as p', 'p.id', 'x.product_id')
            .select(['x.band_id as owner', 'x.sort', 'p.id', 'p.title', 'p.cover', 'p.belongs', 'p.on_sale'])
            .where('x.band_id', 'in', owner.bandIds)
            .orderBy('x.sort')
            .orderBy('p.id')
            .execute()
  const byOwner = new Map<number, ConsoleExamProduct[]>()
  for (const row of rows) {
    // Rows of different bands come interleaved, ordered by sort and then product id; appending
    // them one by one keeps that order within each owner's list.
    const list = byOwner.get(row.owner) ?? []
    list.push({
      id: row.id,
      title: row.title,
      cover: row.cover,
      belongs: row.belongs,
      belongsText: KIND_LABELS[row.belongs] ?? '',
      onSale: row.on_sale === 1,
    })
    byOwner.set(row.owner, list)
  }
  return byOwner
}

/**
 * The least coverageOf needs to know of a question. The console's question and band records fit
 * these shapes as they are, so findPaper passes its own lists without converting them.
 */
interface Scored {
  retired: boolean
  options: Array<{ score: number; retired: boolean }>
}

/**
 * Both ends belong to the span: a band of 0–10 scores a total of 10.
 */
interface Span {
  minScore: number
  maxScore: number
  retired: boolean
}

/** The totals one option in use of each question in use can add up to, against the bands in use. */
export function coverageOf(questions: readonly Scored[], bands: readonly Span[]): ConsoleExamCoverage {
  // Example: two questions scoring 0 or 5 and 0 or 10 reach 0, 5, 10 and 15. With bands 0–5 and
  // 15–20 the result is lowest 0, highest 15 and uncovered [[10, 10]]. Totals such as 7 are not
  // reported, because no choice of options adds up to them.
  const asked = questions.filter((question) => !question.retired)
  const scores = asked.map((question) =>
    question.options.filter((option) => !option.retired).map((option) => option.score),
  )
  // A question in use whose options are all retired, or that has none, is counted here and left
  // out of the sums; Math.min over its empty list would give Infinity.
  const unanswerable = scores.filter((list) => list.length === 0).length
  const answerable = scores.filter((list) => list.length > 0)
  if (answerable.length === 0) return { lowest: null, highest: null, uncovered: [], unanswerable }
  const lowest = answerable.reduce((sum, list) => sum + Math.min(...list), 0)
  const highest = answerable.reduce((sum, list) => sum + Math.max(...list), 0)
  // reachable[t - lowest]: the total t can be reached.
  let reachable = new Uint8Array(1)
  // Before the first question the one reachable offset is 0, which stands for the lowest total.
  reachable[0] = 1
  let span = 0
  for (const list of answerable) {
    // Offsets are measured from the question's own lowest score, so they are never negative even
    // when a score is: options of -2 and 3 become 0 and 5. Scores must be whole numbers, as they
    // index the array.
    const base = Math.min(...list)
    const widest = Math.max(...list) - base
    // A fresh array for each question: marking totals in the array being read would let two
    // options of the same question be added together. Its length grows by the widest step, so the
    // highest index is the highest total so far.
    const next = new Uint8Array(span + widest + 1)
    for (let at = 0; at <= span; at += 1) {
      if (!reachable[at]) continue
      for (const score of list) next[at + score - base] = 1
    }
    reachable = next
    span += widest
  }
  const inUse = bands.filter((band) => !band.retired)
  // Inclusive pairs of first and last uncovered total, in rising order.
  const uncovered: Array<[number, number]> = []
  // A span runs over reachable totals without a band; totals no attempt reaches do not break it.
  let open = false
  for (let at = 0; at <= span; at += 1) {
    if (!reachable[at]) continue
    const total = lowest + at
    const scored = inUse.some((band) => band.minScore <= total && total <= band.maxScore)
    const last = uncovered.at(-1)
    // Extends the pair while no covered total has come between. With 0, 5, 10 and 15 reachable and
    // a single band 0–0 this gives [5, 15]; a further band 10–10 splits it into [5, 5] and [15,
    // 15].
    if (!scored && open && last) last[1] = total
    else if (!scored) uncovered.push([total, total])
    open = !scored
  }
  return { lowest, highest, uncovered, unanswerable }
}

/**
 * The whole paper for the editor, retired parts included so that they can be put back. It is also
 * what guardShownPaper judges, so a change to coverage here changes which writes are refused.
 */
export async function findPaper(db: Db, id: number): Promise<ConsoleExamPaper | undefined> {
  const row = await paperItems(db).where('p.id', '=', id).executeTakeFirst()
  if (!row) return undefined
  // None of these reads needs another's result. The bands' products do need the band ids and are
  // read afterwards.
  const [questionRows, optionRows, bandRows, answered, reportsByBand] = await Promise.all([
    db
      .selectFrom('exam_question')
      .selectAll()
      .where('paper_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('exam_option as o')
      .innerJoin('exam_question as q', 'q.id', 'o.question_id')
      .selectAll('o')
      .where('q.paper_id', '=', id)
      .orderBy('o.sort')
      .orderBy('o.id')
      .execute(),
    db
      .selectFrom('exam_band')
      .selectAll()
      .where('paper_id', '=', id)
      .orderBy('min_score')
      .orderBy('id')
      .execute(),
    answeredOptions(db, id),
    db
      .selectFrom('exam_report')
      .select(['band_id'])
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('paper_id', '=', id)
      .groupBy('band_id')
      .execute(),
  ])
  // Options are grouped under their question in memory; filtering keeps the order by sort and id
  // that the query gave.
  const questionList: ConsoleExamQuestion[] = questionRows.map((question) => {
    const options: ConsoleExamOption[] = optionRows
      .filter((option) => option.question_id === question.id)
      .map((option) => ({
        id: option.id,
        itemNo: option.item_no,
        itemTitle: option.item_title,
        score: option.score,
        sort: option.sort,
        retired: option.retired === 1,
        named: answered.has(option.id),
      }))
    // A report names options, not questions, so a question counts as named once any of its options
    // was chosen, retired ones included.
    return {
      id: question.id,
      topicTitle: question.topic_title,
      sort: question.sort,
      retired: question.retired === 1,
      named: options.some((option) => option.named),
      options,
    }
  })
  const bandProducts = await productsOf(db, { bandIds: bandRows.map((band) => band.id) })
  const bands: ConsoleExamBand[] = []
  // products is the list stored for the band itself, while shown is what recommendedBy answers for
  // this paper and band together.
  for (const band of bandRows) {
    bands.push({
      id: band.id,
      minScore: band.min_score,
      maxScore: band.max_score,
      resultName: band.result_name,
      content: band.content,
      retired: band.retired === 1,
      reports: Number(reportsByBand.find((entry) => entry.band_id === band.id)?.n ?? 0),
      products: bandProducts.get(band.id) ?? [],
      shown: await recommendedBy(db, id, band.id),
    })
  }
  // coverageOf receives retired questions, options and bands as well and leaves them out itself.
  return {
    ...toItem(row),
    introduction: row.introduction,
    questionList,
    bands,
    products: (await productsOf(db, { paperId: id })).get(id) ?? [],
    coverage: coverageOf(questionList, bands),
  }
}

/** What keeps a paper off the phone's list, in words; undefined when every attempt can be scored. */
export function whyUnscorable(paper: ConsoleExamPaper): string | undefined {
  // The order matters. With no question in use coverageOf finds nothing uncovered and nothing
  // unanswerable, so without the first test such a paper would pass. every() is true for an empty
  // list, which covers a paper that has no questions at all.
  const { coverage } = paper
  if (paper.questionList.every((question) => question.retired)) return '试卷还没有题目'
  // Comes before the uncovered totals, because those are worked out without the unanswerable
  // questions and would mislead while there are some.
  if (coverage.unanswerable > 0) return `有${coverage.unanswerable}道题没有可选的选项`
  if (coverage.uncovered.length > 0) {
    // Pairs [5, 5] and [10, 15] read as "5、10–15".
    const spans = coverage.uncovered.map(([from, to]) => (from === to ? `${from}` : `${from}–${to}`))
    return `以下得分没有对应的评分区间：${spans.join('、')}`
  }
  return undefined
}

/**
 * A paper on the phone's list scores every attempt: called after each write, inside its transaction, so
 * that a write leaving a total without a band is refused whole.
 */
export async function guardShownPaper(db: Db, paperId: number): Promise<void> {
  const row = await db.selectFrom('exam_paper').select('on_show').where('id', '=', paperId).executeTakeFirst()
  if (!row) throw new AppError(NO_PAPER)
  // A paper off the list may be incomplete, so it can be built up in any order of writes.
  if (row.on_show !== 1) return
  // Reads through the same db handle as the write, so it sees the new rows. Calling the guard
  // before the write would judge the old state.
  const paper = await findPaper(db, paperId)
  const why = paper && whyUnscorable(paper)
  if (why) throw new AppError(`试卷在手机端显示中，${why}。请先下架或补齐后再保存`)
}

export interface PaperInput {
  /**
   * The key of a subject; savePaper refuses one that does not exist.
   */
  type: string
  title: string
  introduction: string
  cover: string
  sort: number
  onShow: boolean
}

export async function savePaper(
  db: Db,
  id: number | undefined,
  input: PaperInput,
  now: number,
): Promise<number> {
  await requireSubject(db, input.type)
  const row = {
    type: input.type,
    title: input.title,
    introduction: input.introduction,
    cover: input.cover,
    sort: input.sort,
    on_show: input.onShow ? 1 : 0,
  }
  let paperId = id
  if (paperId === undefined) {
    // create_time is set on insertion alone and is not part of row, so an edit leaves it as it
    // was.
    const created = await db
      .insertInto('exam_paper')
      .values({ ...row, create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    paperId = created.id
  } else {
    const changed = await db.updateTable('exam_paper').set(row).where('id', '=', paperId).executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_PAPER)
  }
  // A new paper has no questions yet, so creating one with onShow true is refused here. It has to
  // be created hidden, filled and then shown.
  await guardShownPaper(db, paperId)
  return paperId
}

/**
 * The flag is written first because the guard reads it back. Showing a paper therefore tests it in
 * full, while hiding one returns early from the guard and works whatever state the paper is in.
 */
export async function setPaperShown(db: Db, id: number, onShow: boolean): Promise<void> {
  const changed = await db
    .updateTable('exam_paper')
    .set({ on_show: onShow ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new AppError(NO_PAPER)
  await guardShownPaper(db, id)
}

/** A paper no report names goes with its questions, options, bands and products. */
export async function deletePaper(db: Db, id: number): Promise<void> {
  // One report is enough to refuse, hence the limit. There is no guard after the deletion: with
  // the row gone guardShownPaper would throw NO_PAPER.
  const named = await db
    .selectFrom('exam_report')
    .select('id')
    .where('paper_id', '=', id)
    .limit(1)
    .executeTakeFirst()
  if (named) throw new AppError(PAPER_NAMED)
  const removed = await db.deleteFrom('exam_paper').where('id', '=', id).executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) throw new AppError(NO_PAPER)
}

// ---- Questions and options ----------------------------------------------------------------------

export async function paperOfQuestion(db: Db, questionId: number): Promise<number> {
  // Finds the paper a write to this question must be guarded against, and refuses a question that
  // does not exist.
  const row = await db
    .selectFrom('exam_question')
    .select('paper_id')
    .where('id', '=', questionId)
    .executeTakeFirst()
  if (!row) throw new AppError(NO_QUESTION)
  return row.paper_id
}

export async function questionOfOption(
  db: Db,
  optionId: number,
): Promise<{ questionId: number; paperId: number }> {
  // The join gives both owners in one read: the question an option belongs to and, through it, the
  // paper to guard.
  const row = await db
    .selectFrom('exam_option as o')
    .innerJoin('exam_question as q', 'q.id', 'o.question_id')
    .select(['o.question_id', 'q.paper_id'])
    .where('o.id', '=', optionId)
    .executeTakeFirst()
  if (!row) throw new AppError(NO_OPTION)
  return { questionId: row.question_id, paperId: row.paper_id }
}

export async function paperOfBand(db: Db, bandId: number): Promise<number> {
  const row = await db.selectFrom('exam_band').select('paper_id').where('id', '=', bandId).executeTakeFirst()
  if (!row) throw new AppError(NO_BAND)
  return row.paper_id
}

export async function saveQuestion(
  db: Db,
  paperId: number,
  id: number | undefined,
  input: { topicTitle: string; sort: number },
): Promise<number> {
  const row = { topic_title: input.topicTitle, sort: input.sort }
  if (id === undefined) {
    // Checked before the insertion, so that a missing paper is answered with its own message.
    const exists = await db.selectFrom('exam_paper').select('id').where('id', '=', paperId).executeTakeFirst()
    if (!exists) throw new AppError(NO_PAPER)
    const created = await db
      .insertInto('exam_question')
      .values({ ...row, paper_id: paperId })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = created.id
  } else {
    // The row is matched by its own id, and paperId serves the guard alone: pass the paper the
    // question belongs to, or the wrong paper is checked.
    await db.updateTable('exam_question').set(row).where('id', '=', id).execute()
  }
  // A question just added has no options and so cannot be answered. On a paper being shown the
  // addition is therefore refused; the paper has to be hidden first.
  await guardShownPaper(db, paperId)
  return id
}

export async function saveOption(
  db: Db,
  questionId: number,
  id: number | undefined,
  input: { itemNo: string; itemTitle: string; score: number; sort: number },
): Promise<number> {
  // Also refuses a missing question before anything is written.
  const paperId = await paperOfQuestion(db, questionId)
  const row = { item_no: input.itemNo, item_title: input.itemTitle, score: input.score, sort: input.sort }
  if (id === undefined) {
    const created = await db
      .insertInto('exam_option')
      .values({ ...row, question_id: questionId })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = created.id
  } else {
    await db.updateTable('exam_option').set(row).where('id', '=', id).execute()
  }
  // A changed score moves the totals. With one question scoring 0 or 5 and a band 0–5, raising the
  // 5 to 8 leaves the total 8 without a band, and a shown paper refuses it.
  await guardShownPaper(db, paperId)
  return id
}

type Part = 'question' | 'option' | 'band'

/**
 * setRetired and deletePart pick their table here and treat the three alike, so a table added must
 * have both an id and a retired column.
 */
const TABLES = { question: 'exam_question', option: 'exam_option', band: 'exam_band' } as const

/** Takes a question, an option or a band off (or puts it back): no longer asked or scored, still kept. */
export async function setRetired(
  db: Db,
  part: Part,
  id: number,
  paperId: number,
  retired: boolean,
): Promise<void> {
  await db
    .updateTable(TABLES[part])
    .set({ retired: retired ? 1 : 0 })
    .where('id', '=', id)
    .execute()
  // Of these changes only putting a band back can make two bands in use overlap. The check comes
  // after the update because refuseOverlap looks for the band among those in use.
  if (part === 'band' && !retired) await refuseOverlap(db, paperId, id)
  // Taking off a band, or the last usable option of a question, can leave attempts without a
  // result, so the guard runs in both directions.
  await guardShownPaper(db, paperId)
}

/** Deletes a question or an option no report answered with, or a band no report fell into. */
export async function deletePart(db: Db, part: Part, id: number, paperId: number): Promise<void> {
  // A report holds its band in a column, which a query can match, but its answers as JSON, which
  // answeredOptions has to read.
  if (part === 'band') {
    const named = await db
      .selectFrom('exam_report')
      .select('id')
      .where('band_id', '=', id)
      .limit(1)
      .executeTakeFirst()
    if (named) throw new AppError(BAND_NAMED)
  } else {
    const answered = await answeredOptions(db, paperId)
    // A question is judged by all its options, retired ones too, since an option may have been
    // chosen before it was taken off. A question without options passes.
    const options =
      part === 'option'
        ? [id]
        : (await db.selectFrom('exam_option').select('id').where('question_id', '=', id).execute()).map(
            (row) => row.id,
          )
    if (options.some((option) => answered.has(option))) throw new AppError(ANSWERED)
  }
  await db.deleteFrom(TABLES[part]).where('id', '=', id).execute()
  // A deletion can uncover totals just as an edit can: dropping the band 6–10 of a shown paper is
  // refused if a total of 8 can be reached.
  await guardShownPaper(db, paperId)
}

// ---- Bands and recommendations ------------------------------------------------------------------

export interface BandInput {
  /**
   * Both ends are inclusive and may be equal, which makes a band for a single total.
   */
  minScore: number
  maxScore: number
  resultName: string
  content: string
}

async function refuseOverlap(db: Db, paperId: number, bandId: number): Promise<void> {
  const bands = await db
    .selectFrom('exam_band')
    .select(['id', 'min_score', 'max_score', 'result_name'])
    .where('paper_id', '=', paperId)
    .where('retired', '=', 0)
    .execute()
  // A retired band is not in the list, so it may be saved with a range that overlaps others; the
  // clash is caught when setRetired puts it back.
  const self = bands.find((band) => band.id === bandId)
  if (!self) return
  // Two inclusive ranges overlap when each starts no later than the other ends: 0–10 and 10–20
  // clash at 10, 0–9 and 10–20 do not. Without the id test the band would clash with itself.
  const other = bands.find(
    (band) => band.id !== bandId && band.min_score <= self.max_score && self.min_score <= band.max_score,
  )
  if (other) {
    throw new AppError(
      `评分区间与「${other.result_name}」(${other.min_score}–${other.max_score}分) 重叠，请调整分数范围`,
    )
  }
}

export async function saveBand(
  db: Db,
  paperId: number,
  id: number | undefined,
  input: BandInput,
): Promise<number> {
  // A reversed range could hold no total, and the overlap test relies on min not exceeding max.
  if (input.minScore > input.maxScore) throw new AppError(SPAN_REVERSED)
  const row = {
    min_score: input.minScore,
    max_score: input.maxScore,
    result_name: input.resultName,
    content: input.content,
  }
  if (id === undefined) {
    const exists = await db.selectFrom('exam_paper').select('id').where('id', '=', paperId).executeTakeFirst()
    if (!exists) throw new AppError(NO_PAPER)
    const created = await db
      .insertInto('exam_band')
      .values({ ...row, paper_id: paperId })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = created.id
  } else {
    await db.updateTable('exam_band').set(row).where('id', '=', id).execute()
  }
  // Runs after the write, since it compares the stored row with its neighbours. Unlike the guard
  // it applies to hidden papers too, so bands in use stay apart while a paper is being prepared.
  await refuseOverlap(db, paperId, id)
  await guardShownPaper(db, paperId)
  return id
}

/** Replaces the products a band (or a whole paper) recommends, in the order given. */
export async function setRecommendations(
  db: Db,
  owner: { bandId: number } | { paperId: number },
  productIds: readonly number[],
): Promise<void> {
  // A repeated product keeps its first place: [7, 3, 7] stores 7 with sort 0 and 3 with sort 1.
  // The lengths compared below also need the duplicates gone.
  const unique = [...new Set(productIds)]
  const allowed = await recommendableProducts(db, unique)
  // One product that may not be recommended refuses the whole list, and does so before the old
  // rows are deleted.
  if (allowed.length !== unique.length) throw new AppError(NOT_RECOMMENDABLE)
  if ('bandId' in owner) {
    await db.deleteFrom('exam_band_product').where('band_id', '=', owner.bandId).execute()
    // An empty list ends with the deletion and leaves no recommendations; an insert without rows
    // would not be valid SQL.
    if (unique.length) {
      await db
        .insertInto('exam_band_product')
        .values(unique.map((productId, sort) => ({ band_id: owner.bandId, product_id: productId, sort })))
        .execute()
    }
    return
  }
  // The paper's own list lives in a separate table, so replacing it leaves the lists of its bands
  // alone.
  await db.deleteFrom('exam_paper_product').where('paper_id', '=', owner.paperId).execute()
  if (unique.length) {
    await db
      .insertInto('exam_paper_product')
      .values(unique.map((productId, sort) => ({ paper_id: owner.paperId, product_id: productId, sort })))
      .execute()
  }
}

/** The products an editor may pick for a report: those a report can show, found by title. */
export async function recommendableChoices(
  db: Db,
  keyword: string | undefined,
): Promise<ExamRecommendation[]> {
  let query = db.selectFrom('product as p').select('p.id')
  if (keyword !== undefined) query = query.where(containsText(db, 'p.title', keyword))
  // The first cut is wider than the 50 returned because recommendableProducts may drop many of the
  // candidates. Products past the first 500 matches are not considered, so a narrower keyword is
  // the way to reach them.
  const rows = await query.orderBy('p.belongs').orderBy('p.sort').orderBy('p.id').limit(500).execute()
  return (
    await recommendableProducts(
      db,
      rows.map((row) => row.id),
    )
  ).slice(0, 50)
}
