import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import QRCode from 'qrcode'
import {
  countUserCouponsByStatus,
  findOwnSharedCoupon,
  findSharedCoupon,
  listUserCoupons,
  takeCoupon,
} from '../db/coupons'
import { isGuest } from '../db/users'
import { AppError, pageOf, ok } from '../envelope'
import { formatDateTime } from '../time'
import { fieldsOf, optionalEnum, optionalText, paging, requiredText } from '../validate'

const couponRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/coupon/listPage', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.query)
    const page = paging(fields)
    const nowText = formatDateTime(app.now())
    const code = optionalText(fields, 'id', { label: '优惠券码', max: 64 })
    if (code !== undefined) {
      // The coupon pop-up looks a shared code up before offering it.
      const coupon = await findSharedCoupon(app.db, code, nowText)
      const list = coupon ? [coupon] : []
      return ok(pageOf(list, list.length, page))
    }
    const status = optionalEnum(fields, 'status', { label: '优惠券状态', values: ['0', '1', '2', '3'] })
    const isOpen = optionalEnum(fields, 'isOpen', { label: '优惠券类别', values: ['Y', 'N'] })
    return ok(await listUserCoupons(app.db, user.id, { status, isOpen }, page, nowText))
  })

  app.post('/app/coupon/take', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const code = requiredText(fields, 'code', { label: '优惠券码', max: 64 })
    // A guest account cannot pay, so a shared coupon taken by it would be lost to everyone.
    if (isGuest(user)) throw new AppError('请先登录后再领取优惠券')
    return ok(await takeCoupon(app.db, user.id, code, formatDateTime(app.now())), '优惠券领取成功')
  })

  app.get('/app/coupon/group/status', async (request) => {
    const user = await requireUser(request)
    // The chooser of a payment lists own-use coupons only; its counts follow the same filter.
    const isOpen = optionalEnum(fieldsOf(request.query), 'isOpen', {
      label: '优惠券类别',
      values: ['Y', 'N'],
    })
    return ok(await countUserCouponsByStatus(app.db, user.id, formatDateTime(app.now()), isOpen))
  })

  app.get('/app/coupon/shareQR', async (request) => {
    const user = await requireUser(request)
    const code = requiredText(fieldsOf(request.query), 'code', { label: '优惠券码', max: 64 })
    if (!(await findOwnSharedCoupon(app.db, user.id, code))) throw new AppError('优惠券不存在')
    // The QR holds the bare code: the scanner of the top bar takes any text without "https://" as one.
    const picture = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 500 })
    return ok(picture)
  })
}

export default couponRoutes
