/*
 * Gives the console its routes for cooperation partners. Form fields pass through partnerInput,
 * which checks them into one complete record, and saveRoutes uses that for the shared saving
 * routes. Listing and deletion are written out here: each reads the current partner inside
 * audited, refuses with NO_PARTNER when there is none, makes the change, and returns the result
 * together with the trail entry. The read routes query app.db directly, and every route asks for
 * 'catalogue' access.
 */
import type { FastifyInstance } from 'fastify'
import { findPartner } from '../db/cooperation'
import {
  findPartnerAdmin,
  listPartnerRows,
  NO_PARTNER,
  removePartner,
  savePartner,
  setPartnerListed,
  type PartnerInput,
} from '../db/cooperationEdit'
import type { Db } from '../db/kysely'
import { AppError } from '../envelope'
import { richTextWords, sanitizeRichText } from '../richText'
import { dictChoice } from '../routes/service'
import {
  fieldsOf,
  optionalInteger,
  optionalText,
  paging,
  requiredEnum,
  requiredText,
  type Fields,
} from '../validate'
import { audited, bool, idOf, picture } from './catalogueRoutes'
import { saveRoutes } from './editRoutes'
import { consoleRoute } from './router'

// Opening hours as the console's picker gives them; an application's carry seconds.
const HOURS = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/
/**
 * Digits and hyphens only, 7 to 20 characters, so a landline with its area code passes as well as
 * a mobile number.
 */
const PHONE = /^[\d-]{7,20}$/
/**
 * Spread into province, city and region alike, so the three parts of an area share one length
 * limit.
 */
const AREA = { max: 32 }
/** The phone shows a partner's introduction as plain text, of about a page. */
const WORDS_MAX = 2000

/**
 * Stops at the first field that fails. Optional texts left out become '' and a missing sort
 * becomes 0, so "not given" has one form for each of them.
 */
async function partnerInput(db: Db, fields: Fields): Promise<PartnerInput> {
  const hours = (name: string, label: string) =>
    optionalText(fields, name, { label, max: 8, pattern: HOURS, patternMessage: `${label}格式不正确` }) ?? ''
  const startTime = hours('startTime', '营业开始时间')
  const endTime = hours('endTime', '营业结束时间')
  // Both times or neither: one alone is refused, while two empty ones mean that no hours are
  // given.
  if ((startTime === '') !== (endTime === '')) throw new AppError('营业时间须填写开始和结束')
  // Padding turns 09:00 into 09:00:00, so both sides have the same width and text order equals
  // time order. 18:00 against 18:00:00 therefore counts as equal and is refused, and so are hours
  // that run past midnight, such as 20:00 to 02:00.
  if (startTime && endTime.padEnd(8, ':00') <= startTime.padEnd(8, ':00')) {
    throw new AppError('营业结束时间须晚于开始时间')
  }
  const infoHtml = sanitizeRichText(
    optionalText(fields, 'infoHtml', { label: '公司介绍', max: 20000, multiline: true }) ?? '',
  )
  // Taken from the sanitized HTML, so both stored forms hold the same content and the limit below
  // counts text, not markup.
  const info = richTextWords(infoHtml)
  // Array.from splits by code point, so a character stored as a surrogate pair counts once, where
  // info.length would count two.
  if (Array.from(info).length > WORDS_MAX) throw new AppError(`公司介绍不能超过${WORDS_MAX}字`)
  return {
    name: requiredText(fields, 'name', { label: '合作商名称', max: 50 }),
    cover: picture(fields, 'cover', '图片'),
    traderType: await dictChoice(db, fields, 'traderType', 'trader_type', '合作类型'),
    phone:
      optionalText(fields, 'phone', {
        label: '联系电话',
        max: 20,
        pattern: PHONE,
        patternMessage: '联系电话格式不正确',
      }) ?? '',
    startTime,
    endTime,
    province: requiredText(fields, 'province', { label: '省份', ...AREA, missingMessage: '请选择所在地区' }),
    city: requiredText(fields, 'city', { label: '城市', ...AREA, missingMessage: '请选择所在地区' }),
    region: optionalText(fields, 'region', { label: '区县', ...AREA }) ?? '',
    detaileAddress: optionalText(fields, 'detaileAddress', { label: '详细地址', max: 100 }) ?? '',
    infoHtml,
    info,
    sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
  }
}

/** The cooperation tab's partners: listed, created, edited, taken off and put back, previewed. */
export function registerPartnerRoutes(app: FastifyInstance): void {
  consoleRoute(app, { method: 'GET', path: '/partners', access: 'catalogue' }, async (request) => {
    const fields = fieldsOf(request.query)
    return listPartnerRows(
      app.db,
      {
        keyword: optionalText(fields, 'keyword', { label: '关键词', max: 40 }),
        listed: bool(fields, 'listed', '上架状态'),
      },
      paging(fields, 20),
    )
  })

  consoleRoute(app, { method: 'GET', path: '/partners/:id', access: 'catalogue' }, async (request) => {
    const found = await findPartnerAdmin(app.db, idOf(request, '合作商'))
    if (!found) throw new AppError(NO_PARTNER)
    return found
  })

  // The record as the phone's partner pages read it, on the list or not.
  consoleRoute(
    app,
    { method: 'GET', path: '/partners/:id/preview', access: 'catalogue' },
    async (request) => {
      const found = await findPartner(app.db, idOf(request, '合作商'), { unlisted: true })
      if (!found) throw new AppError(NO_PARTNER)
      return found
    },
  )

  saveRoutes(app, {
    base: '/partners',
    access: 'catalogue',
    targetType: 'partner',
    label: '合作商',
    missing: NO_PARTNER,
    // Wrapped in a closure because partnerInput also needs the database, to check the cooperation
    // type against its dictionary.
    input: (fields) => partnerInput(app.db, fields),
    find: findPartnerAdmin,
    save: savePartner,
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/partners/:id/listed', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '合作商')
      const listed =
        requiredEnum(fieldsOf(request.body), 'listed', { label: '上架状态', values: ['true', 'false'] }) ===
        'true'
      return audited(app, context, async (trx) => {
        // Read before the write, so that the entry keeps the old value and an unknown id stops the
        // change.
        const before = await findPartnerAdmin(trx, id)
        if (!before) throw new AppError(NO_PARTNER)
        await setPartnerListed(trx, id, listed)
        return {
          result: null,
          entry: {
            action: listed ? 'put-on-list' : 'take-off-list',
            targetType: 'partner',
            targetId: id,
            before: { listed: before.listed },
            after: { listed },
          },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/partners/:id/delete', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '合作商')
      return audited(app, context, async (trx) => {
        const before = await findPartnerAdmin(trx, id)
        if (!before) throw new AppError(NO_PARTNER)
        // The outcome decides what is recorded: 'deleted' gives a delete entry with no after
        // state, while any other result is logged as the partner being taken off the list. The
        // console receives the same outcome.
        const removal = await removePartner(trx, id)
        return {
          result: removal,
          entry: {
            action: removal === 'deleted' ? 'delete' : 'take-off-list',
            targetType: 'partner',
            targetId: id,
            before,
            after: removal === 'deleted' ? undefined : { listed: false },
          },
        }
      })
    },
  )
}
