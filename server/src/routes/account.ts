/*
 * Answers the requests that change a user's own account: its password, one profile item, its
 * inviter, its cancellation and its sign-out. Apart from reset and sign-out, each handler first
 * takes the user row from requireUser and works on that row's id, so a body cannot name another
 * account. Field checks come next, then checks against stored data, and the write last. A refusal
 * is a thrown AppError, which stops the handler before its write. Passwords reach the database
 * functions only as the result of hashPassword.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { hashPassword, MAX_TOKEN_LENGTH, requireUser, sha256, tokenOf, verifyPassword } from '../auth'
import {
  bindInviter,
  cancelAccount,
  changeProfile,
  endToken,
  findAccountByPhone,
  findInviterByCode,
  inviterOf,
  isDictKey,
  replacePassword,
  setFirstPassword,
  type ProfileChange,
} from '../db/account'
import { isOwnUpload } from '../db/uploads'
import type { UserRow } from '../db/users'
import { AppError, ok } from '../envelope'
import { consumeSmsCode } from '../sms'
import { fieldsOf, requiredText, type Fields } from '../validate'
import { ACCOUNT_PATTERN } from './user'

/** A new password: 8 to 17 letters and digits. */
export const PASSWORD_RULE = /^[A-Za-z0-9]{8,17}$/
export const PASSWORD_RULE_MESSAGE = '密码须为8到17位字母数字组合'
/** A changed password must also start with a letter. */
export const CHANGED_PASSWORD_RULE = /^[A-Za-z][A-Za-z0-9]{7,16}$/
/**
 * The pattern takes one letter and then 7 to 16 more characters, so the total stays 8 to 17 as
 * this text says: "a1234567" passes, while "1a234567" passes only PASSWORD_RULE.
 */
export const CHANGED_PASSWORD_RULE_MESSAGE = '新密码须为8到17位字母数字组合，且以字母开头'

/**
 * One text for both cases, because the handlers test only whether consumeSmsCode succeeded, not
 * why it failed.
 */
export const WRONG_CODE = '验证码错误或已过期'
export const WRONG_OLD_PASSWORD = '旧密码错误'
export const PASSWORDS_DIFFER = '密码不一致，请重新输入'

const phoneRule = {
  label: '手机号',
  max: 32,
  pattern: ACCOUNT_PATTERN,
  patternMessage: '请输入完整手机号',
  missingMessage: '请输入手机号',
}
const codeRule = { label: '验证码', max: 16, missingMessage: '请输入短信验证码' }

/**
 * Reads a new password typed twice and returns it unhashed; the caller hashes it. Only the first
 * entry is held to the rule, since the second must equal it exactly and so meets the same rule.
 * The caller passes the rule and its message as a pair, which must agree.
 */
function newPassword(
  fields: Fields,
  name: string,
  againName: string,
  rule: RegExp,
  ruleMessage: string,
): string {
  const password = requiredText(fields, name, {
    label: '新密码',
    max: 64,
    pattern: rule,
    patternMessage: ruleMessage,
    missingMessage: '请输入新密码',
  })
  const again = requiredText(fields, againName, {
    label: '确认密码',
    max: 64,
    missingMessage: '请再次输入密码',
  })
  if (again !== password) throw new AppError(PASSWORDS_DIFFER)
  return password
}

/**
 * A row counts as a guest by its type or by lacking a phone, whether null or empty. Routes for
 * passwords, inviters and cancellation refuse such rows; profile changes do not ask.
 */
function isGuestRow(user: UserRow): boolean {
  return user.user_type === '0' || !user.phone
}

/** A number as typed in the profile, between the bounds; the messages are the phone's own. */
function profileNumber(
  value: unknown,
  min: number,
  max: number,
  messages: { format: string; low: string; high: string },
): number {
  // A JSON number is turned into text so that 36.5 and "36.5" meet the same pattern. Numbers that
  // print otherwise, such as 1e21 or a negative one, then fail on format.
  const text = typeof value === 'number' ? String(value) : value
  // Up to four digits are let through so that a value such as 600 gets the "too high" message
  // rather than the format one; 10000 has five and gets the format message.
  if (typeof text !== 'string' || !/^\d{1,4}(\.\d{1,2})?$/.test(text.trim())) {
    throw new AppError(messages.format)
  }
  const number = Number(text.trim())
  // Both bounds are themselves allowed: for a weight from 35 to 500, 35 and 500 pass, 34.99 is too
  // low and 500.01 too high.
  if (number < min) throw new AppError(messages.low)
  if (number > max) throw new AppError(messages.high)
  return number
}

/**
 * These names are the body's keys and the source of the ProfileField type. A name added here also
 * needs its case in profileChange.
 */
const PROFILE_FIELDS = ['nickName', 'gender', 'age', 'weight', 'job', 'address', 'avatar'] as const
type ProfileField = (typeof PROFILE_FIELDS)[number]

/**
 * Turns the one field given into the column change that changeProfile stores, so the request's
 * names never reach the database as column names. It waits on the database for gender and avatar
 * only; the other cases are decided from the text alone.
 */
async function profileChange(
  request: FastifyRequest,
  user: UserRow,
  field: ProfileField,
  fields: Fields,
): Promise<ProfileChange> {
  const { db } = request.server
  switch (field) {
    case 'nickName':
      return { nick_name: requiredText(fields, field, { label: '昵称', max: 20 }) }
    case 'job':
      return { job: requiredText(fields, field, { label: '职业', max: 30 }) }
    case 'address':
      return { address: requiredText(fields, field, { label: '地区', max: 100 }) }
    case 'gender': {
      const gender = requiredText(fields, field, { label: '性别', max: 8 })
      // The allowed values are the keys of the 'sex' dictionary in the database, not a list in the
      // code.
      if (!(await isDictKey(db, 'sex', gender))) throw new AppError('性别取值不正确')
      return { gender }
    }
    case 'age':
      return {
        age: profileNumber(fields[field], 10, 200, {
          format: '请输入正确格式的年龄',
          low: '年龄不得小于10',
          high: '年龄不得大于200',
        }),
      }
    case 'weight':
      return {
        weight: profileNumber(fields[field], 35, 500, {
          format: '请输入正确格式的体重',
          low: '体重不得小于35kg',
          high: '体重不得大于500kg',
        }),
      }
    case 'avatar': {
      const avatar = requiredText(fields, field, { label: '头像', max: 256 })
      // Only a picture the user stored may become their face; never someone else's or a path of choice.
      if (!(await isOwnUpload(db, user.id, avatar))) throw new AppError('头像须为您本人上传的图片')
      return { avatar }
    }
  }
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  app.post('/app/user/allow/retrieve', async (request) => {
    const fields = fieldsOf(request.body)
    const phone = requiredText(fields, 'account', phoneRule)
    const code = requiredText(fields, 'smsCode', codeRule)
    // Both entries are checked before the code is consumed, so a mistyped password does not cost
    // the user the SMS code.
    const password = newPassword(fields, 'password', 'passwordAgain', PASSWORD_RULE, PASSWORD_RULE_MESSAGE)
    if (!(await consumeSmsCode(app.db, phone, code, app.now()))) throw new AppError(WRONG_CODE)
    // The lookup follows the code check, so only a caller with a valid code for the number learns
    // whether it is registered.
    const account = await findAccountByPhone(app.db, phone)
    if (!account) throw new AppError('该手机号未注册')
    await replacePassword(app.db, account.id, await hashPassword(password))
    return ok(null, '修改成功')
  })

  app.post('/app/user/modify/pass', async (request) => {
    const user = await requireUser(request)
    if (isGuestRow(user)) throw new AppError('游客账号不能修改密码')
    const fields = fieldsOf(request.body)
    const phone = requiredText(fields, 'account', phoneRule)
    // The code below is checked against this typed number, so it must be the account's own;
    // otherwise a code sent to another phone would do.
    if (phone !== user.phone) throw new AppError('手机号与当前账号不一致')
    const code = requiredText(fields, 'smsCode', codeRule)
    const oldPassword = requiredText(fields, 'oldPassword', {
      label: '旧密码',
      max: 64,
      missingMessage: '请输入旧密码',
    })
    const password = newPassword(
      fields,
      'newPassword',
      'repeatPwd',
      CHANGED_PASSWORD_RULE,
      CHANGED_PASSWORD_RULE_MESSAGE,
    )
    // The code first: each guess at the old password then costs a fresh SMS code.
    if (!(await consumeSmsCode(app.db, phone, code, app.now()))) throw new AppError(WRONG_CODE)
    // Without a stored hash there is nothing to compare the old password with; such an account
    // gets its first password through setPwd.
    if (!user.password_hash) throw new AppError('当前账号未设置密码，请先设置密码')
    if (!(await verifyPassword(oldPassword, user.password_hash))) throw new AppError(WRONG_OLD_PASSWORD)
    await replacePassword(app.db, user.id, await hashPassword(password))
    return ok(null, '修改成功')
  })

  app.post('/app/user/setPwd', async (request) => {
    const user = await requireUser(request)
    if (isGuestRow(user)) throw new AppError('游客账号不能设置密码')
    if (user.password_hash) throw new AppError('账号已设置密码')
    const password = requiredText(fieldsOf(request.body), 'password', {
      label: '密码',
      max: 64,
      pattern: PASSWORD_RULE,
      patternMessage: PASSWORD_RULE_MESSAGE,
      missingMessage: '请输入密码',
    })
    // The check above used the row as read at the start. Two requests can both pass it and overlap
    // while hashing, so the result of the write decides, and the loser gets the same message.
    if (!(await setFirstPassword(app.db, user.id, await hashPassword(password)))) {
      throw new AppError('账号已设置密码')
    }
    return ok(null, '设置成功')
  })

  app.post('/app/user/modify', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    // Null counts as not given, but an empty string counts as given and is left to the field's own
    // check. A body with nickName "Li" and age null changes the name; with age 30 instead it is
    // refused as two changes.
    const given = PROFILE_FIELDS.filter((field) => fields[field] !== undefined && fields[field] !== null)
    if (given.length === 0) throw new AppError('请选择要修改的资料')
    if (given.length > 1) throw new AppError('每次只能修改一项资料')
    const field = given[0] as ProfileField
    await changeProfile(app.db, user.id, await profileChange(request, user, field, fields))
    return ok(null, '修改成功')
  })

  app.post('/app/user/fill', async (request) => {
    const user = await requireUser(request)
    if (isGuestRow(user)) throw new AppError('请先登录后再填写邀请码')
    // The code is put in upper case before the lookup, so "ab12" and "AB12" find the same inviter.
    const code = requiredText(fieldsOf(request.body), 'code', {
      label: '邀请码',
      max: 32,
      missingMessage: '请输入邀请码',
    }).toUpperCase()
    const inviter = await findInviterByCode(app.db, code)
    if (!inviter) throw new AppError('邀请码不存在')
    if (inviter.id === user.id) throw new AppError('不能填写自己的邀请码')
    // Two users cannot be each other's inviter: if A already named B, B is refused A's code.
    if ((await inviterOf(app.db, inviter.id)) === user.id) {
      throw new AppError('不能填写您邀请的用户的邀请码')
    }
    if (!(await bindInviter(app.db, user.id, inviter.id, app.now()))) throw new AppError('您已填写过邀请码')
    return ok(null, '填写成功')
  })

  app.post('/app/sys/cancelAccount', async (request) => {
    const user = await requireUser(request)
    if (isGuestRow(user)) throw new AppError('游客账号无需注销')
    await cancelAccount(app.db, user.id)
    return ok(null, '注销成功')
  })

  // Ours: sign-out ends the token it is sent with. An unknown or ended token is already signed out.
  app.post('/app/user/logout', async (request) => {
    const token = tokenOf(request)
    // The token is looked up by its SHA-256 digest. One longer than the limit is skipped without
    // hashing or a query, and the reply is the same in every case.
    if (token !== undefined && token.length <= MAX_TOKEN_LENGTH) await endToken(app.db, sha256(token))
    return ok(null, '退出成功')
  })
}

export default accountRoutes
