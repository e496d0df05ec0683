/*
 * Serves the catalogue's read-only lists: banners, the category tree and pages of products. Query
 * fields are checked and gathered into one filter, which listProducts applies together with the
 * paging and the viewer's id. No route here demands a sign-in. The server's clock, not the
 * phone's, decides the moment used for banners and recommendations.
 */
import type { FastifyPluginAsync } from 'fastify'
import { optionalUser } from '../auth'
import {
  categoryTree,
  listBanners,
  listProducts,
  PRODUCT_RECORD_SCHEMA,
  productPageJson,
  type ProductFilter,
} from '../db/catalogue'
import { recommendationMoment } from '../db/schedule'
import { ok, pageReplySchema } from '../envelope'
import { formatDateTime } from '../time'
import { fieldsOf, optionalEnum, optionalId, optionalInteger, optionalText, paging } from '../validate'

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Takes a day alone, or a day with a time to the minute or second. The longest form, "2024-05-01
 * 09:30:00", has 19 characters, which is the limit startTime sets.
 */
const DATE_PATTERN = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])( ([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?)?$/

const catalogueRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/banner/list', async (request) => {
    const fields = fieldsOf(request.query)
    const location = optionalInteger(fields, 'location', { label: '轮播图位置', min: 0, max: 99 })
    // Checked as a number from 0 to 99 but handed on as text; when absent it stays undefined
    // rather than becoming the word "undefined".
    return ok(await listBanners(app.db, location === undefined ? undefined : String(location), app.now()))
  })

  app.get('/app/zarnProductType/queryAll', async () => ok(await categoryTree(app.db)))

  // Guests see the catalogue too; a signed-in viewer also gets their own buy/checked marks. A page is sent
  // as JSON bytes written from the text kept with each product; the schema's compiled serializer writes
  // the refusals. Both write what JSON.stringify would.
  const listReply = { response: { 200: pageReplySchema(PRODUCT_RECORD_SCHEMA) } }
  app.get('/app/zarnProductType/listPage', { schema: listReply }, async (request, reply) => {
    const fields = fieldsOf(request.query)
    const flag = optionalEnum(fields, 'flag', { label: '推广标记', values: ['true', 'false'] })
    // Read ahead of the filter because recommendedAt depends on it: only 'Y' asks the database for
    // a moment, while 'N' or no value leaves it undefined.
    const isShow = optionalEnum(fields, 'isShow', { label: '推荐标记', values: ['Y', 'N'] })
    const filter: ProductFilter = {
      productCategoryId: optionalId(fields, 'productCategoryId', '商品分类'),
      name: optionalText(fields, 'name', { label: '搜索内容', max: 50 }),
      isFree: optionalEnum(fields, 'isFree', { label: '是否免费', values: ['0', '1'] }),
      isShow,
      // The home page's recommendations are those whose span covers the server's clock.
      recommendedAt:
        isShow === 'Y' ? await recommendationMoment(app.db, formatDateTime(app.now())) : undefined,
      preview: optionalEnum(fields, 'preview', { label: '试听标记', values: ['Y', 'N'] }),
      province: optionalText(fields, 'province', { label: '省份', max: 32 }),
      city: optionalText(fields, 'city', { label: '城市', max: 32 }),
      region: optionalText(fields, 'region', { label: '区县', max: 32 }),
      type: optionalText(fields, 'type', { label: '课程类型', max: 8, pattern: /^-?\d{1,4}$/ }),
      startTime: optionalText(fields, 'startTime', { label: '开始日期', max: 19, pattern: DATE_PATTERN }),
      promotable: flag === 'true',
    }
    const viewer = await optionalUser(request)
    const page = await listProducts(app.db, filter, paging(fields), viewer?.id)
    // The body is already written JSON, which Fastify sends without serializing it again. The type
    // is set by hand because Fastify would not label such a body as JSON itself.
    return reply.type(JSON_TYPE).send(productPageJson(ok(page)))
  })
}

export default catalogueRoutes
