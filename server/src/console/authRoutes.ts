/*
 * Registers the console's account endpoints: signing in and out, the operator's own password,
 * operator administration and the audit list. Login is the one public route; it checks password,
 * disabled flag and TOTP code in that order before it opens a session and sets the cookie. The
 * other handlers get the session or actor from consoleRoute, and the admin handlers mostly check
 * input and hand over to the accounts functions. Failures are thrown as AppError.
 */
import type { FastifyInstance } from 'fastify'
import { AppError } from '../envelope'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../passwords'
import { inTransaction } from '../db/kysely'
import { fieldsOf, optionalEnum, optionalText, paging, requiredId, requiredText } from '../validate'
import { addOperator, resetOperatorPassword, updateOperator } from './accounts'
import { findOperatorByName, openSession, toOperatorRecord } from './operators'
import { rightsOf, ROLES, TOTP_ROLES } from './roles'
import { consoleRoute } from './router'
import { clearSessionCookie, endSession, setSessionCookie } from './session'
import { checkTotp } from './totp'
import { listTrail, recordTrail } from './trail'

export const WRONG_SIGN_IN = '账号或密码错误'
export const WRONG_CODE = '动态验证码错误'
export const CODE_NEEDED = '请输入动态验证码'
export const TOTP_REQUIRED = '该账号须绑定动态验证码后才能登录，请联系管理员'
export const DISABLED = '该账号已停用'

/**
 * The two lookaheads demand a letter and a digit anywhere, then the length is checked:
 * "abcdefghi1" passes with 10 characters, while "abcdefghij" fails for want of a digit.
 */
const PASSWORD_RULE = {
  label: '新密码',
  max: 64,
  pattern: /^(?=.*[A-Za-z])(?=.*\d).{10,64}$/,
  patternMessage: '新密码须为10到64位，且同时包含字母和数字',
}

/** Sign-in, the signed-in operator, sign-out, the password change; operators and the trail (admins). */
export function registerAuthRoutes(app: FastifyInstance): void {
  consoleRoute(
    app,
    { method: 'POST', path: '/auth/login', access: 'public' },
    async (request, _none, reply) => {
      const fields = fieldsOf(request.body)
      const name = requiredText(fields, 'name', { label: '账号', max: 64 })
      const password = requiredText(fields, 'password', { label: '密码', max: 128 })
      const code = optionalText(fields, 'code', { label: '动态验证码', max: 12 })
      const operator = await findOperatorByName(app.db, name)
      // An unknown name goes through a verification too and ends in the same message as a wrong
      // password, so the reply does not tell which names exist.
      const proven = operator
        ? await verifyPassword(password, operator.password_hash)
        : await verifyAgainstNothing(password)
      if (!operator || !proven) throw new AppError(WRONG_SIGN_IN, 400)
      // Checked after the password, so that only someone who knows it learns that the account is
      // disabled.
      if (operator.disabled === 1) throw new AppError(DISABLED, 400)
      const now = app.now()
      if (operator.totp_secret !== null) {
        // A missing code has its own message, which lets the client ask for the code after the
        // password has been accepted.
        if (code === undefined) throw new AppError(CODE_NEEDED, 400)
        const step = await checkTotp(operator.totp_secret, code, now, operator.totp_last_step)
        if (step === undefined) throw new AppError(WRONG_CODE, 400)
        // Only a newer step is written, so that two sign-ins with one code cannot both pass.
        const taken = await app.db
          .updateTable('operator')
          .set({ totp_last_step: step })
          .where('id', '=', operator.id)
          .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
          .executeTakeFirst()
        // With 100 stored, two requests may both arrive at step 101. The first writes it; for the
        // second 101 < 101 is false, no row changes and the sign-in fails. Kysely reports the
        // count as a bigint, hence the Number().
        if (Number(taken.numUpdatedRows) !== 1) throw new AppError(WRONG_CODE, 400)
      } else if (app.settings.appMode === 'production' && TOTP_ROLES.includes(operator.role)) {
        // Reached only by accounts without a TOTP secret. Outside production, or for a role not in
        // TOTP_ROLES, the password alone is enough.
        throw new AppError(TOTP_REQUIRED, 400)
      }
      // Nothing before this point creates a session, so a failed check leaves none behind. A
      // one-time password does sign in; mustChangePassword then tells the client to ask for a new
      // one.
      const session = await openSession(app.db, operator.id, now)
      setSessionCookie(request, reply, session.token)
      return {
        operator: toOperatorRecord(operator),
        rights: rightsOf(operator.role),
        csrfToken: session.csrfToken,
        mustChangePassword: operator.password_expired === 1,
      }
    },
  )

  // Gives a client that already has a session the same four fields as login, so it can restore its
  // state, the CSRF token included, without signing in again.
  consoleRoute(
    app,
    { method: 'GET', path: '/auth/me', access: 'signedIn', allowExpiredPassword: true },
    async (_request, { session }) => ({
      operator: toOperatorRecord(session.operator),
      rights: rightsOf(session.operator.role),
      csrfToken: session.csrfToken,
      mustChangePassword: session.operator.password_expired === 1,
    }),
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/auth/logout', access: 'signedIn', allowExpiredPassword: true },
    async (request, { session }, reply) => {
      // The session is ended on the server first; clearing the cookie alone would leave it usable
      // to whoever still holds the token.
      await endSession(request, session)
      clearSessionCookie(request, reply)
      return null
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/auth/password', access: 'signedIn', allowExpiredPassword: true },
    async (request, { session, actor }) => {
      const fields = fieldsOf(request.body)
      const oldPassword = requiredText(fields, 'oldPassword', { label: '原密码', max: 128 })
      const newPassword = requiredText(fields, 'newPassword', PASSWORD_RULE)
      // Being signed in is not enough: the old password is asked for again, so an unattended
      // session cannot be used to take over the account.
      if (!(await verifyPassword(oldPassword, session.operator.password_hash))) {
        throw new AppError('原密码错误', 400)
      }
      // The old password is proven by now, so comparing the two texts is enough and no second hash
      // check is needed.
      if (oldPassword === newPassword) throw new AppError('新密码不能与原密码相同')
      // Hashed ahead of the transaction, which then holds only quick statements.
      const hash = await hashPassword(newPassword)
      const now = app.now()
      // The new hash, the end of the other sessions and the trail entry belong together: if one
      // fails, the old password and all sessions stay. Clearing password_expired is what turns a
      // one-time password into a regular one.
      await inTransaction(app.db, async (trx) => {
        await trx
          .updateTable('operator')
          .set({ password_hash: hash, password_expired: 0 })
          .where('id', '=', session.operator.id)
          .execute()
        // Every other sign-in of this operator ends; this one stays.
        await trx
          .deleteFrom('operator_session')
          .where('operator_id', '=', session.operator.id)
          .where('token_hash', '<>', session.tokenHash)
          .execute()
        await recordTrail(trx, actor, now, {
          action: 'change-password',
          targetType: 'operator',
          targetId: session.operator.id,
        })
      })
      return null
    },
  )

  consoleRoute(app, { method: 'GET', path: '/operators', access: 'admin' }, async () => {
    // Whole rows are read, password hash and TOTP secret included, so the reply must go on being
    // built by toOperatorRecord and not from the rows themselves.
    const rows = await app.db.selectFrom('operator').selectAll().orderBy('id').execute()
    return rows.map(toOperatorRecord)
  })

  consoleRoute(app, { method: 'POST', path: '/operators', access: 'admin' }, async (request, { actor }) => {
    const fields = fieldsOf(request.body)
    const name = requiredText(fields, 'name', { label: '账号', max: 32 })
    const role = optionalEnum(fields, 'role', { label: '角色', values: ROLES })
    if (!role) throw new AppError('角色不能为空')
    // This reply carries the one-time password and the TOTP secret in plain form for the admin to
    // hand over.
    return addOperator(app.db, { name, role }, app.now(), actor)
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/operators/:id', access: 'admin' },
    async (request, { actor }) => {
      const id = requiredId(fieldsOf(request.params), 'id', '运营账号')
      const fields = fieldsOf(request.body)
      const role = optionalEnum(fields, 'role', { label: '角色', values: ROLES })
      const disabled = optionalEnum(fields, 'disabled', { label: '状态', values: ['true', 'false'] })
      // An absent disabled stays undefined, which leaves the column alone, while "false" becomes
      // false and enables the account again. Turning absent into false would enable a disabled
      // operator on every role change.
      return updateOperator(
        app.db,
        id,
        { role, disabled: disabled === undefined ? undefined : disabled === 'true' },
        app.now(),
        actor,
      )
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/operators/:id/reset-password', access: 'admin' },
    async (request, { actor }) => {
      const id = requiredId(fieldsOf(request.params), 'id', '运营账号')
      return resetOperatorPassword(app.db, id, app.now(), actor)
    },
  )

  consoleRoute(app, { method: 'GET', path: '/audit', access: 'admin' }, async (request) => {
    const fields = fieldsOf(request.query)
    const text = (name: string, label: string) => optionalText(fields, name, { label, max: 64 })
    const time = (name: string) => {
      const value = text(name, '时间')
      if (value === undefined) return undefined
      // Digits only, so signs, fractions and exponents are refused. Fifteen digits stay below
      // 2^53, so Number() keeps the value exact.
      if (!/^\d{1,15}$/.test(value)) throw new AppError('时间格式不正确')
      return Number(value)
    }
    return listTrail(
      app.db,
      {
        operatorName: text('operatorName', '操作人'),
        action: text('action', '操作'),
        targetType: text('targetType', '对象类型'),
        targetId: text('targetId', '对象编号'),
        from: time('from'),
        to: time('to'),
      },
      paging(fields, 20),
    )
  })
}
