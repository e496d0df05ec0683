/*
 * Takes in partner applications, course applications, feedback and course comments, and lists or
 * returns those already made. The save handlers share one path: resolve the user, validate the
 * fields into a fresh input object, check dictionary choices and pictures against the database,
 * then save with the server's clock. Validation failures throw an AppError before anything is
 * written. The two application saves also go through run, which turns a ServiceError from the
 * database layer into an AppError.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth'
import { hasBought, productDetail } from '../db/course'
import { isOwnUpload } from '../db/uploads'
import type { Db } from '../db/kysely'
import {
  addComment,
  courseApplicationPage,
  dictKeys,
  feedbackPage,
  heldCertificate,
  helpTitles,
  ownCourseApplication,
  ownPartnerApplication,
  partnerApplicationList,
  saveCourseApplication,
  saveFeedback,
  savePartnerApplication,
  ServiceError,
} from '../db/service'
import { AppError, ok } from '../envelope'
import {
  fieldsOf,
  optionalEnum,
  optionalId,
  optionalText,
  paging,
  requiredId,
  requiredText,
  type Fields,
} from '../validate'
import { CHINESE_PATTERN, DATE_TIME_PATTERN, EDUCATION, MOBILE_PATTERN, TIME_PATTERN } from './serviceRules'

/** A choice that must be a key of one of the server's dictionaries. */
export async function dictChoice(
  db: Db,
  fields: Fields,
  name: string,
  code: string,
  label: string,
): Promise<string> {
  // Read as short text first, so a missing choice gets "please choose" and only a value that was
  // sent gets the "incorrect" message below.
  const value = requiredText(fields, name, { label, max: 8, missingMessage: `请选择${label}` })
  // The keys are fetched on every call, so the choice is judged by what dictKeys returns at that
  // moment.
  if (!(await dictKeys(db, code)).includes(value)) throw new AppError(`${label}取值不正确`)
  return value
}

/** A picture the caller may attach: one the caller uploaded, or the one the record already holds. */
async function acceptPicture(
  db: Db,
  userId: number,
  path: string,
  label: string,
  kept?: string,
): Promise<string> {
  // The held picture is compared first: a record saved again with its picture unchanged passes
  // without an upload lookup. With no held picture, kept is undefined and equals no path, so the
  // upload must be the caller's own.
  if (path === kept || (await isOwnUpload(db, userId, path))) return path
  throw new AppError(`${label}不可用，请重新上传`)
}

/**
 * Wraps the application saves so that a refusal from the database layer reaches the client with
 * its own message.
 */
async function run<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action()
  } catch (error) {
    if (error instanceof ServiceError) throw new AppError(error.message)
    // Anything else is passed on untouched, so an unexpected failure is not presented as a refusal
    // of the input.
    throw error
  }
}

/** Partner and course applications, feedback, help titles and course comments of the signed-in user. */
const serviceRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/partner/getInfo', async (request) => {
    const user = await requireUser(request)
    // A user who has not applied yet gets an explicit null, which JSON keeps, where undefined
    // would be left out.
    return ok((await ownPartnerApplication(app.db, user.id)) ?? null)
  })

  // The phone sends back the whole loaded record; status, opinion and owner are never taken from it.
  app.post('/app/partner/save', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    // Absent on a first application. The id is only a claim by the client, so it goes to the save
    // together with user.id.
    const claimedId = optionalId(fields, 'id', '合作申请')
    // Loaded for its cover, which acceptPicture lets the user keep; undefined when there is no
    // application yet.
    const own = await ownPartnerApplication(app.db, user.id)
    const address = requiredText(fields, 'address', {
      label: '联系地址',
      max: 64,
      missingMessage: '请选择联系地址',
    })
    const parts = address.split('-').map((part) => part.trim())
    // "A-B" and "A-B-C" pass; "A", "A--C" and "A-B-C-D" are refused.
    if (parts.length < 2 || parts.length > 3 || parts.some((part) => part === '')) {
      throw new AppError('联系地址格式不正确')
    }
    // For "A-B" the region falls back to an empty string.
    const [province = '', city = '', region = ''] = parts
    const contacts = requiredText(fields, 'contacts', {
      label: '联系人',
      max: 10,
      pattern: CHINESE_PATTERN,
      patternMessage: '请输入联系人',
      missingMessage: '请输入联系人',
    })
    const phone = requiredText(fields, 'phone', {
      label: '联系电话',
      max: 20,
      pattern: MOBILE_PATTERN,
      patternMessage: '手机号码不正确',
      missingMessage: '手机号码不正确',
    })
    // Both ends of the opening hours share these rules and differ only in field name and label.
    const time = (name: string, label: string) =>
      requiredText(fields, name, {
        label,
        max: 8,
        pattern: TIME_PATTERN,
        patternMessage: `请选择${label}`,
        missingMessage: `请选择${label}`,
      })
    const cover = requiredText(fields, 'cover', { label: '公司LOGO', max: 200, missingMessage: '请上传LOGO' })
    // Properties are evaluated from top to bottom and the first bad one throws, so the client
    // hears of one problem at a time. Address, contacts, phone and the presence of a cover were
    // already settled above, and therefore are reported before a missing name.
    const input = {
      name: requiredText(fields, 'name', { label: '公司名称', max: 50, missingMessage: '请输入公司名称' }),
      cover: await acceptPicture(app.db, user.id, cover, '公司LOGO', own?.cover),
      traderType: await dictChoice(app.db, fields, 'traderType', 'trader_type', '合作类型'),
      contacts,
      phone,
      fixedPhone:
        optionalText(fields, 'fixedPhone', { label: '固定电话', max: 11, pattern: /^[\d-]+$/ }) ?? '',
      startTime: time('startTime', '营业时间'),
      endTime: time('endTime', '结束时间'),
      province,
      city,
      region,
      detailAddress: requiredText(fields, 'detailAddress', {
        label: '详细地址',
        max: 100,
        missingMessage: '请输入详细地址',
      }),
      info: optionalText(fields, 'info', { label: '公司介绍', max: 500, multiline: true }) ?? '',
    }
    // Status, opinion and owner are not part of input, so whatever the phone sent for them stops
    // here.
    await run(() => savePartnerApplication(app.db, user.id, claimedId, input, app.now()))
    return ok(null, '提交成功')
  })

  app.get('/app/zarnPartner/viewRequest', async (request) => {
    const user = await requireUser(request)
    return ok(await partnerApplicationList(app.db, user.id))
  })

  app.get('/app/apply/course/getById', async (request) => {
    const user = await requireUser(request)
    const found = await ownCourseApplication(
      app.db,
      user.id,
      requiredId(fieldsOf(request.query), 'id', '开课申请'),
    )
    if (!found) throw new AppError('开课申请不存在')
    return ok(found)
  })

  app.get('/app/apply/course/listPage', async (request) => {
    const user = await requireUser(request)
    return ok(await courseApplicationPage(app.db, user.id, paging(fieldsOf(request.query))))
  })

  app.post('/app/apply/course/save', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const id = optionalId(fields, 'id', '开课申请')
    // An id means an edit, no id a new application. For an edit this lookup does two jobs: it
    // shows that the caller holds the application, and it yields the certificate picture that may
    // stay.
    const kept = id === undefined ? undefined : await heldCertificate(app.db, user.id, id)
    // Only undefined counts as not found, and only when an id was sent; a new application passes
    // with kept undefined.
    if (id !== undefined && kept === undefined) throw new AppError('开课申请不存在')
    // Shortens the plain required texts below; fields with a pattern call requiredText directly.
    const text = (name: string, label: string, missingMessage: string, max = 50, multiline = false) =>
      requiredText(fields, name, { label, max, missingMessage, multiline })
    const education = text('education', '学历', '请输入学历', 8)
    // The cast widens the list's element type, since includes would otherwise not accept an
    // arbitrary string.
    if (!(EDUCATION as readonly string[]).includes(education)) throw new AppError('学历取值不正确')
    const input = {
      name: text('name', '姓名', '请输入姓名', 20),
      telephone: requiredText(fields, 'telephone', {
        label: '联系电话',
        max: 20,
        pattern: MOBILE_PATTERN,
        patternMessage: '手机号码不正确',
        missingMessage: '手机号码不正确',
      }),
      sex: await dictChoice(app.db, fields, 'sex', 'sex', '性别'),
      currentAddress: text('currentAddress', '所在城市', '请选择联系地址', 64),
      courseAddress: text('courseAddress', '开课城市', '请选择开课地址', 64),
      detailAddress: text('detailAddress', '开课地址', '请输入详细地址', 100),
      occupation: text('occupation', '从事职业', '请输入从事职业', 30),
      education,
      openTime: requiredText(fields, 'openTime', {
        label: '开课时间',
        max: 19,
        pattern: DATE_TIME_PATTERN,
        patternMessage: '请选择开课时间',
        missingMessage: '请选择开课时间',
      }),
      context: text('context', '开课类型及内容', '请输入开课类型及内容', 500, true),
      help: optionalText(fields, 'help', { label: '期望得到什么帮助', max: 500, multiline: true }) ?? '',
      certificate: await acceptPicture(
        app.db,
        user.id,
        text('certificate', '资质证书', '请上传资质证书', 200),
        '资质证书',
        kept,
      ),
    }
    // The id is undefined for a new application; the result of the save is sent back to the
    // client.
    const saved = await run(() => saveCourseApplication(app.db, user.id, id, input, app.now()))
    return ok(saved, '提交成功')
  })

  app.get('/app/feedback/help/list', async (request) => {
    const fields = fieldsOf(request.query)
    // The only handler in this plugin that does not resolve a user: the titles depend on the help
    // type alone, "system" when none is sent.
    const helpType = optionalText(fields, 'helpType', { label: '帮助类型', max: 20 }) ?? 'system'
    return ok(await helpTitles(app.db, helpType))
  })

  app.post('/app/feedback/save', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const content = requiredText(fields, 'content', {
      label: '反馈内容',
      max: 200,
      multiline: true,
      missingMessage: '请输入内容',
    })
    const telephone = requiredText(fields, 'telephone', {
      label: '联系电话',
      max: 20,
      pattern: MOBILE_PATTERN,
      patternMessage: '手机格式不正确',
      missingMessage: '手机格式不正确',
    })
    const img = optionalText(fields, 'img', { label: '图片', max: 1000 }) ?? ''
    // Splitting an empty string gives one empty path, not an empty list, and that path would then
    // go through the picture check; hence the special case.
    const pictures = img === '' ? [] : img.split(',')
    if (pictures.length > 4) throw new AppError('图片最多4张')
    // No held picture is passed, so each one must be the caller's own upload. The first refused
    // path throws and nothing is saved.
    for (const path of pictures) await acceptPicture(app.db, user.id, path, '图片')
    // The feedback type is checked while this argument is being built, so a wrong one still throws
    // before saveFeedback runs.
    await saveFeedback(
      app.db,
      user.id,
      {
        feedbackType: await dictChoice(app.db, fields, 'feedbackType', 'feedback_type', '反馈类型'),
        content,
        img: pictures.join(','),
        contacts: optionalText(fields, 'contacts', { label: '联系人', max: 20 }) ?? '',
        telephone,
      },
      app.now(),
    )
    return ok(null, '反馈成功')
  })

  app.get('/app/feedback/listPage', async (request) => {
    const user = await requireUser(request)
    return ok(await feedbackPage(app.db, user.id, paging(fieldsOf(request.query))))
  })

  // A comment only from a buyer of the course; anonymity is kept as sent ("N" when never touched).
  app.post('/app/comment/add', async (request) => {
    const user = await requireUser(request)
    const fields = fieldsOf(request.body)
    const courseId = requiredId(fields, 'courseId', '课程')
    const content = requiredText(fields, 'content', {
      label: '评论内容',
      max: 200,
      multiline: true,
      missingMessage: '请输入内容',
    })
    const img = optionalText(fields, 'img', { label: '图片', max: 200 }) ?? ''
    // A comma is the separator for several pictures elsewhere, so its presence here means more
    // than one.
    if (img.includes(',')) throw new AppError('评论图片最多1张')
    // A comment without a picture skips the check, which would otherwise look up an empty path.
    if (img) await acceptPicture(app.db, user.id, img, '图片')
    const anonymity = optionalEnum(fields, 'anonymity', { label: '匿名', values: ['Y', 'N'] as const }) ?? 'N'
    // Asked before the purchase check, so an id that yields no product is answered with "course
    // does not exist" and not with a request to buy it.
    if (!(await productDetail(app.db, courseId, ['2'], user.id))) throw new AppError('课程不存在')
    if (!(await hasBought(app.db, user.id, courseId))) throw new AppError('购买课程后才能评论')
    await addComment(app.db, { userId: user.id, courseId, content, img, anonymity }, app.now())
    return ok(null, '评论成功')
  })
}

export default serviceRoutes
