/*
 * Serves the exam endpoints: papers and their questions, a submitted answer sheet saved as a
 * report, and reports read back one at a time or by page. Handlers call requireUser before they
 * look at any field. The helpers above the plugin turn loose request values into checked ones and
 * throw an AppError at the first bad one, so a save reaches the database only after its whole
 * input has passed. Report reads and writes carry the signed-in user's id, not one taken from the
 * request.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import {
  papersOfType,
  questionsOfPaper,
  PAPER_MISSING,
  REPORT_MISSING,
  reportOf,
  reportPage,
  saveReport,
  type TestSubject,
} from '../db/exams'
import { AppError, ok } from '../envelope'
import { fieldsOf, MALFORMED, paging, requiredId, requiredText, type Fields } from '../validate'

// The carriers' prefixes a contact number may start with (the phone checks the same list).
const MOBILE_NUMBER = /^(13\d|14[01456789]|15[0-35-9]|16[2567]|17[0-8]|18\d|19[0-35-9])\d{8}$/
const TYPE_CODE = /^\d{1,4}$/
const MAX_ANSWERS = 200

/**
 * Both bounds are inclusive and apply to the whole part only. The three texts are shown to the
 * user as they stand.
 */
interface RangeRule {
  missing: string
  belowMin: string
  aboveMax: string
  min: number
  max: number
}

const AGE: RangeRule = {
  missing: '请输入年龄',
  belowMin: '年龄不得小于10',
  aboveMax: '无效年龄',
  min: 10,
  max: 200,
}
const WEIGHT: RangeRule = {
  missing: '请输入体重',
  belowMin: '体重不得小于35kg',
  aboveMax: '体重不得大于500kg',
  min: 35,
  max: 500,
}

/** A number as typed on the phone's numeric keyboard; its whole part must lie in the range. */
function rangedNumber(fields: Fields, name: string, rule: RangeRule): string {
  const value = fields[name]
  // Numbers and strings end up as one trimmed text, so 60 and " 60 " are treated alike. Other
  // types, such as true or an object, become empty text and get the missing message.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (value === undefined || value === null || text === '') throw new AppError(rule.missing)
  // Anything but a plain decimal has no whole part to judge, so it cannot lie in the range.
  if (!/^\d{1,6}(\.\d{0,3})?$/.test(text)) throw new AppError(rule.belowMin)
  // The fraction is dropped before judging but kept in the result: an age of "9.9" counts as 9 and
  // is refused, while a weight of "500.9" counts as 500, passes and is returned as "500.9".
  const whole = Number.parseInt(text, 10)
  if (whole < rule.min) throw new AppError(rule.belowMin)
  if (whole > rule.max) throw new AppError(rule.aboveMax)
  return text
}

function subjectOf(input: unknown, sexKeys: ReadonlySet<string>): TestSubject {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new AppError(MALFORMED)
  const fields = input as Fields
  const nickName = requiredText(fields, 'nickName', { label: '姓名', max: 30, missingMessage: '请输入姓名' })
  // The dictionary keys are strings, so a numeric 1 has to become "1" before the set can match it.
  const gender = typeof fields.gender === 'number' ? String(fields.gender) : fields.gender
  if (typeof gender !== 'string' || !sexKeys.has(gender)) throw new AppError('请选择性别')
  const age = rangedNumber(fields, 'age', AGE)
  const weight = rangedNumber(fields, 'weight', WEIGHT)
  const phone = typeof fields.phone === 'string' ? fields.phone.trim() : ''
  if (!phone) throw new AppError('请输入手机号')
  if (!MOBILE_NUMBER.test(phone)) throw new AppError('手机号格式不正确')
  return { nickName, gender, age, weight, phone }
}

/**
 * Returns the code as text, so leading zeros survive: "01" stays "01" and is not the same type as
 * "1".
 */
function typeOf(fields: Fields): string {
  const type = typeof fields.type === 'number' ? String(fields.type) : fields.type
  if (typeof type !== 'string' || !type.trim()) throw new AppError('测试类型不能为空')
  if (!TYPE_CODE.test(type.trim())) throw new AppError('测试类型格式不正确')
  return type.trim()
}

/**
 * Fifteen digits at most keeps each id below Number.MAX_SAFE_INTEGER, so the conversion loses
 * nothing. An empty list passes, and duplicates and order are kept for saveReport to deal with.
 */
function itemIdsOf(value: unknown): number[] {
  if (!Array.isArray(value) || value.length > MAX_ANSWERS) throw new AppError(MALFORMED)
  return value.map((item: unknown) => {
    const text = typeof item === 'number' ? String(item) : item
    if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim())) throw new AppError(MALFORMED)
    return Number(text)
  })
}

const examRoutes: FastifyPluginAsync = async (app) => {
  // Queried anew for each save that carries userInfo, so a changed dictionary applies without a
  // restart.
  async function sexKeys(): Promise<Set<string>> {
    const rows = await app.db
      .selectFrom('dict_entry')
      .select('dict_key')
      .where('dict_code', '=', 'sex')
      .execute()
    return new Set(rows.map((row) => row.dict_key))
  }

  app.get('/app/exam/getByTypeList', async (request) => {
    await requireUser(request)
    return ok(await papersOfType(app.db, typeOf(fieldsOf(request.query))))
  })

  app.get('/app/exam/getByExamId', async (request) => {
    await requireUser(request)
    const questions = await questionsOfPaper(app.db, requiredId(fieldsOf(request.query), 'examId', '试卷'))
    // Only a falsy result means there is no such paper; an empty list would still be sent as a
    // normal answer.
    if (!questions) throw new AppError(PAPER_MISSING)
    return ok(questions)
  })

  app.post('/app/exam/save', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    // Only the chosen options count: a score or result sent along is not read.
    const id = await saveReport(app.db, {
      userId: user.id,
      paperId: requiredId(fields, 'examId', '试卷'),
      type: typeOf(fields),
      itemIds: itemIdsOf(fields.itemIds),
      subject:
        fields.userInfo === undefined || fields.userInfo === null
          ? undefined
          : subjectOf(fields.userInfo, await sexKeys()),
      now: app.now(),
    })
    // Read back through the same reportOf as the getById route, so both replies are built from the
    // same data.
    const report = await reportOf(app.db, user.id, id)
    return ok(report, '提交成功')
  })

  app.get('/app/exam/report/getById', async (request) => {
    const user = await requireUser(request)
    const report = await reportOf(app.db, user.id, requiredId(fieldsOf(request.query), 'id', '报告'))
    // Another account's report is answered as no report at all.
    if (!report) throw new AppError(REPORT_MISSING)
    return ok(report)
  })

  app.get('/app/exam/report/listPage', async (request) => {
    const user = await requireUser(request)
    const { pageNum, pageSize } = paging(fieldsOf(request.query))
    return ok(await reportPage(app.db, user.id, { pageNum, pageSize }))
  })
}

export default examRoutes
