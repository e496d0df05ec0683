/*
 * Serves the wallet and the invitations of the signed-in user. Amounts are handled as whole cents
 * inside and become yuan text on the way out. Withdrawing and fetching the invitation QR code go
 * through signedInUser, which turns guests away, while the lists and the balance need just
 * requireUser.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { requireUser } from '../auth'
import type { UserRow } from '../db/users'
import { accountInfo, balanceOf, listInvites, listMoney, withdraw } from '../db/wallet'
import { AppError, ok } from '../envelope'
import { formatDateTime, yuan } from '../time'
import { fieldsOf, optionalEnum, optionalInteger, optionalText, paging, requiredText } from '../validate'

export const AMOUNT_FORMAT = '请输入正确格式的金额'
/** Above this a request is a typing slip, whatever the balance. */
const MAX_AMOUNT_CENTS = 100_000_000_00

/** "12", "12.5", "12.50" → cents; anything else, zero or below is refused. */
export function amountCents(text: string): number {
  // At most twelve digits before the point and two after it. Signs, spaces, exponents, "12." and
  // ".5" don't match, so Number below sees plain digits.
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) throw new AppError(AMOUNT_FORMAT)
  // Yuan and cents are converted apart, which keeps the sum in whole numbers: "12.5" gives 1200
  // plus "5" padded to "50", so 1250. Without the padding it would be 1205. Twelve digits times
  // 100 stays well within the exact integers of a number.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  // Catches "0" and "0.00", which the pattern lets through.
  if (cents <= 0) throw new AppError(AMOUNT_FORMAT)
  // Exactly 100,000,000 yuan still passes; one cent more is refused before the balance is looked
  // at.
  if (cents > MAX_AMOUNT_CENTS) throw new AppError('可提现余额不足')
  return cents
}

/**
 * A guest login also satisfies requireUser, so user type '0' has to be refused separately.
 */
async function signedInUser(request: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(request)
  if (user.user_type === '0') throw new AppError('请先登录')
  return user
}

/** Where an invited person lands: the platform's own page for entering an invitation code. */
export function inviteAddress(base: string, inviteCode: string): string {
  // Resolving "/" against the base drops a path or query the base may have, so the address starts
  // at the root of the site.
  const url = new URL('/', base)
  // The client's route sits in the hash, which browsers do not send to the server. Encoding the
  // code keeps characters such as & or # from cutting it short.
  url.hash = `/pages/share/ShareCode?inviteCode=${encodeURIComponent(inviteCode)}`
  return url.toString()
}

const walletRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/money/info', async (request) => {
    const user = await requireUser(request)
    return ok({ balance: yuan(await balanceOf(app.db, user.id)) })
  })

  app.get('/app/money/listPage', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.query)
    const year = optionalInteger(fields, 'year', { label: '年份', min: 2000, max: 2999 })
    const month = optionalInteger(fields, 'month', { label: '月份', min: 1, max: 12 })
    const outIn = optionalEnum(fields, 'outIn', { label: '收支类型', values: ['1', '2'] })
    // Taken from the formatted time, so the current year follows the same clock and zone as the
    // times formatDateTime writes elsewhere.
    const currentYear = Number(formatDateTime(app.now()).slice(0, 4))
    return ok(
      await listMoney(
        app.db,
        user.id,
        { year, month, outIn: outIn === undefined ? undefined : outIn === '1' ? 1 : 2 },
        paging(fields),
        currentYear,
      ),
    )
  })

  app.post('/app/money/withdraw', async (request) => {
    const user = await signedInUser(request)
    const fields = fieldsOf(request.body)
    const amountText = requiredText(fields, 'amount', {
      label: '提现金额',
      max: 20,
      missingMessage: '请输入要提现的金额',
    })
    // Parsed before the remaining fields are read, so a badly written amount is reported first.
    const cents = amountCents(amountText)
    const methods = requiredText(fields, 'methods', { label: '提现方式', max: 8 })
    const account = requiredText(fields, 'account', { label: '提现账号', max: 64 })
    const realName = requiredText(fields, 'realName', {
      label: '真实姓名',
      max: 20,
      missingMessage: '请输入真实姓名',
    })
    // The balance is not checked in this handler; withdraw gets the user, the type and the cents
    // and has to settle that itself.
    await withdraw(
      app.db,
      { userId: user.id, userType: user.user_type, amountCents: cents, methods, account, realName },
      formatDateTime(app.now()),
    )
    return ok(null, '提现成功')
  })

  app.get('/app/user/getAccountInfo', async (request) => {
    const user = await requireUser(request)
    return ok(await accountInfo(app.db, user.id))
  })

  app.get('/app/user/invite/listPage', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.query)
    // Missing filters count as '0', so the database function gets a definite 0 or 1 for both,
    // while the search text may stay undefined.
    const binding = optionalEnum(fields, 'binding', { label: '绑定状态', values: ['0', '1'] }) ?? '0'
    const type = optionalEnum(fields, 'type', { label: '列表类型', values: ['0', '1'] }) ?? '0'
    const nickName = optionalText(fields, 'nickName', { label: '搜索内容', max: 50 })
    return ok(
      await listInvites(
        app.db,
        user.id,
        { binding: binding === '1' ? 1 : 0, type: type === '1' ? 1 : 0, nickName },
        paging(fields),
      ),
    )
  })

  // The poster's QR: only the caller's own code, so nobody draws a poster that invites for someone else.
  app.get<{ Params: { inviteCode: string } }>('/app/user/share/:inviteCode', async (request) => {
    const user = await signedInUser(request)
    if (request.params.inviteCode !== user.invite_code) throw new AppError('邀请码不正确')
    // The || also skips an empty setting. The address then uses the protocol and host of the
    // request itself.
    const base = app.settings.publicBaseUrl || `${request.protocol}://${request.host}`
    // The picture comes back as a data URL inside the normal reply, so the client needs no second
    // request. Level M still reads with roughly 15% of the code damaged.
    const picture = await QRCode.toDataURL(inviteAddress(base, user.invite_code), {
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 500,
    })
    return ok(picture)
  })
}

export default walletRoutes
