/*
 * Serves a questionnaire's fields to a signed-in user and stores the answers that user sends back.
 * A submission is checked entry by entry and rebuilt from the id, label and value alone, so other
 * properties a client adds to an entry are dropped before saving.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { questionnaireFields, saveQuestionnaireAnswer } from '../db/orders'
import { AppError, ok } from '../envelope'
import { unsafeCharacter } from '../plainText'
import { formatDateTime } from '../time'
import { fieldsOf, MALFORMED, optionalText, requiredId, requiredText } from '../validate'

const questionnaireRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/questionnaire/getById', async (request) => {
    await requireUser(request)
    const id = requiredId(fieldsOf(request.query), 'id', '问卷')
    return ok(await questionnaireFields(app.db, id))
  })

  app.post('/app/questionnaire/save', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const entries = fields.recordsResults
    // An empty list passes here; 101 entries or a single object in place of a list are refused.
    if (!Array.isArray(entries) || entries.length > 100) throw new AppError(MALFORMED)
    const results = entries.map((entry: unknown) => {
      const item = fieldsOf(entry)
      const id = item.id
      if (typeof id !== 'string' && typeof id !== 'number') throw new AppError(MALFORMED)
      // A string id is kept as the client sent it, hence the character check; a number needs none
      // and becomes text below.
      if (typeof id === 'string' && unsafeCharacter(id, false)) throw new AppError(MALFORMED)
      const label = optionalText(item, 'label', { label: '问题', max: 200 }) ?? ''
      // An optional field never typed into carries no value at all.
      const value =
        item.value === undefined
          ? undefined
          : (optionalText(item, 'value', { label: label || '答案', max: 500 }) ?? '')
      // An entry with id 7 and no value becomes id "7" and its label, with no value key at all.
      return value === undefined ? { id: String(id), label } : { id: String(id), label, value }
    })
    await saveQuestionnaireAnswer(
      app.db,
      {
        userId: user.id,
        questionnaireId: requiredId(fields, 'mainId', '问卷'),
        productId: requiredId(fields, 'relationId', '商品'),
        name: requiredText(fields, 'name', {
          label: '商品名称',
          max: 200,
          missingMessage: '商品名称不能为空',
        }),
        results,
      },
      formatDateTime(app.now()),
    )
    return ok(null, '提交成功')
  })
}

export default questionnaireRoutes
