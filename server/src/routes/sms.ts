/*
 * Checks the phone number against the same pattern as the login, then has sendSmsCode send a code.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope'
import { sendSmsCode } from '../sms'
import { fieldsOf, optionalEnum, requiredText } from '../validate'
import { ACCOUNT_PATTERN } from './user'

const smsRoutes: FastifyPluginAsync = async (app) => {
  app.post('/app/sms/send', async (request) => {
    const fields = fieldsOf(request.body)
    const phone = requiredText(fields, 'account', {
      label: '手机号',
      max: 32,
      pattern: ACCOUNT_PATTERN,
      patternMessage: '请输入正确的手机号',
      missingMessage: '请输入正确的手机号',
    })
    // Called for its check alone: the result is dropped, and a type other than '1' is refused.
    optionalEnum(fields, 'type', { label: '验证码类型', values: ['1'] })
    await sendSmsCode(app.db, app.smsSender, phone, app.now())
    return ok(null, '验证码已发送')
  })
}

export default smsRoutes
