/*
 * Serves the money side of the console: orders and their export, refunds, withdrawal decisions,
 * coupon templates and share codes. Each handler turns untyped request fields into checked values
 * first, with amounts in whole cents, and then calls the database functions. Changes leave a trail
 * entry, for the most part in the same transaction as the change. Alipay refunds are the
 * exception, since an outside service is asked midway and the trail is written afterwards. All the
 * routes ask for money access.
 */
import { PassThrough, Readable, pipeline } from 'node:stream'
import { stringify } from 'csv-stringify'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  createCouponTemplate,
  createShareCodes,
  issueCoupons,
  listCouponTemplates,
  listShareCodes,
  SHARE_CODE_BATCH_MAX,
} from '../db/couponTemplates'
import { inTransaction } from '../db/kysely'
import { approveWithdrawal, listWithdrawals, rejectWithdrawal, WITHDRAWAL_PAID } from '../db/payouts'
import { findRefund, refundOrder, type RefundGateway, type RefundRow } from '../db/refunds'
import { AppError, pageOf } from '../envelope'
import { formatDateTime, yuan } from '../time'
import {
  fieldsOf,
  optionalEnum,
  optionalId,
  optionalInteger,
  optionalText,
  paging,
  requiredEnum,
  requiredId,
  requiredInteger,
  requiredText,
  type Fields,
} from '../validate'
import { audited } from './catalogueRoutes'
import {
  EXPORT_COLUMNS,
  exportOrders,
  listOrders,
  ORDER_STATES,
  orderDetail,
  PROVIDERS,
  type OrderFilter,
} from './orderQueries'
import { consoleRoute } from './router'
import { recordTrail } from './trail'

/**
 * Eleven digits starting with 1. The same pattern checks search fields and the numbers coupons are
 * issued to.
 */
const PHONE = /^1\d{10}$/
/**
 * Fixed-width and largest unit first, so such texts sort as strings in time order; the coupon
 * expiry check relies on this.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/** The number the refund dialog makes when it opens: "R", 14 digits of time, 6 random digits. */
const REFUND_NO = /^R\d{20}$/
const ORDER_NO = /^[A-Za-z0-9]{1,40}$/

/**
 * The list and the export both build their filter here, so the same query fields select the same
 * orders on screen and in the file.
 */
function orderFilter(fields: Fields): OrderFilter {
  const day = (name: string, label: string) =>
    optionalText(fields, name, { label, max: 10, pattern: DAY, patternMessage: `${label}格式应为YYYY-MM-DD` })
  return {
    state: optionalEnum(fields, 'state', { label: '订单状态', values: ORDER_STATES }),
    belongs: optionalEnum(fields, 'belongs', { label: '商品类型', values: ['0', '1', '2', '3', '4', '5'] }),
    productId: optionalId(fields, 'productId', '商品编号'),
    title: optionalText(fields, 'title', { label: '商品名称', max: 40 }),
    phone: optionalText(fields, 'phone', { label: '手机号', max: 11, pattern: PHONE }),
    from: day('from', '开始日期'),
    to: day('to', '结束日期'),
    provider: optionalEnum(fields, 'provider', { label: '支付方式', values: PROVIDERS }),
  }
}

/** Yuan with at most two decimals, as cents. */
function amountCents(fields: Fields, name: string, label: string): number {
  // Accepts a JSON number or a text, and goes on with text so that one pattern judges both: 12.5
  // becomes "12.5".
  const value = fields[name]
  const text = typeof value === 'number' ? String(value) : value
  if (text === undefined || text === null || text === '') throw new AppError(`请填写${label}`)
  // The pattern leaves no room for a sign, an exponent or a third decimal, and allows seven digits
  // before the point, so the largest amount is 999999999 cents. Zero passes: callers that need a
  // positive amount check it themselves.
  if (typeof text !== 'string' || !/^\d{1,7}(\.\d{1,2})?$/.test(text.trim())) {
    throw new AppError(`${label}格式不正确`)
  }
  // Rounding is needed because the product is a float: "19.99" times 100 gives 1998.9999999999998,
  // which becomes 1999. Cutting it off instead would lose a cent.
  return Math.round(Number(text) * 100)
}

function orderNoOf(request: FastifyRequest): string {
  return requiredText(fieldsOf(request.params), 'no', { label: '订单号', max: 40, pattern: ORDER_NO })
}

function attachment(reply: FastifyReply, name: string, extension: string, type: string): void {
  // The time is reduced to its digits and cut after the minutes: "2024-03-05 09:07:31" gives
  // 202403050907, so the file is named 订单-202403050907.csv.
  const file = `${name}-${formatDateTime(reply.server.now()).replace(/\D/g, '').slice(0, 12)}.${extension}`
  // A header cannot carry the Chinese name as it stands, so `filename*` holds it percent-encoded,
  // and the plain `filename` is an ASCII fallback for clients that do not read the other.
  // `no-store` keeps customers' orders out of caches.
  reply
    .header('Content-Type', type)
    .header(
      'Content-Disposition',
      `attachment; filename="orders.${extension}"; filename*=UTF-8''${encodeURIComponent(file)}`,
    )
    .header('Cache-Control', 'no-store')
}

/** Streams the filtered orders as CSV (with a BOM so that spreadsheet programs read it as UTF-8). */
function sendCsv(app: FastifyInstance, reply: FastifyReply, filter: OrderFilter): FastifyReply {
  attachment(reply, '订单', 'csv', 'text/csv; charset=utf-8')
  // The generator yields an order when the stream asks for one, so a slow download slows the
  // reading of orders instead of piling rows up in memory.
  const rows = Readable.from(
    (async function* () {
      for await (const item of exportOrders(app.db, filter)) {
        yield EXPORT_COLUMNS.map((column) => column.value(item))
      }
    })(),
  )
  const csv = stringify({ bom: true, header: true, columns: EXPORT_COLUMNS.map((column) => column.header) })
  // `pipeline` also destroys the CSV stream when reading the orders fails, so the download breaks
  // off rather than ending as if complete. The response may be under way by then, which is why the
  // error is only logged here.
  pipeline(rows, csv, (error) => {
    if (error) app.log.error({ err: error }, 'order export failed')
  })
  return reply.send(csv)
}

/** Streams the filtered orders as an Excel workbook, written row by row. */
async function sendExcel(
  app: FastifyInstance,
  reply: FastifyReply,
  filter: OrderFilter,
): Promise<FastifyReply> {
  // The workbook library is loaded on the first Excel export and comes from the module cache after
  // that; a CSV export does not load it.
  const { default: ExcelJS } = await import('exceljs')
  attachment(reply, '订单', 'xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
  const out = new PassThrough()
  // With shared strings off, texts are written into their own cells instead of being gathered in a
  // table until the end, which suits writing row by row.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  })
  const sheet = workbook.addWorksheet('订单')
  sheet.columns = EXPORT_COLUMNS.map((column) => ({ header: column.header, width: 18 }))
  // Not awaited, so that the reply below starts sending `out` while rows are still being written.
  // It needs its own catch because nobody else sees its rejection.
  void (async () => {
    try {
      for await (const item of exportOrders(app.db, filter)) {
        // Committing a row lets the writer send it on and forget it; a committed row can no longer
        // be changed.
        sheet.addRow(EXPORT_COLUMNS.map((column) => column.value(item))).commit()
      }
      // The order matters: the sheet is closed first, then the workbook writes its closing parts
      // and ends the stream.
      sheet.commit()
      await workbook.commit()
    } catch (error) {
      app.log.error({ err: error }, 'order export failed')
      // Destroying the stream breaks the download off. Without this the client would wait for an
      // end that does not come.
      out.destroy(error instanceof Error ? error : new Error(String(error)))
    }
  })()
  return reply.send(out)
}

/**
 * Texts for the stored withdrawal states; a state not listed here is shown as its raw value.
 */
const WITHDRAWAL_STATES: Record<string, string> = { '0': '待审核', '1': '已打款', '2': '已驳回' }

/** Orders, refunds and withdrawals. */
export function registerMoneyRoutes(app: FastifyInstance, gateway: RefundGateway | undefined): void {
  consoleRoute(app, { method: 'GET', path: '/orders', access: 'money' }, async (request) => {
    const fields = fieldsOf(request.query)
    return listOrders(app.db, orderFilter(fields), paging(fields))
  })

  consoleRoute(
    app,
    { method: 'GET', path: '/orders/export', access: 'money' },
    async (request, _context, reply) => {
      const fields = fieldsOf(request.query)
      const format = optionalEnum(fields, 'format', { label: '导出格式', values: ['csv', 'xlsx'] }) ?? 'csv'
      const filter = orderFilter(fields)
      return format === 'csv' ? sendCsv(app, reply, filter) : sendExcel(app, reply, filter)
    },
  )

  consoleRoute(app, { method: 'GET', path: '/orders/:no', access: 'money' }, async (request) => {
    const detail = await orderDetail(app.db, orderNoOf(request))
    if (!detail) throw new AppError('订单不存在', 404)
    return detail
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/orders/:no/refund', access: 'money' },
    async (request, context) => {
      const orderNo = orderNoOf(request)
      const fields = fieldsOf(request.body)
      const amount = amountCents(fields, 'amount', '退款金额')
      // `amountCents` lets zero through, so a refund of "0" or "0.00" is stopped here.
      if (amount <= 0) throw new AppError('退款金额须大于0')
      const reason = requiredText(fields, 'reason', {
        label: '退款原因',
        max: 200,
        multiline: true,
        missingMessage: '请填写退款原因',
      })
      // The number comes from the client, so sending the same dialog again carries the same
      // number, and the code below can tell a repeat from a new refund. Its full length is 21
      // characters: "R" and 20 digits.
      const refundNo = requiredText(fields, 'refundNo', { label: '退款单号', max: 21, pattern: REFUND_NO })
      const now = app.now()
      // Read before the refund runs, because the trail needs the order's earlier state and the
      // provider decides the road taken below.
      const before = await orderDetail(app.db, orderNo)
      if (!before) throw new AppError('订单不存在', 404)
      const request_ = {
        orderNo,
        amountCents: amount,
        reason,
        refundNo,
        operatorId: context.actor.operatorId ?? undefined,
      }
      // Both roads below build their trail entry here: `before` is fixed by the first reading, and
      // only `after` differs.
      const entry = (after: unknown) => ({
        action: 'refund',
        targetType: 'order',
        targetId: orderNo,
        before: { state: before.state, refunded: before.refunded, pay: before.pay },
        after,
      })

      // Orders of other providers, and all orders when no gateway was given, go to the single
      // transaction further down.
      if (before.provider === 'alipay' && gateway) {
        // Alipay is asked between the claim and its outcome, and may not answer: the trail records every
        // change this call made, the claim left pending as much as the outcome of a retry.
        const known = await findRefund(app.db, refundNo)
        // Reads the order again so that the entry shows its state after the change. It writes in a
        // transaction of its own, apart from the refund's.
        const record = async (refund: RefundRow) => {
          const after = await orderDetail(app.db, orderNo)
          await inTransaction(app.db, (trx) =>
            recordTrail(
              trx,
              context.actor,
              now,
              entry({ refund, state: after?.state, refunded: after?.refunded }),
            ),
          )
        }
        let outcome: Awaited<ReturnType<typeof refundOrder>>
        try {
          // Runs on the database itself and not inside a transaction opened here, so a claim
          // already stored can outlast a gateway call that throws.
          outcome = await refundOrder(app.db, request_, gateway, now)
        } catch (error) {
          // Runs when the refund threw. If the number was known beforehand, this call did not make
          // the claim and records nothing; otherwise a row found now is the claim it left behind.
          // The original error still goes to the operator.
          const pending = known ? undefined : await findRefund(app.db, refundNo)
          if (pending) await record(pending)
          throw error
        }
        // Two outcomes are recorded: a refund this call created, and an earlier pending one it
        // settled. For example, a first try that got no answer leaves a pending row and its entry;
        // a retry that settles it adds a second entry. Repeating a settled refund adds none.
        if (outcome.created || (known?.status === 'pending' && outcome.refund.status !== 'pending')) {
          await record(outcome.refund)
        }
        return outcome.refund
      }
      // With no outside service to ask, the refund and its trail entry share one transaction: if
      // the entry cannot be written, the refund is undone as well.
      return inTransaction(app.db, async (trx) => {
        const outcome = await refundOrder(trx, request_, undefined, now)
        // A repeated refund number gives back the existing refund with `created` false, so it
        // leaves no second entry.
        if (outcome.created) {
          // Must read through `trx`: the refund is not committed yet, and another connection would
          // still see the old state.
          const after = await orderDetail(trx, orderNo)
          await recordTrail(
            trx,
            context.actor,
            now,
            entry({ refund: outcome.refund, state: after?.state, refunded: after?.refunded }),
          )
        }
        return outcome.refund
      })
    },
  )

  consoleRoute(app, { method: 'GET', path: '/withdrawals', access: 'money' }, async (request) => {
    const fields = fieldsOf(request.query)
    const status = optionalEnum(fields, 'status', { label: '状态', values: ['0', '1', '2'] })
    const phone = optionalText(fields, 'phone', { label: '手机号', max: 11, pattern: PHONE })
    const page = paging(fields)
    let userId: number | undefined
    if (phone !== undefined) {
      const user = await app.db
        .selectFrom('app_user')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst()
      // An unknown phone ends with an empty page. Going on with `userId` undefined would drop the
      // filter and list everybody's withdrawals.
      if (!user) return pageOf([], 0, page)
      userId = user.id
    }
    const { list, total } = await listWithdrawals(app.db, { status, userId }, page)
    // One person may have several withdrawals on a page, so ids are made unique and the users are
    // fetched in one query instead of one per row. An empty page skips that query, since an empty
    // `in` list is not valid in standard SQL.
    const ids = [...new Set(list.map((row) => row.user_id))]
    const users =
      ids.length === 0
        ? []
        : await app.db
            .selectFrom('app_user')
            .select(['id', 'phone', 'nick_name'])
            .where('id', 'in', ids)
            .execute()
    // Users are found by id while the withdrawals keep their order; a row whose user is not found
    // shows an empty phone and nickname.
    const byId = new Map(users.map((user) => [user.id, user]))
    return pageOf(
      list.map((row) => ({
        id: row.id,
        userId: row.user_id,
        phone: byId.get(row.user_id)?.phone ?? '',
        nickName: byId.get(row.user_id)?.nick_name ?? '',
        amount: yuan(row.amount_cents),
        methods: row.methods,
        account: row.account,
        realName: row.real_name,
        status: row.status,
        statusText: WITHDRAWAL_STATES[row.status] ?? row.status,
        createTime: row.create_time,
        payoutRef: row.payout_ref ?? '',
        payoutTime: row.payout_time ?? '',
        rejectReason: row.reject_reason ?? '',
        decideTime: row.decide_time ?? '',
      })),
      total,
      page,
    )
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/withdrawals/:id/approve', access: 'money' },
    async (request, context) => {
      const id = requiredId(fieldsOf(request.params), 'id', '提现申请')
      const fields = fieldsOf(request.body)
      const payoutRef = requiredText(fields, 'payoutRef', {
        label: '打款流水号',
        max: 64,
        missingMessage: '请填写打款流水号',
      })
      const payoutTime = optionalText(fields, 'payoutTime', {
        label: '打款时间',
        max: 19,
        pattern: DATE_TIME,
        patternMessage: '打款时间格式应为YYYY-MM-DD HH:mm:ss',
      })
      // The callback makes the change on `trx` and returns two things: `result` for the operator
      // and `entry` for the trail.
      return audited(app, context, async (trx) => {
        const row = await approveWithdrawal(
          trx,
          { id, payoutRef, payoutTime, operatorId: context.actor.operatorId ?? undefined },
          app.now(),
        )
        // The earlier status is written as '0' and not read from the row, so the entry is true
        // only as long as `approveWithdrawal` accepts nothing but waiting withdrawals. Keep the
        // two in step when changing either.
        return {
          result: { id: row.id, status: WITHDRAWAL_PAID },
          entry: {
            action: 'approve',
            targetType: 'withdrawal',
            targetId: id,
            before: { status: '0', amount: yuan(row.amount_cents), userId: row.user_id },
            after: { status: row.status, payoutRef: row.payout_ref, payoutTime: row.payout_time },
          },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/withdrawals/:id/reject', access: 'money' },
    async (request, context) => {
      const id = requiredId(fieldsOf(request.params), 'id', '提现申请')
      const reason = requiredText(fieldsOf(request.body), 'reason', {
        label: '驳回原因',
        multiline: true,
        max: 200,
        missingMessage: '请填写驳回原因',
      })
      // Works as the approval does, with the same fixed '0' as the earlier status; the reason is
      // kept in the trail as the row stores it.
      return audited(app, context, async (trx) => {
        const row = await rejectWithdrawal(
          trx,
          { id, reason, operatorId: context.actor.operatorId ?? undefined },
          app.now(),
        )
        return {
          result: { id: row.id, status: row.status },
          entry: {
            action: 'reject',
            targetType: 'withdrawal',
            targetId: id,
            before: { status: '0', amount: yuan(row.amount_cents), userId: row.user_id },
            after: { status: row.status, rejectReason: row.reject_reason },
          },
        }
      })
    },
  )

  // Coupon templates

  consoleRoute(app, { method: 'GET', path: '/coupon-templates', access: 'money' }, async (request) =>
    listCouponTemplates(app.db, paging(fieldsOf(request.query))),
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/coupon-templates', access: 'money' },
    async (request, context) => {
      const fields = fieldsOf(request.body)
      const type = requiredEnum(fields, 'type', { label: '优惠券类型', values: ['1', '2', '3'] })
      const name = requiredText(fields, 'name', { label: '优惠券名称', max: 20 })
      // Only type '1' reads the deduction; for the other types the field is ignored and stored as
      // 0.
      const deductionCents = type === '1' ? amountCents(fields, 'deduction', '抵扣金额') : 0
      if (type === '1' && deductionCents <= 0) throw new AppError('抵扣金额须大于0')
      // A condition left out or empty means 0, no minimum spend, whereas `amountCents` would
      // refuse an empty value.
      const conditionCents =
        fields.condition === undefined || fields.condition === ''
          ? 0
          : amountCents(fields, 'condition', '使用门槛')
      // The minimum spend must exceed the deduction: 500 cents off from 500 cents is refused, from
      // 501 it passes. A condition of 0 skips the check.
      if (type === '1' && conditionCents > 0 && conditionCents <= deductionCents)
        throw new AppError('使用门槛须高于抵扣金额')
      // Only type '2' needs a discount, a whole number from 10 to 99; other types store null.
      const discountTenths =
        type === '2' ? requiredInteger(fields, 'discountTenths', { label: '折扣', min: 10, max: 99 }) : null
      const endDay = optionalText(fields, 'endDate', {
        label: '有效期',
        max: 10,
        pattern: DAY,
        patternMessage: '有效期格式应为YYYY-MM-DD',
      })
      // Both sides have the form YYYY-MM-DD HH:mm:ss, so comparing them as strings compares the
      // times. A template whose last second is already past is refused.
      if (endDay !== undefined && `${endDay} 23:59:59` < formatDateTime(app.now()))
        throw new AppError('有效期须晚于今天')
      const products = fields.productIds
      // The list may be left out, which later becomes an empty one, but each id given must be a
      // whole number of at least 1. This check is what makes the cast to `number[]` below hold.
      if (
        products !== undefined &&
        (!Array.isArray(products) || products.some((id) => !Number.isSafeInteger(id) || (id as number) < 1))
      ) {
        throw new AppError('适用商品格式不正确')
      }
      // `isOpen` arrives as the text 'true' or 'false' and becomes a boolean, false when left out.
      // An end day runs to its last second, and no end day is stored as null.
      const input = {
        name,
        type,
        deductionCents,
        conditionCents,
        discountTenths,
        endTime: endDay === undefined ? null : `${endDay} 23:59:59`,
        isOpen: optionalEnum(fields, 'isOpen', { label: '分享券', values: ['true', 'false'] }) === 'true',
        productIds: (products ?? []) as number[],
        totalLimit:
          optionalInteger(fields, 'totalLimit', { label: '发放总量', min: 0, max: 10_000_000 }) ?? 0,
        perUserLimit: requiredInteger(fields, 'perUserLimit', { label: '每人限领', min: 1, max: 100 }),
      }
      return audited(app, context, async (trx) => {
        const row = await createCouponTemplate(trx, input, app.now())
        return {
          result: { id: row.id },
          entry: { action: 'create', targetType: 'coupon_template', targetId: row.id, after: row },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/coupon-templates/:id/issue', access: 'money' },
    async (request, context) => {
      const id = requiredId(fieldsOf(request.params), 'id', '优惠券模板')
      const text = requiredText(fieldsOf(request.body), 'phones', {
        label: '手机号',
        max: 12_000,
        multiline: true,
        missingMessage: '请填写发放的手机号',
      })
      // Numbers may be separated by spaces, line breaks, or ASCII or Chinese commas in any mix.
      // The set drops repeats, so "a，a b" gives two entries and nobody is issued the coupon twice
      // for being pasted twice. The limit of 1000 counts the unique numbers.
      const phones = [...new Set(text.split(/[\s,，]+/).filter(Boolean))]
      if (phones.length > 1000) throw new AppError('一次最多发放给1000个手机号')
      // One malformed number refuses the whole batch, and the message names it so that it can be
      // corrected.
      const wrong = phones.find((phone) => !PHONE.test(phone))
      if (wrong !== undefined) throw new AppError(`手机号格式不正确：${wrong}`)
      const users = await app.db
        .selectFrom('app_user')
        .select(['id', 'phone'])
        .where('phone', 'in', phones)
        .execute()
      // A number without an account refuses the whole batch too, before anything is issued. The
      // message names the first five at most, to stay readable.
      const known = new Set(users.map((user) => user.phone))
      const unknown = phones.filter((phone) => !known.has(phone))
      if (unknown.length > 0) throw new AppError(`以下手机号未注册：${unknown.slice(0, 5).join('、')}`)
      return audited(app, context, async (trx) => {
        const codes = await issueCoupons(
          trx,
          id,
          users.map((user) => user.id),
          app.now(),
        )
        // The operator gets only the count, while the trail keeps the phones and the codes issued.
        return {
          result: { issued: codes.length },
          entry: { action: 'issue', targetType: 'coupon_template', targetId: id, after: { phones, codes } },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'GET', path: '/coupon-templates/:id/codes', access: 'money' },
    async (request) =>
      listShareCodes(
        app.db,
        requiredId(fieldsOf(request.params), 'id', '优惠券模板'),
        paging(fieldsOf(request.query)),
        app.now(),
      ),
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/coupon-templates/:id/codes', access: 'money' },
    async (request, context) => {
      const id = requiredId(fieldsOf(request.params), 'id', '优惠券模板')
      const fields = fieldsOf(request.body)
      const kind = requiredEnum(fields, 'kind', { label: '券码类型', values: ['shared', 'single'] })
      // The kind decides which field counts. With 'single' and a count of 50, 50 codes are made
      // that can be taken once each; with 'shared' and 200 takes, one code is made for 200. The
      // field that does not apply is not read, and a shared code without `maxTakes` gets 0.
      const count =
        kind === 'single'
          ? requiredInteger(fields, 'count', { label: '生成数量', min: 1, max: SHARE_CODE_BATCH_MAX })
          : 1
      const maxTakes =
        kind === 'shared'
          ? (optionalInteger(fields, 'maxTakes', { label: '可领次数', min: 0, max: 10_000_000 }) ?? 0)
          : 1
      const endDay = optionalText(fields, 'endDate', {
        label: '券码有效期',
        max: 10,
        pattern: DAY,
        patternMessage: '券码有效期格式应为YYYY-MM-DD',
      })
      // A code's last day counts to 23:59:59; without a day the end is null.
      const input = { kind, count, maxTakes, endTime: endDay === undefined ? null : `${endDay} 23:59:59` }
      return audited(app, context, async (trx) => {
        const codes = await createShareCodes(trx, id, input, app.now())
        // The new codes go into both the answer and the trail, where they stand beside the
        // settings they were made with.
        return {
          result: { codes },
          entry: {
            action: 'share_codes',
            targetType: 'coupon_template',
            targetId: id,
            after: { ...input, codes },
          },
        }
      })
    },
  )
}
