/*
 * Serves the console's editing of exams: subjects, papers, the questions, options and bands inside
 * a paper, and the products recommended for a paper or a band. Subjects and papers use the shared
 * routes of `editRoutes`, with extra handlers for showing a paper and choosing its products. Parts
 * of a paper go through two local builders, `partCreate` and `partWrite`, because a part is
 * recorded by loading its whole paper and picking the part out with `partOf`. A write therefore
 * first finds the paper, then takes the state before, writes, and loads the paper again for the
 * state after.
 */
import type { ConsoleExamPaper } from '@corvel/contract'
import type { FastifyInstance } from 'fastify'
import {
  deletePaper,
  deletePart,
  deleteSubject,
  findPaper,
  findSubject,
  listPapers,
  listSubjects,
  NO_BAND,
  NO_OPTION,
  NO_PAPER,
  NO_QUESTION,
  NO_SUBJECT,
  paperOfBand,
  paperOfQuestion,
  questionOfOption,
  recommendableChoices,
  saveBand,
  saveOption,
  savePaper,
  saveQuestion,
  saveSubject,
  setPaperShown,
  setRecommendations,
  setRetired,
  type BandInput,
  type PaperInput,
} from '../db/examEdit'
import type { Db } from '../db/kysely'
import { AppError } from '../envelope'
import { sanitizeRichText } from '../richText'
import {
  fieldsOf,
  MALFORMED,
  optionalInteger,
  optionalText,
  requiredInteger,
  requiredText,
  type Fields,
} from '../validate'
import { audited, bool, idOf, picture } from './catalogueRoutes'
import { deleteRoute, saveRoutes } from './editRoutes'
import { consoleRoute } from './router'

const TYPE_KEY = /^\d{1,4}$/
const MAX_SCORE = 1000
const MAX_TOTAL = 200_000
const MAX_PRODUCTS = 20

/**
 * Accepts a number or text and returns text, the form in which subjects are keyed here. The number
 * 12 and the text " 12 " both give "12", while 12345, -1 and 1.5 fail the pattern of one to four
 * digits. Anything missing, blank or of another type gets the "please choose" refusal instead.
 */
function typeKey(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !text.trim()) throw new AppError('请选择测试类型')
  if (!TYPE_KEY.test(text.trim())) throw new AppError('测试类型格式不正确')
  return text.trim()
}

function paperInput(fields: Fields): PaperInput {
  // Holds whether the cover was left out, not the cover itself. Undefined, null and empty text all
  // count as left out, and `paperInput` then stores an empty cover without calling `picture`.
  const cover = fields.cover === undefined || fields.cover === null || fields.cover === ''
  return {
    type: typeKey(fields.type),
    title: requiredText(fields, 'title', { label: '试卷名称', max: 40 }),
    introduction:
      optionalText(fields, 'introduction', { label: '试卷介绍', max: 2000, multiline: true }) ?? '',
    cover: cover ? '' : picture(fields, 'cover', '封面'),
    sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
    onShow: bool(fields, 'onShow', '是否显示') ?? false,
  }
}

const questionInput = (fields: Fields) => ({
  topicTitle: requiredText(fields, 'topicTitle', { label: '题目', max: 200 }),
  sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
})

const optionInput = (fields: Fields) => ({
  itemNo: requiredText(fields, 'itemNo', { label: '选项序号', max: 4 }),
  itemTitle: requiredText(fields, 'itemTitle', { label: '选项内容', max: 100 }),
  score: requiredInteger(fields, 'score', { label: '分值', min: 0, max: MAX_SCORE }),
  sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
})

function bandInput(fields: Fields): BandInput {
  return {
    minScore: requiredInteger(fields, 'minScore', { label: '最低分', min: 0, max: MAX_TOTAL }),
    maxScore: requiredInteger(fields, 'maxScore', { label: '最高分', min: 0, max: MAX_TOTAL }),
    resultName: requiredText(fields, 'resultName', { label: '结果名称', max: 40 }),
    content: sanitizeRichText(
      optionalText(fields, 'content', { label: '结果说明', max: 50000, multiline: true }) ?? '',
    ),
  }
}

/**
 * Requires an array even when nothing is chosen: an empty one passes, a missing one is refused.
 * The order and any duplicates are handed on as sent, and one bad item refuses the whole list.
 */
function productIds(fields: Fields): number[] {
  const value = fields.productIds
  if (!Array.isArray(value) || value.length > MAX_PRODUCTS) throw new AppError(MALFORMED)
  return value.map((item: unknown) => {
    const text = typeof item === 'number' ? String(item) : item
    // Fifteen digits at most keeps the value below 2^53, so `Number` converts it exactly. The
    // pattern also turns away signs, fractions and exponents, for example -1, 1.5 and "1e3".
    if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) throw new AppError(MALFORMED)
    return Number(text)
  })
}

/**
 * A missing flag is refused rather than read as false, which would bring a retired part back into
 * use by accident.
 */
const retiredOf = (fields: Fields): boolean => {
  const retired = bool(fields, 'retired', '停用')
  if (retired === undefined) throw new AppError('停用不能为空')
  return retired
}

/** The part of a paper a trail entry records (a band without what the phone shows of its products). */
function partOf(paper: ConsoleExamPaper | undefined, part: 'question' | 'option' | 'band', id: number) {
  if (!paper) return undefined
  if (part === 'band') {
    const band = paper.bands.find((candidate) => candidate.id === id)
    // Setting a field to undefined after the spread blanks it in the copy and leaves the loaded
    // paper untouched; `JSON.stringify` omits such fields.
    return band ? { ...band, shown: undefined } : undefined
  }
  // Questions and options are numbered separately as far as this search is concerned, so `part` is
  // tested along with the id. When looking for question 5, an option that also has id 5 is found
  // by the inner search but passed over, and the loop goes on.
  for (const question of paper.questionList) {
    if (part === 'question' && question.id === id) return { ...question, options: undefined }
    const option = question.options.find((candidate) => candidate.id === id)
    // An option does not show on its own where it belongs, so the record adds its question's id.
    if (part === 'option' && option) return { ...option, questionId: question.id }
  }
  return undefined
}

/**
 * The paper's own fields for the trail, without its parts. A missing paper stays undefined instead
 * of becoming an object of blanks, which the callers rely on to refuse with `NO_PAPER`.
 */
const paperRecord = async (db: Db, id: number) => {
  const paper = await findPaper(db, id)
  return paper && { ...paper, questionList: undefined, bands: undefined, coverage: undefined }
}

/** Subjects, papers, questions and options, bands and the products reports recommend. */
export function registerExamRoutes(app: FastifyInstance): void {
  consoleRoute(app, { method: 'GET', path: '/exam-subjects', access: 'catalogue' }, async () =>
    listSubjects(app.db),
  )

  const subjectInput = (fields: Fields) => ({
    name: requiredText(fields, 'name', { label: '类型名称', max: 20 }),
    sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
  })

  // Subjects are keyed by text, so `key` turns the path's number into a string: 3 becomes "3"
  // before `find`, `save` or `remove` sees it. `as const` keeps `access` a literal, as the route
  // types require.
  const examSubject = {
    base: '/exam-subjects',
    access: 'catalogue',
    targetType: 'exam-subject',
    label: '测试类型',
    key: String,
    find: findSubject,
  } as const
  saveRoutes(app, { ...examSubject, missing: NO_SUBJECT, input: subjectInput, save: saveSubject })
  // No `missing` is given here, so the shared route goes on to `deleteSubject` even when `find`
  // returned nothing, and the refusal is left to that function.
  deleteRoute(app, { ...examSubject, remove: deleteSubject })

  consoleRoute(app, { method: 'GET', path: '/exam-papers', access: 'catalogue' }, async (request) => {
    const fields = fieldsOf(request.query)
    // An absent or empty type lists without this filter; any other value must be a well-formed
    // key.
    const type = fields.type === undefined || fields.type === '' ? undefined : typeKey(fields.type)
    return listPapers(app.db, {
      type,
      keyword: optionalText(fields, 'keyword', { label: '关键词', max: 40 }),
    })
  })

  consoleRoute(app, { method: 'GET', path: '/exam-papers/:id', access: 'catalogue' }, async (request) => {
    const paper = await findPaper(app.db, idOf(request, '试卷'))
    if (!paper) throw new AppError(NO_PAPER)
    return paper
  })

  consoleRoute(app, { method: 'GET', path: '/exam-products', access: 'catalogue' }, async (request) =>
    recommendableChoices(
      app.db,
      optionalText(fieldsOf(request.query), 'keyword', { label: '关键词', max: 40 }),
    ),
  )

  const examPaper = {
    base: '/exam-papers',
    access: 'catalogue',
    targetType: 'exam-paper',
    label: '试卷',
    missing: NO_PAPER,
  } as const
  // Create and edit touch only the paper's own fields, so `paperRecord` is enough for their
  // entries.
  saveRoutes(app, { ...examPaper, input: paperInput, find: paperRecord, save: savePaper })

  consoleRoute(
    app,
    { method: 'POST', path: '/exam-papers/:id/show', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '试卷')
      const onShow = bool(fieldsOf(request.body), 'onShow', '是否显示')
      // The wanted state has to be named; this sets it and does not toggle, so repeating a request
      // gives the same state.
      if (onShow === undefined) throw new AppError('是否显示不能为空')
      return audited(app, context, async (trx) => {
        const before = await paperRecord(trx, id)
        if (!before) throw new AppError(NO_PAPER)
        await setPaperShown(trx, id, onShow)
        return {
          result: onShow,
          entry: {
            action: onShow ? 'show' : 'hide',
            targetType: 'exam-paper',
            targetId: id,
            before: { onShow: before.onShow },
            after: { onShow },
          },
        }
      })
    },
  )

  // Uses the full `findPaper`, so the entry for a deleted paper still holds its questions and
  // bands.
  deleteRoute(app, { ...examPaper, find: findPaper, remove: deletePaper })

  consoleRoute(
    app,
    { method: 'POST', path: '/exam-papers/:id/products', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '试卷')
      const ids = productIds(fieldsOf(request.body))
      return audited(app, context, async (trx) => {
        const before = await findPaper(trx, id)
        if (!before) throw new AppError(NO_PAPER)
        await setRecommendations(trx, { paperId: id }, ids)
        // Read again after the write, so the entry records the products as stored and not merely
        // the ids that were asked for.
        const after = await findPaper(trx, id)
        return {
          result: null,
          entry: {
            action: 'recommend',
            targetType: 'exam-paper',
            targetId: id,
            before: { products: before.products.map((product) => product.id) },
            after: { products: after?.products.map((product) => product.id) },
          },
        }
      })
    },
  )

  /** Creates or edits a part of a paper; `paperId` of the write decides which paper's rules apply. */
  type Part = 'question' | 'option' | 'band'
  const labels: Record<Part, string> = { question: '题目', option: '选项', band: '评分区间' }
  const missing: Record<Part, string> = { question: NO_QUESTION, option: NO_OPTION, band: NO_BAND }
  // Questions and bands lead straight to their paper, while an option is traced through the
  // question it belongs to.
  const paperOf = (trx: Db, part: Part, id: number): Promise<number> =>
    part === 'question'
      ? paperOfQuestion(trx, id)
      : part === 'option'
        ? questionOfOption(trx, id).then((found) => found.paperId)
        : paperOfBand(trx, id)

  // Builds one write endpoint for an existing part. The action shapes the path as well as the
  // entry: "update" on a question gives `/exam-questions/:id`, and "retire" gives
  // `/exam-questions/:id/retire`. What `write` returns is ignored; the answer is the part's id.
  const partWrite = (
    part: Part,
    action: string,
    write: (trx: Db, id: number, paperId: number, fields: Fields) => Promise<unknown>,
  ) =>
    consoleRoute(
      app,
      {
        method: 'POST',
        path: `/exam-${part}s/:id${action === 'update' ? '' : `/${action}`}`,
        access: 'catalogue',
      },
      async (request, context) => {
        const id = idOf(request, labels[part])
        const fields = fieldsOf(request.body)
        return audited(app, context, async (trx) => {
          // The paper is looked up before the write because a deleted part could no longer lead to
          // it.
          const paperId = await paperOf(trx, part, id)
          const before = partOf(await findPaper(trx, paperId), part, id)
          if (!before) throw new AppError(missing[part])
          // The fields are checked inside `write`, after the lookup, so a part that is not there
          // is refused before a badly filled form. A throw here leaves the callback before any
          // entry is returned.
          await write(trx, id, paperId, fields)
          return {
            result: id,
            entry: {
              action,
              targetType: `exam-${part}`,
              targetId: id,
              before,
              after: action === 'delete' ? undefined : partOf(await findPaper(trx, paperId), part, id),
            },
          }
        })
      },
    )

  /** Adds a question or a band to a paper, or an option to a question. */
  const partCreate = (
    part: Part,
    parentPath: string,
    parentLabel: string,
    create: (trx: Db, parentId: number, fields: Fields) => Promise<{ id: number; paperId: number }>,
  ) =>
    consoleRoute(
      app,
      { method: 'POST', path: `${parentPath}/:id/${part}s`, access: 'catalogue' },
      async (request, context) => {
        const parentId = idOf(request, parentLabel)
        const fields = fieldsOf(request.body)
        return audited(app, context, async (trx) => {
          // `create` has to return the paper's id too, since the parent in the path may be a
          // question, and `findPaper` needs the paper to record the new part.
          const { id, paperId } = await create(trx, parentId, fields)
          return {
            result: id,
            entry: {
              action: 'create',
              targetType: `exam-${part}`,
              targetId: id,
              after: partOf(await findPaper(trx, paperId), part, id),
            },
          }
        })
      },
    )

  partCreate('question', '/exam-papers', '试卷', async (trx, paperId, fields) => ({
    id: await saveQuestion(trx, paperId, undefined, questionInput(fields)),
    paperId,
  }))
  // The path names a question here, so its paper is looked up separately for the trail entry.
  partCreate('option', '/exam-questions', '题目', async (trx, questionId, fields) => {
    const input = optionInput(fields)
    const paperId = await paperOfQuestion(trx, questionId)
    return { id: await saveOption(trx, questionId, undefined, input), paperId }
  })
  partCreate('band', '/exam-papers', '试卷', async (trx, paperId, fields) => ({
    id: await saveBand(trx, paperId, undefined, bandInput(fields)),
    paperId,
  }))

  partWrite('question', 'update', (trx, id, paperId, fields) =>
    saveQuestion(trx, paperId, id, questionInput(fields)),
  )
  // `partWrite` passes on the paper's id, but `saveOption` wants the question's, so the option is
  // looked up once more. The question comes from the stored option and not from the form, so an
  // edit cannot move an option elsewhere.
  partWrite('option', 'update', async (trx, id, _paperId, fields) =>
    saveOption(trx, (await questionOfOption(trx, id)).questionId, id, optionInput(fields)),
  )
  partWrite('band', 'update', (trx, id, paperId, fields) => saveBand(trx, paperId, id, bandInput(fields)))
  // Same list rules as a paper's own products, but tied to the band: `bandId` takes the place of
  // `paperId` in the target.
  partWrite('band', 'products', (trx, id, _paperId, fields) =>
    setRecommendations(trx, { bandId: id }, productIds(fields)),
  )
  // Retiring and deleting work alike for the three kinds, giving six endpoints. Retiring reads the
  // `retired` flag and so also undoes itself when sent false; deleting reads no fields and its
  // entry has no state after.
  for (const part of ['question', 'option', 'band'] as const) {
    partWrite(part, 'retire', (trx, id, paperId, fields) =>
      setRetired(trx, part, id, paperId, retiredOf(fields)),
    )
    partWrite(part, 'delete', (trx, id, paperId) => deletePart(trx, part, id, paperId))
  }
}
