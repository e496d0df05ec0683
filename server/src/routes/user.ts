/*
 * Signs people in by SMS code, by password or as a guest of a device, and returns the signed-in
 * user's record. The login route reads the optional fields, picks one of the three ways to reach a
 * user row, and then all of them share the same ending: the disabled check, the recorded login, a
 * token and the dictionaries. SMS and guest sign-in create the account when there is none; a
 * password needs an existing one.
 */
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import {
  hashPassword,
  issueToken,
  needsRehash,
  requireUser,
  verifyAgainstNothing,
  verifyPassword,
} from '../auth'
import { allDictionaries } from '../db/dicts'
import type { Db } from '../db/kysely'
import { claimPasswordTry, giveBackPasswordTry, isKnownDevice } from '../db/signInGuard'
import {
  findGuestByMachineCode,
  findOrCreateUser,
  findUserByPhone,
  recordLogin,
  toUserRecord,
  upgradePasswordHash,
  type UserRow,
  disabledMessage,
} from '../db/users'
import { AppError, ok } from '../envelope'
import { refuseTooFrequent } from '../limits'
import { consumeSmsCode } from '../sms'
import { fieldsOf, optionalText } from '../validate'

/**
 * Eleven digits, the second from 3 to 9: 12 at the start is refused, 13 to 19 pass.
 */
export const ACCOUNT_PATTERN = /^1[3-9]\d{9}$/

function smsUser(db: Db, phone: string, now: number): Promise<UserRow> {
  // A number without an account gets one on the spot; the unique phone column settles a race.
  return findOrCreateUser(
    db,
    (store) => findUserByPhone(store, phone),
    { phone, userType: '1', member: '1', nickName: `用户${phone.slice(-4)}` },
    now,
  )
}

/**
 * The random part runs from 0 to 9999, as the upper bound is exclusive, and is padded to four
 * digits: 42 gives 游客0042.
 */
function guestUser(db: Db, machineCode: string, now: number): Promise<UserRow> {
  return findOrCreateUser(
    db,
    (store) => findGuestByMachineCode(store, machineCode),
    {
      guestMachineCode: machineCode,
      userType: '0',
      member: '0',
      nickName: `游客${String(randomInt(0, 10000)).padStart(4, '0')}`,
    },
    now,
  )
}

const userRoutes: FastifyPluginAsync = async (app) => {
  app.post('/app/user/allow/login', async (request, reply) => {
    const fields = fieldsOf(request.body)
    const machineCode = optionalText(fields, 'machineCode', { label: '设备标识', max: 128 })
    const account = optionalText(fields, 'account', {
      label: '手机号',
      max: 32,
      pattern: ACCOUNT_PATTERN,
      patternMessage: '手机号格式不正确',
    })
    const smsCode = optionalText(fields, 'smsCode', { label: '验证码', max: 16 })
    const password = optionalText(fields, 'password', { label: '密码', max: 64 })
    const { db, settings } = app
    const now = app.now()

    let user: UserRow
    // An SMS code wins when both are sent; the password is then ignored.
    if (smsCode !== undefined || password !== undefined) {
      if (account === undefined) throw new AppError('请输入手机号')
      if (smsCode !== undefined) {
        // The code is used up before the account is looked up or created, so a wrong code never
        // makes an account.
        if (!(await consumeSmsCode(db, account, smsCode, now))) throw new AppError('验证码错误或已过期', 400)
        user = await smsUser(db, account, now)
      } else {
        const found = await findUserByPhone(db, account)
        // The owner's own devices go straight on; any other waits its turn once the number is under
        // attack, before a hash is spent on it.
        const known = !!found && machineCode !== undefined && (await isKnownDevice(db, found.id, machineCode))
        if (!known) {
          const claim = await claimPasswordTry(db, account, now)
          if (!claim.taken) refuseTooFrequent(reply, claim.retryAfterMs)
        }
        const matches = found?.password_hash
          ? await verifyPassword(password ?? '', found.password_hash)
          : await verifyAgainstNothing(password ?? '')
        // An unknown number and a wrong password end in the same message, so the reply does not
        // tell which it was.
        if (!found || !matches) throw new AppError('账号或密码错误', 400)
        // A right password returns the try claimed above, so good sign-ins from a new device do
        // not count against the number.
        if (!known) await giveBackPasswordTry(db, account, now)
        // A hash from before today's cost is made again now that the password is at hand.
        if (found.password_hash && needsRehash(found.password_hash)) {
          await upgradePasswordHash(db, found.id, found.password_hash, await hashPassword(password ?? ''))
        }
        user = found
      }
    } else if (account !== undefined) {
      throw new AppError('请输入验证码或密码')
    } else {
      if (machineCode === undefined) throw new AppError('设备标识不能为空')
      user = await guestUser(db, machineCode, now)
    }

    // Checked for all three ways, before the login is recorded and a token issued, so a disabled
    // account gets neither.
    if (user.disabled) throw new AppError(disabledMessage(user))
    await recordLogin(db, user.id, machineCode ?? '', now)
    const token = await issueToken(db, user.id, now, settings.tokenTtlDays)
    return ok({ token, user: toUserRecord(user), allDict: await allDictionaries(db) }, '登录成功')
  })

  app.get('/app/user/getInfo', async (request) => ok(toUserRecord(await requireUser(request))))
}

export default userRoutes
