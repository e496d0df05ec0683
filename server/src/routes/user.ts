import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { issueToken, requireUser, verifyAgainstNothing, verifyPassword } from '../auth'
import type { Database } from '../db/index'
import { allDictionaries } from '../db/dicts'
import {
  createUser,
  findGuestByMachineCode,
  findUserByPhone,
  recordLogin,
  toUserRecord,
  type UserRow,
} from '../db/users'
import { AppError, ok } from '../envelope'
import { consumeSmsCode } from '../sms'
import { fieldsOf, optionalText } from '../validate'

export const ACCOUNT_PATTERN = /^1[3-9]\d{9}$/

function smsUser(db: Database, phone: string, now: number): UserRow {
  // A number without an account gets one on the spot; the unique phone column settles a race.
  return db.transaction(() => {
    return (
      findUserByPhone(db, phone) ??
      createUser(db, { phone, userType: '1', member: '1', nickName: `用户${phone.slice(-4)}` }, now)
    )
  })()
}

function guestUser(db: Database, machineCode: string, now: number): UserRow {
  return db.transaction(() => {
    return (
      findGuestByMachineCode(db, machineCode) ??
      createUser(
        db,
        {
          guestMachineCode: machineCode,
          userType: '0',
          member: '0',
          nickName: `游客${String(randomInt(0, 10000)).padStart(4, '0')}`,
        },
        now,
      )
    )
  })()
}

const userRoutes: FastifyPluginAsync = async (app) => {
  app.post('/app/user/allow/login', async (request) => {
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
    const { sqlite: db, settings } = app
    const now = app.now()

    let user: UserRow
    if (smsCode !== undefined || password !== undefined) {
      if (account === undefined) throw new AppError('请输入手机号')
      if (smsCode !== undefined) {
        if (!consumeSmsCode(db, account, smsCode, now)) throw new AppError('验证码错误或已过期', 400)
        user = smsUser(db, account, now)
      } else {
        const found = findUserByPhone(db, account)
        const matches = found?.password_hash
          ? await verifyPassword(password ?? '', found.password_hash)
          : await verifyAgainstNothing(password ?? '')
        if (!found || !matches) throw new AppError('账号或密码错误', 400)
        user = found
      }
    } else if (account !== undefined) {
      throw new AppError('请输入验证码或密码')
    } else {
      if (machineCode === undefined) throw new AppError('设备标识不能为空')
      user = guestUser(db, machineCode, now)
    }

    recordLogin(db, user.id, machineCode ?? '', now)
    const token = issueToken(db, user.id, now, settings.tokenTtlDays)
    return ok({ token, user: toUserRecord(user), allDict: allDictionaries(db) }, '登录成功')
  })

  app.get('/app/user/getInfo', async (request) => ok(toUserRecord(requireUser(request))))
}

export default userRoutes
