/*
 * Checks the console's editing of exam papers against what the phone then shows and what earlier
 * reports still say. `desk` opens an app with an editor's session, `attempt` takes a test as a
 * phone account, and `readReport` fetches the result so it can be compared before and after edits.
 * Three rules run through the tests: a report keeps what it was made with, a paper on show needs a
 * band for each total its answers can reach, and whatever a report names cannot be deleted. Papers
 * fetched earlier are snapshots, so the tests reread them after an edit.
 */
import type {
  ConsoleExamPaper,
  ConsoleExamPaperItem,
  ConsoleExamSubject,
  ExamRecommendation,
} from '@corvel/contract'
import { describe, expect, it } from 'vitest'
import type { TrailRecord } from '../src/console/trail'
import { STILL_NAMED } from '../src/db/catalogueEdit'
import {
  ANSWERED,
  BAND_NAMED,
  coverageOf,
  NOT_RECOMMENDABLE,
  PAPER_NAMED,
  SPAN_REVERSED,
  SUBJECT_NAMED,
} from '../src/db/examEdit'
import { recommendationsOfEarlierReports } from '../src/db/schema/1302_exam_editing'
import type { PaperRecord, QuestionRecord, ReportListEntry, ReportRecord } from '../src/db/exams'
import type { ApiResponse, PageResult } from '../src/envelope'
import type { TestApp } from '../src/testing'
import {
  buildTestApp,
  fakeClock,
  getJson,
  postForm,
  signInBySms,
  signInDemo,
  type LoginResult,
} from './helper'
import { consoleCall, consoleSignIn, type ConsoleSession } from './support/console'

/**
 * What a test works with on the console side. `paper` and `paperOfType` fetch on each call, so a
 * paper kept in a variable still shows the state before later edits, which some tests use on
 * purpose.
 */
interface Desk {
  t: TestApp
  editor: ConsoleSession
  call: <T = unknown>(method: 'GET' | 'POST', url: string, payload?: object) => Promise<ApiResponse<T>>
  paper: (id: number) => Promise<ConsoleExamPaper>
  paperOfType: (type: string) => Promise<ConsoleExamPaper>
}

async function desk(): Promise<Desk> {
  // The clock is not handed out, so tests built on `desk` cannot move the time.
  const t = await buildTestApp({ now: fakeClock().now })
  const editor = await consoleSignIn(t.app, 'editor', t.settings.consoleDemoPassword)
  const call = <T = unknown>(method: 'GET' | 'POST', url: string, payload?: object) =>
    consoleCall<T>(t.app, editor, method, url, payload)
  const paper = async (id: number) => (await call<ConsoleExamPaper>('GET', `/exam-papers/${id}`)).result
  // The list is read just for an id; the questions, options and bands come from the second
  // request. It takes the first paper of the type and throws if there is none.
  const paperOfType = async (type: string) => {
    const list = await call<ConsoleExamPaperItem[]>('GET', `/exam-papers?type=${type}`)
    return paper(list.result[0]!.id)
  }
  return { t, editor, call, paper, paperOfType }
}

/** Takes the test on the phone, choosing the option at `position` (0 = A) of every question. */
async function attempt(
  t: TestApp,
  token: string,
  type: string,
  position: number,
): Promise<ApiResponse<ReportRecord>> {
  // A paper that is off show is missing from this list, so a type with no shown paper makes the
  // next line throw.
  const papers = await getJson<PaperRecord[]>(t.app, '/app/exam/getByTypeList', { type }, token)
  const examId = papers.body.result[0]!.id
  const questions = await getJson<QuestionRecord[]>(t.app, '/app/exam/getByExamId', { examId }, token)
  // `position` counts in the order the phone receives the options, and options taken off are not
  // among them. A question with too few options throws here.
  const itemIds = questions.body.result.map((question) => question.itemVos[position]!.itemId)
  // An object payload is sent as JSON, which carries `itemIds` as a real list.
  const response = await t.app.inject({
    method: 'POST',
    url: '/app/exam/save',
    headers: { 'x-access-token': token },
    payload: { examId, itemIds, type },
  })
  return response.json<ApiResponse<ReportRecord>>()
}

/**
 * Returns the whole envelope, so comparing two readings covers the code, the texts and the
 * recommended products together.
 */
const readReport = async (t: TestApp, token: string, id: string) =>
  (await getJson<ReportRecord>(t.app, '/app/exam/report/getById', { id }, token)).body

/**
 * The fields an option edit sends, without the id or the flags the console adds. Tests spread it
 * and override `score`, so that the score is the one thing that changes.
 */
const optionBody = (option: { itemNo: string; itemTitle: string; score: number; sort: number }) => ({
  itemNo: option.itemNo,
  itemTitle: option.itemTitle,
  score: option.score,
  sort: option.sort,
})

describe('a report is never rescored', () => {
  it('keeps the score, band texts and recommendations it was made with through edits of options, bands and recommendations, while a new attempt follows the new rules', async () => {
    const { t, call, paperOfType, paper: reread } = await desk()
    const token = await signInBySms(t, '13700001111')
    const made = await attempt(t, token, '2', 0)
    expect(made.code, made.message).toBe(200)
    const before = await readReport(t, token, made.result.id)
    // The list is a second place where a report's result appears, so it is captured as well before
    // any edit.
    const listBefore = await getJson<PageResult<ReportListEntry>>(
      t.app,
      '/app/exam/report/listPage',
      {},
      token,
    )
    // Without a recommended product in the old report, the later comparison would prove nothing
    // about recommendations being kept.
    expect(before.result.vos.length).toBeGreaterThan(0)

    const paper = await paperOfType('2')
    // Both ends of a band belong to it, so the comparison is inclusive on each side.
    const lowBand = paper.bands.find(
      (band) => band.minScore <= made.result.score && made.result.score <= band.maxScore,
    )!
    expect(lowBand.resultName).toBe(made.result.resultName)

    // Option A of the first four questions is worth 4 points now.
    for (const question of paper.questionList.slice(0, 4)) {
      const first = question.options[0]!
      const saved = await call('POST', `/exam-options/${first.id}`, { ...optionBody(first), score: 4 })
      expect(saved.code, saved.message).toBe(200)
    }
    const choices = await call<ExamRecommendation[]>('GET', '/exam-products')
    // Products the old band does not recommend, so a change of recommendations would be visible.
    // Three are needed: for the old band, for the paper, and for the band the new attempt falls
    // in.
    const fresh = choices.result.filter((product) => !lowBand.shown.some((shown) => shown.id === product.id))
    expect(fresh.length).toBeGreaterThanOrEqual(3)
    // The requests start while the array is being built, so the three edits run side by side; the
    // loop below just collects the replies.
    const edits = [
      call('POST', `/exam-bands/${lowBand.id}`, {
        minScore: lowBand.minScore,
        maxScore: lowBand.maxScore,
        resultName: '睡得踏实',
        content: '<p>改过的说明</p>',
      }),
      call('POST', `/exam-bands/${lowBand.id}/products`, { productIds: [fresh[0]!.id] }),
      call('POST', `/exam-papers/${paper.id}/products`, { productIds: [fresh[1]!.id] }),
    ]
    for (const edit of await Promise.all(edits)) expect(edit.code, edit.message).toBe(200)

    const after = await reread(paper.id)
    // Adds up the first option of each question, the same choice `attempt` makes at position 0. It
    // uses the reread paper because the earlier one still has the old scores.
    const expectedScore = after.questionList.reduce((sum, question) => sum + question.options[0]!.score, 0)
    // If the edits left the total unchanged, a rescored report would look the same as a kept one.
    expect(expectedScore).not.toBe(made.result.score)
    // The new total may fall in the old band or in another one, and the steps below work for
    // either.
    const newBand = after.bands.find(
      (band) => band.minScore <= expectedScore && expectedScore <= band.maxScore,
    )!
    // The suffix tells the new text from the old. The script element is sent on purpose: the new
    // attempt's content is expected without it.
    const renamed = await call('POST', `/exam-bands/${newBand.id}`, {
      minScore: newBand.minScore,
      maxScore: newBand.maxScore,
      resultName: `${newBand.resultName}（新）`,
      content: '<p>新说明</p><script>alert(1)</script>',
    })
    expect(renamed.code, renamed.message).toBe(200)
    await call('POST', `/exam-bands/${newBand.id}/products`, { productIds: [fresh[2]!.id] })

    // The report made before reads as it did, on its page and in the list.
    expect(await readReport(t, token, made.result.id)).toEqual(before)
    const listAfter = await getJson<PageResult<ReportListEntry>>(
      t.app,
      '/app/exam/report/listPage',
      {},
      token,
    )
    expect(listAfter.body).toEqual(listBefore.body)

    // A new attempt with the same answers follows the new scores, band and products.
    const again = await attempt(t, token, '2', 0)
    expect(again.result).toMatchObject({
      score: expectedScore,
      resultName: `${newBand.resultName}（新）`,
      content: '<p>新说明</p>',
    })
    // The band's product comes before the paper's. The one put on the old band earlier is absent,
    // either because another band applies or because this band's list was replaced.
    expect(again.result.vos.map((product) => product.id)).toEqual([fresh[2]!.id, fresh[1]!.id])

    // Taking the band off keeps the old report too; the band cannot be deleted.
    expect((await call('POST', `/exam-papers/${paper.id}/show`, { onShow: false })).code).toBe(200)
    // The paper was taken off show first, since a shown paper refuses an edit that leaves a
    // reachable total without a band.
    expect((await call('POST', `/exam-bands/${lowBand.id}/retire`, { retired: true })).code).toBe(200)
    // Taking a band off is allowed where deleting it is not, because the report still names it.
    expect((await call('POST', `/exam-bands/${lowBand.id}/delete`)).message).toBe(BAND_NAMED)
    expect(await readReport(t, token, made.result.id)).toEqual(before)

    const admin = await consoleSignIn(t.app, 'admin', t.settings.consoleDemoPassword)
    // Comes from the paper as fetched before the edits, so its score is the old one the trail
    // should hold under `before`.
    const firstOption = paper.questionList[0]!.options[0]!
    const trail = await consoleCall<PageResult<TrailRecord>>(
      t.app,
      admin,
      'GET',
      `/audit?targetType=exam-option&targetId=${firstOption.id}`,
    )
    // Exactly one entry: attempts and rereads leave none under this option.
    expect(trail.result.list).toHaveLength(1)
    expect(trail.result.list[0]).toMatchObject({
      action: 'update',
      operatorName: 'editor',
      before: { score: firstOption.score },
      after: { score: 4 },
    })
  })
})

describe('coverage of the reachable totals', () => {
  // `retiredOptions` holds positions in `scores`, not scores: `question([1, 9], false, [1])` takes
  // off the option worth 9.
  const question = (scores: number[], retired = false, retiredOptions: number[] = []) => ({
    retired,
    options: scores.map((score, index) => ({ score, retired: retiredOptions.includes(index) })),
  })
  const band = (minScore: number, maxScore: number, retired = false) => ({ minScore, maxScore, retired })
  // After the name, a row gives the questions, the bands, the lowest and highest reachable total,
  // and the uncovered spans with both ends included. In the gap case two questions worth 1 to 3
  // reach 2 to 6; bands 2–3 and 6–6 leave 4 and 5, reported as one span.
  it.each([
    ['every total in a band', [question([1, 2]), question([1, 2])], [band(2, 3), band(4, 4)], 2, 4, []],
    [
      'a gap between bands',
      [question([1, 2, 3]), question([1, 2, 3])],
      [band(2, 3), band(6, 6)],
      2,
      6,
      [[4, 5]],
    ],
    ['a total above the last band', [question([0, 5])], [band(0, 4)], 0, 5, [[5, 5]]],
    // 0, 10 and 20 are reachable; 5 is not, so 10 to 20 is one span.
    [
      'unreachable totals inside a span',
      [question([0, 10]), question([0, 10])],
      [band(0, 5)],
      0,
      20,
      [[10, 20]],
    ],
    ['a band taken off', [question([1, 2])], [band(1, 1), band(2, 2, true)], 1, 2, [[2, 2]]],
    [
      'a question and an option taken off',
      [question([1, 9], false, [1]), question([5], true)],
      [band(1, 1)],
      1,
      1,
      [],
    ],
  ])('%s', (_case, questions, bands, lowest, highest, uncovered) => {
    expect(coverageOf(questions, bands)).toEqual({ lowest, highest, uncovered, unanswerable: 0 })
  })

  it('counts questions without an option in use and gives no totals without questions', () => {
    // The second question has lost its one option. It is counted as unanswerable, and no gap is
    // reported alongside it.
    expect(coverageOf([question([1]), question([2], false, [0])], [band(1, 1)])).toMatchObject({
      unanswerable: 1,
      uncovered: [],
    })
    // Without questions the ends are null and not 0, because 0 is a total a real paper can reach.
    expect(coverageOf([], [])).toEqual({ lowest: null, highest: null, uncovered: [], unanswerable: 0 })
  })
})

describe('band rules', () => {
  it('refuses overlapping and reversed spans and, while the paper is shown, any edit leaving a total without a band', async () => {
    const { t, call, paperOfType, paper: reread } = await desk()
    const token = await signInDemo(t)
    const paper = await paperOfType('3')
    // The paper has to start on show and fully covered, otherwise a later refusal could come from
    // an older gap and not from the edit.
    expect(paper.onShow).toBe(true)
    expect(paper.coverage.uncovered).toEqual([])
    const [first, second] = paper.bands
    // The first span runs from the last total of one band to the first total of the next. Since
    // ends are inclusive it shares a total with both, and the message is expected to name the
    // first band.
    const cases: Array<[string, object, string]> = [
      [
        'overlaps the next band',
        { minScore: first!.maxScore, maxScore: second!.minScore },
        `「${first!.resultName}」`,
      ],
      ['runs backwards', { minScore: 30, maxScore: 20 }, SPAN_REVERSED],
    ]
    for (const [name, span, message] of cases) {
      const reply = await call('POST', `/exam-papers/${paper.id}/bands`, { ...span, resultName: name })
      expect(reply.message, name).toContain(message)
    }
    const highest = paper.coverage.highest!
    // Has to be the best-scoring option of its question, so that 2 more points on it lift the
    // highest total by exactly 2.
    const option = paper.questionList[0]!.options.at(-1)!
    const raised = { ...optionBody(option), score: option.score + 2 }
    const refused = await call('POST', `/exam-options/${option.id}`, raised)
    expect(refused.message).toContain(`${highest + 1}–${highest + 2}`)
    // The refused edit must leave the stored score as it was.
    expect((await reread(paper.id)).questionList[0]!.options.at(-1)!.score).toBe(option.score)

    // Off the list the edit is kept and the gap is named; showing waits for a band over it.
    expect((await call('POST', `/exam-papers/${paper.id}/show`, { onShow: false })).code).toBe(200)
    // The phone gives ids as strings and the console as numbers, hence the conversion; without it
    // the check would pass for any list.
    const shownList = await getJson<PaperRecord[]>(t.app, '/app/exam/getByTypeList', { type: '3' }, token)
    expect(shownList.body.result.map((item) => Number(item.id))).not.toContain(paper.id)
    expect((await call('POST', `/exam-options/${option.id}`, raised)).code).toBe(200)
    // The same edit now goes through, and the gap it opens is the one the refusal named.
    expect((await reread(paper.id)).coverage.uncovered).toEqual([[highest + 1, highest + 2]])
    const show = await call('POST', `/exam-papers/${paper.id}/show`, { onShow: true })
    expect(show.message).toContain(`${highest + 1}–${highest + 2}`)
    // Covers just the gap, so it touches the old top band without overlapping it, and the paper
    // can go on show again.
    const added = await call('POST', `/exam-papers/${paper.id}/bands`, {
      minScore: highest + 1,
      maxScore: highest + 2,
      resultName: '专注力需关注',
    })
    expect(added.code, added.message).toBe(200)
    expect((await call('POST', `/exam-papers/${paper.id}/show`, { onShow: true })).code).toBe(200)
    // Position 3 is the last option of each question here, so this attempt reaches the raised top
    // total and lands in the band just added.
    const worst = await attempt(t, token, '3', 3)
    expect(worst.result).toMatchObject({ score: highest + 2, resultName: '专注力需关注' })
  })

  it('recommends only products a report can open, on sale', async () => {
    const { t, call, paperOfType } = await desk()
    const paper = await paperOfType('1')
    const choices = await call<ExamRecommendation[]>('GET', '/exam-products')
    expect(choices.result.length).toBeGreaterThan(3)
    // Products offered for recommendation belong to '0' or '1', so the rows fetched next, with '2'
    // or '3', stand for those a report cannot open.
    expect(new Set(choices.result.map((product) => product.belongs))).toEqual(new Set(['0', '1']))
    const others = await t.db
      .selectFrom('product')
      .select(['id', 'title'])
      .where('belongs', 'in', ['2', '3'])
      .execute()
    const offSale = choices.result[0]!
    // Changed in the table after the choices were read, so this is a product that was on offer a
    // moment earlier.
    await t.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', Number(offSale.id)).execute()
    // Three different reasons lead to the same message: a kind that cannot be opened, a product
    // off sale, and an id that does not exist.
    for (const id of [others[0]!.id, Number(offSale.id), 999999]) {
      const reply = await call('POST', `/exam-bands/${paper.bands[0]!.id}/products`, { productIds: [id] })
      expect(reply.message, String(id)).toBe(NOT_RECOMMENDABLE)
    }
    // The paper's own recommendations are held to the same check as a band's.
    expect(
      (await call('POST', `/exam-papers/${paper.id}/products`, { productIds: [others[0]!.id] })).message,
    ).toBe(NOT_RECOMMENDABLE)
  })
})

describe('what a report names stays', () => {
  it('refuses to delete a paper, question, option or band a report names, and a product it recommends; taken off, an option leaves the phone', async () => {
    const { t, call, paperOfType } = await desk()
    // The demo account comes with reports of its own, which is why this test makes no attempt
    // first.
    const token = await signInDemo(t)
    const paper = await paperOfType('2')
    // `named` marks an option that some report has among its answers, which is what blocks its
    // deletion.
    const answered = paper.questionList
      .flatMap((question) => question.options)
      .find((option) => option.named)!
    // `includes` compares by identity and works because the option was taken from this same
    // fetched paper.
    const question = paper.questionList.find((candidate) => candidate.options.includes(answered))!
    const band = paper.bands.find((candidate) => candidate.reports > 0)!
    // One case for each thing a report can name. The last goes through the programme catalogue,
    // where a product the band recommends is held back with a message of its own.
    const cases: Array<[string, string, string]> = [
      ['paper', `/exam-papers/${paper.id}/delete`, PAPER_NAMED],
      ['question', `/exam-questions/${question.id}/delete`, ANSWERED],
      ['option', `/exam-options/${answered.id}/delete`, ANSWERED],
      ['band', `/exam-bands/${band.id}/delete`, BAND_NAMED],
      ['recommended product', `/programmes/${band.shown[0]!.id}/delete`, STILL_NAMED],
    ]
    for (const [name, url, message] of cases) expect((await call('POST', url)).message, name).toBe(message)

    const reports = await getJson<PageResult<ReportListEntry>>(t.app, '/app/exam/report/listPage', {}, token)
    // Read before the option is taken off, to be compared with a second reading at the end.
    const old = await readReport(t, token, reports.body.result.list[0]!.id)
    // Taken off: the phone no longer offers it, and it no longer counts towards the reachable totals.
    const retired = await call('POST', `/exam-options/${answered.id}/retire`, { retired: true })
    // Dropping one option while others remain can only remove reachable totals, so it opens no gap
    // in the bands.
    expect(retired.code, retired.message).toBe(200)
    const questions = await getJson<QuestionRecord[]>(
      t.app,
      '/app/exam/getByExamId',
      { examId: String(paper.id) },
      token,
    )
    const shown = questions.body.result.find((candidate) => candidate.id === String(question.id))!
    expect(shown.itemVos.map((item) => item.itemId)).not.toContain(String(answered.id))
    // One option fewer than before, so nothing else disappeared along with it.
    expect(shown.itemVos).toHaveLength(question.options.length - 1)
    expect(await readReport(t, token, old.result.id)).toEqual(old)
  })

  it('builds a test in a new subject that the phone takes, and deletes what no report names', async () => {
    const { t, call, paper: reread } = await desk()
    const subject = await call<string>('POST', '/exam-subjects', { name: '身心放松', sort: 9 })
    expect(subject.code, subject.message).toBe(200)
    // The server assigns the subject's key. Papers refer to it as `type`, and the phone uses it to
    // find them.
    const type = subject.result
    const created = await call<number>('POST', '/exam-papers', {
      type,
      title: '放松程度小测',
      introduction: '三道题，约一分钟',
      cover: 'seed/banners/banner-01.jpg',
      onShow: true,
    })
    // A paper without questions cannot go on the phone's list.
    expect(created.message).toContain('试卷还没有题目')
    // Created off show, because questions, options and bands have to be in place before the paper
    // can be listed.
    const paperId = (
      await call<number>('POST', '/exam-papers', { type, title: '放松程度小测', onShow: false })
    ).result
    for (const [index, title] of ['肩颈放松吗？', '呼吸平稳吗？'].entries()) {
      const questionId = (
        await call<number>('POST', `/exam-papers/${paperId}/questions`, { topicTitle: title, sort: index })
      ).result
      for (const [position, label] of ['是', '否'].entries()) {
        // Position 0 becomes option A worth 0 and position 1 option B worth 5, so two questions
        // can total 0, 5 or 10.
        const option = await call('POST', `/exam-questions/${questionId}/options`, {
          itemNo: String.fromCharCode(65 + position),
          itemTitle: label,
          score: position * 5,
          sort: position,
        })
        expect(option.code, option.message).toBe(200)
      }
    }
    // There is no band yet, so the three totals 0, 5 and 10 are reported as one uncovered span.
    expect((await reread(paperId)).coverage).toEqual({
      lowest: 0,
      highest: 10,
      uncovered: [[0, 10]],
      unanswerable: 0,
    })
    const bandIds: number[] = []
    // A total of 0 falls in the first band, and 5 and 10 in the second. The ids are kept in this
    // order because the first band is deleted later on.
    for (const [minScore, maxScore, resultName] of [
      [0, 4, '很放松'],
      [5, 10, '有些紧绷'],
    ] as const) {
      const band = await call<number>('POST', `/exam-papers/${paperId}/bands`, {
        minScore,
        maxScore,
        resultName,
        content: `<p>${resultName}</p><img src="x" onerror="alert(1)">`,
      })
      expect(band.code, band.message).toBe(200)
      bandIds.push(band.result)
    }
    // The `onerror` handler sent with each text is gone, while the image and its source stay.
    expect((await reread(paperId)).bands.map((band) => band.content)).toEqual([
      '<p>很放松</p><img src="x">',
      '<p>有些紧绷</p><img src="x">',
    ])
    expect((await call('POST', `/exam-papers/${paperId}/show`, { onShow: true })).code).toBe(200)

    const token = await signInBySms(t, '13700002222')
    // The login reply carries the dictionary of test types the phone works with, so it has to be
    // fetched after the subject was made.
    const login = await postForm<LoginResult>(t.app, '/app/user/allow/login', {
      account: t.settings.demoPhone,
      password: t.settings.demoPassword,
      machineCode: 'test-device',
    })
    expect(login.body.result.allDict.test_type?.at(-1)).toEqual({ dictKey: type, dictValue: '身心放松' })
    // Option B on both questions gives 5 + 5 = 10, the top of the second band.
    const report = await attempt(t, token, type, 1)
    expect(report.result).toMatchObject({ score: 10, resultName: '有些紧绷', title: '放松程度小测', type })

    expect((await call('POST', `/exam-subjects/${type}/delete`)).message).toBe(SUBJECT_NAMED)
    // A question without options cannot join a shown paper; added after the report, it names nothing.
    const early = await call('POST', `/exam-papers/${paperId}/questions`, { topicTitle: '备用题' })
    // The paper is on show, and a new question starts without options, which would leave the phone
    // with one that cannot be answered.
    expect(early.message).toContain('有1道题没有可选的选项')
    expect((await call('POST', `/exam-papers/${paperId}/show`, { onShow: false })).code).toBe(200)
    // The same question is accepted once the paper is off show. No report has answered it, so it
    // can be deleted again.
    const spare = (await call<number>('POST', `/exam-papers/${paperId}/questions`, { topicTitle: '备用题' }))
      .result
    expect((await call('POST', `/exam-questions/${spare}/delete`)).code).toBe(200)
    // The one report scored 10 and names the second band, so the first is free to go. The total of
    // 0 this leaves uncovered is allowed because the paper is off show.
    expect((await call('POST', `/exam-bands/${bandIds[0]}/delete`)).code).toBe(200)
    expect((await call('POST', `/exam-papers/${paperId}/delete`)).message).toBe(PAPER_NAMED)

    // A paper nobody took goes whole, and then its subject.
    const other = await call<ConsoleExamSubject[]>('GET', '/exam-subjects')
    // One paper and not two: the refused creation at the start of this test stored nothing.
    expect(other.result.find((entry) => entry.key === type)).toMatchObject({ papers: 1, reports: 1 })
    const empty = (await call<string>('POST', '/exam-subjects', { name: '临时类型' })).result
    const lonely = (await call<number>('POST', '/exam-papers', { type: empty, title: '空试卷' })).result
    await call('POST', `/exam-papers/${lonely}/questions`, { topicTitle: '一题' })
    // A paper is enough to hold its subject, even when no report was made with it.
    expect((await call('POST', `/exam-subjects/${empty}/delete`)).message).toBe(SUBJECT_NAMED)
    expect((await call('POST', `/exam-papers/${lonely}/delete`)).code).toBe(200)
    // Deleting the paper takes its questions along; they are looked up by paper id because none
    // should remain.
    expect(
      await t.db.selectFrom('exam_question').select('id').where('paper_id', '=', lonely).execute(),
    ).toEqual([])
    expect((await call('POST', `/exam-subjects/${empty}/delete`)).code).toBe(200)
  })
})

describe('reports made before recommendations were kept', () => {
  it('recommend what their band recommends, in its order, and keep it after the band changes', async () => {
    const t = await buildTestApp({ now: fakeClock().now })
    const token = await signInDemo(t)
    const reports = await getJson<PageResult<ReportListEntry>>(
      t.app,
      '/app/exam/report/listPage',
      { pageSize: '20' },
      token,
    )
    // Goes through the report list fetched once above, and `Promise.all` keeps that order, so two
    // results can be compared position by position.
    const shown = async () =>
      Promise.all(
        reports.body.result.list.map(async (entry) => (await readReport(t, token, entry.id)).result.vos),
      )
    const before = await shown()
    // At least one report must recommend something, otherwise the empty state below would look the
    // same as the start.
    expect(before.some((vos) => vos.length > 0)).toBe(true)
    // As a store that kept none: the step's fill-in gives every report its band's products again.
    await t.db.deleteFrom('exam_report_product').execute()
    // With its own rows gone a report recommends nothing: reading does not fall back on the band,
    // so the fill-in has to restore the rows.
    expect((await shown()).every((vos) => vos.length === 0)).toBe(true)
    await recommendationsOfEarlierReports(t.db)
    expect(await shown()).toEqual(before)
    // With the bands emptied, a second run has nothing to copy from. The reports must still read
    // as before, so running the step again may not clear or rebuild what a report already has.
    await t.db.deleteFrom('exam_band_product').execute()
    await recommendationsOfEarlierReports(t.db)
    expect(await shown()).toEqual(before)
  })
})
