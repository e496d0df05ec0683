/*
 * Serves the console's editing of categories, audio programmes, banners and teachers. The helpers
 * at the top turn untyped form fields into checked values and throw AppError on bad ones. The
 * write handlers written out here check their input first and then run through audited, which
 * joins the change, its trail entry and a new catalogue version in one transaction. Banners and
 * teachers, and the deleting of programmes, instead give their own functions to the shared
 * editRoutes and deleteRoute.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { markedProducts, teachersFor, toProductRecord } from '../db/catalogue'
import {
  createCategory,
  deleteBanner,
  deleteTeacher,
  listTeachers,
  saveTeacher,
  deleteProgramme,
  findCategory,
  findProgramme,
  listBannerRows,
  listCategories,
  listProgrammes,
  NO_PROGRAMME,
  PROGRAMME_SORTS,
  saveBanner,
  saveProgramme,
  setProgrammeOnSale,
  updateCategory,
  type ProgrammeInput,
  type ProgrammeRecord,
} from '../db/catalogueEdit'
import { inTransaction } from '../db/kysely'
import { scheduleInput } from '../db/schedule'
import { AppError } from '../envelope'
import { sanitizeRichText } from '../richText'
import {
  fieldsOf,
  optionalEnum,
  optionalInteger,
  optionalText,
  paging,
  requiredEnum,
  requiredId,
  requiredInteger,
  requiredText,
  type Fields,
} from '../validate'
import { makeTrial, uploadedAudio } from './mediaStore'
import { bumpCatalogueVersion } from './publish'
import { deleteRoute, editRoutes } from './editRoutes'
import { consoleRoute } from './router'
import type { ConsoleContext } from './session'
import { recordTrail } from './trail'

/** A stored picture path: a console upload, a phone upload or a seeded picture; never an address. */
const PICTURE_PATH = /^(console|uploads|seed)\/[A-Za-z0-9_\-/]{1,120}\.(png|jpe?g|gif|webp)$/

export function picture(fields: Fields, name: string, label: string): string {
  const path = requiredText(fields, name, { label, max: 200, missingMessage: `请上传${label}` })
  // The only dot the pattern allows is the one before the extension: "console/ab/cover.jpg"
  // passes, "uploads/a.b.png" does not.
  if (!PICTURE_PATH.test(path) || path.includes('..')) throw new AppError(`${label}格式不正确`)
  return path
}

/** Yuan with at most two decimals, as cents. */
export function cents(fields: Fields, name: string, label: string, required: boolean): number | null {
  const value = fields[name]
  // Zero is not empty here: it goes on to the format check and comes out as 0 cents, while an
  // absent optional price gives null.
  if (value === undefined || value === null || value === '') {
    if (required) throw new AppError(`${label}不能为空`)
    return null
  }
  const text = typeof value === 'number' ? String(value) : value
  // Numbers are checked as text too, so 12.345, a negative price or one in exponent form is
  // refused instead of rounded. The largest amount is 9999999.99.
  if (typeof text !== 'string' || !/^\d{1,7}(\.\d{1,2})?$/.test(text.trim())) {
    throw new AppError(`${label}格式不正确`)
  }
  // Rounding is needed because binary fractions are inexact: 19.99 * 100 gives 1998.9999999999998,
  // which becomes 1999.
  return Math.round(Number(text) * 100)
}

export function bool(fields: Fields, name: string, label: string): boolean | undefined {
  const value = optionalEnum(fields, name, { label, values: ['true', 'false', '1', '0'] })
  // Absent stays undefined and apart from false, so that each caller picks its own default and a
  // list filter can mean "either".
  return value === undefined ? undefined : value === 'true' || value === '1'
}

export function tags(fields: Fields): string[] {
  const value = fields.tags
  if (value === undefined || value === null || value === '') return []
  // Text is split at Western and Chinese commas alike; anything but text or a list is refused.
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[,，]/) : undefined
  if (!list || !list.every((tag) => typeof tag === 'string')) throw new AppError('标签格式不正确')
  // Blanks and duplicates go before the count is checked: "a, b，a," gives a and b, in the order
  // first seen.
  const trimmed = [...new Set((list as string[]).map((tag) => tag.trim()).filter(Boolean))]
  // Array.from counts code points, so an emoji stored as a surrogate pair counts as one character
  // where length would say two.
  if (trimmed.length > 6 || trimmed.some((tag) => Array.from(tag).length > 10)) {
    throw new AppError('标签最多6个，每个不超过10个字')
  }
  return trimmed
}

export const idOf = (request: FastifyRequest, label: string): number =>
  requiredId(fieldsOf(request.params), 'id', label)

/** The fields of a programme form, checked; the media named must be uploaded (or already the programme's). */
async function programmeInput(
  app: FastifyInstance,
  fields: Fields,
  before: ProgrammeRecord | undefined,
): Promise<ProgrammeInput> {
  const title = requiredText(fields, 'title', { label: '节目名称', max: 40 })
  const categoryId = requiredId(fields, 'categoryId', '分类')
  const isFree = bool(fields, 'isFree', '是否免费') ?? false
  // For a free programme the price field is not even read, so a leftover value in the form cannot
  // cause an error. For a paid one cents throws on an empty price, so the fallback to 0 only
  // satisfies the type.
  const priceCents = isFree ? 0 : (cents(fields, 'price', '价格', true) ?? 0)
  // The format check lets "0" through, so a paid programme at no price has to be refused here.
  if (!isFree && priceCents <= 0) throw new AppError('付费节目的价格须大于0')
  const discountPriceCents = isFree ? null : cents(fields, 'discountPrice', '优惠价', false)
  if (discountPriceCents !== null && discountPriceCents >= priceCents) throw new AppError('优惠价须低于原价')
  const cover = picture(fields, 'cover', '封面')
  // The introduction is rich text and is sanitized before it is stored; an absent one becomes an
  // empty text.
  const introduction = sanitizeRichText(
    optionalText(fields, 'introduction', { label: '简介', max: 20000, multiline: true }) ?? '',
  )
  const file = requiredText(fields, 'fullFile', { label: '音频', max: 120, missingMessage: '请上传音频' })
  // A free programme needs no trial, so whatever audition time was sent is dropped.
  const auditionTime = isFree
    ? 0
    : (optionalInteger(fields, 'auditionTime', { label: '试听时长', min: 0, max: 600 }) ?? 0)
  const sort = optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 1_000_000 }) ?? 0
  const now = app.now()

  let totalDuration: number
  let trialFile: string | null = null
  // The audio name leads one of three ways: an uploaded file, the file the programme already has,
  // or an error. On creation there is no earlier programme, so only an upload will do.
  const uploaded = await uploadedAudio(app.db, file)
  if (uploaded) {
    totalDuration = Math.round(uploaded.durationMs / 1000)
    if (auditionTime > 0) {
      // Compared with the exact length, not the rounded seconds. A file of 61,500 ms is listed as
      // 62 seconds; a trial of 61 is allowed, one of 62 is refused.
      if (auditionTime * 1000 >= uploaded.durationMs) throw new AppError('试听时长须短于音频时长')
      trialFile = await makeTrial(app.db, app.settings, uploaded, auditionTime, now)
    }
  } else if (before && before.fullFile === file) {
    // A seeded programme keeps its committed files; its trial can only stay as it is or go.
    totalDuration = before.totalDuration
    if (auditionTime > 0) {
      // No uploaded source is at hand to cut from here, so a new length, or a trial where there
      // was none, cannot be produced.
      if (auditionTime !== before.auditionTime || !before.hasTrial) {
        throw new AppError('请重新上传MP3音频后再修改试听时长')
      }
      // The trial's file name is read from audio_detail so that saving the form again keeps it;
      // left at null, the programme would lose its trial.
      const row = await app.db
        .selectFrom('audio_detail')
        .select('trial_file')
        .where('product_id', '=', before.id)
        .executeTakeFirst()
      trialFile = row?.trial_file ?? null
    }
  } else {
    throw new AppError('音频文件不存在，请重新上传')
  }
  // The audition time falls back to 0 when there is no trial file, so a programme is not saved
  // with a trial length but nothing to play.
  return {
    title,
    categoryId,
    isFree,
    priceCents,
    discountPriceCents,
    cover,
    introduction,
    tags: tags(fields),
    fullFile: file,
    totalDuration,
    auditionTime: trialFile === null ? 0 : auditionTime,
    trialFile,
    sort,
    promotable: bool(fields, 'promotable', '可推广') ?? false,
    teacherIds: idList(fields.teacherIds, '讲师'),
  }
}

/** Record ids as a JSON list of numbers (or digit texts); at most ten. */
export function idList(value: unknown, label: string): number[] {
  if (value === undefined || value === null || value === '') return []
  if (!Array.isArray(value) || value.length > 10) throw new AppError(`${label}格式不正确`)
  // Each item is wrapped in a small object because requiredId reads a named field. One bad id
  // rejects the whole list.
  return value.map((item: unknown) => requiredId({ item }, 'item', label))
}

/** Runs a write and its trail entry in one transaction. */
export function audited<T>(
  app: FastifyInstance,
  { actor }: ConsoleContext,
  work: (trx: typeof app.db) => Promise<{ result: T; entry: Parameters<typeof recordTrail>[3] }>,
): Promise<T> {
  // The time is read once, ahead of the work, and stamps the trail entry.
  const now = app.now()
  return inTransaction(app.db, async (trx) => {
    // The work comes first because its entry often needs what it produced, such as a new id. It
    // must use the trx it is given: a write through app.db would not be part of this transaction
    // and would survive a failure of the trail or version step.
    const { result, entry } = await work(trx)
    await recordTrail(trx, actor, now, entry)
    await bumpCatalogueVersion(trx)
    return result
  })
}

/** Categories, audio programmes and banners. */
export function registerCatalogueRoutes(app: FastifyInstance): void {
  consoleRoute(app, { method: 'GET', path: '/categories', access: 'catalogue' }, async () =>
    listCategories(app.db),
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/categories', access: 'catalogue' },
    async (request, context) => {
      const fields = fieldsOf(request.body)
      const pid = requiredId(fields, 'pid', '一级分类')
      const name = requiredText(fields, 'name', { label: '分类名称', max: 10 })
      // The new category is read back through trx, since the row is not visible to other
      // connections until the commit.
      return audited(app, context, async (trx) => {
        const id = await createCategory(trx, pid, name)
        return {
          result: id,
          entry: {
            action: 'create',
            targetType: 'category',
            targetId: id,
            after: await findCategory(trx, id),
          },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/categories/:id', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '分类')
      const fields = fieldsOf(request.body)
      // Name and sort must be sent every time, and an absent enabled counts as true, so a client
      // has to send the full state and not just what changed.
      const change = {
        name: requiredText(fields, 'name', { label: '分类名称', max: 10 }),
        sort: requiredInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }),
        enabled: bool(fields, 'enabled', '状态') ?? true,
      }
      return audited(app, context, async (trx) => {
        // Read before the update; afterwards the old values for the trail would be gone.
        const before = await findCategory(trx, id)
        await updateCategory(trx, id, change)
        return {
          result: null,
          entry: {
            action: 'update',
            targetType: 'category',
            targetId: id,
            before,
            after: await findCategory(trx, id),
          },
        }
      })
    },
  )

  consoleRoute(app, { method: 'GET', path: '/programmes', access: 'catalogue' }, async (request) => {
    const fields = fieldsOf(request.query)
    const sortBy = optionalEnum(fields, 'sortBy', { label: '排序字段', values: PROGRAMME_SORTS }) ?? 'sort'
    // An empty categoryId means no filter, so it is tested before requiredId sees it. The order is
    // ascending unless "desc" is sent.
    return listProgrammes(
      app.db,
      {
        keyword: optionalText(fields, 'keyword', { label: '关键词', max: 40 }),
        onSale: bool(fields, 'onSale', '上架状态'),
        isFree: bool(fields, 'isFree', '是否免费'),
        categoryId: fields.categoryId ? requiredId(fields, 'categoryId', '分类') : undefined,
      },
      paging(fields, 20),
      {
        by: sortBy,
        descending: optionalEnum(fields, 'order', { label: '排序', values: ['asc', 'desc'] }) === 'desc',
      },
    )
  })

  consoleRoute(app, { method: 'GET', path: '/programmes/:id', access: 'catalogue' }, async (request) => {
    const found = await findProgramme(app.db, idOf(request, '节目'))
    if (!found) throw new AppError(NO_PROGRAMME)
    return found
  })

  // The record as the phone's programme page reads it, on sale or not.
  consoleRoute(
    app,
    { method: 'GET', path: '/programmes/:id/preview', access: 'catalogue' },
    async (request) => {
      const id = idOf(request, '节目')
      const row = await markedProducts(app.db, undefined).where('p.id', '=', id).executeTakeFirst()
      if (!row) throw new AppError(NO_PROGRAMME)
      // teachersFor takes a list of ids and answers with a map, so one programme is asked for as a
      // list of one, and a programme without teachers gets an empty list.
      const teachers = await teachersFor(app.db, [id])
      return { ...toProductRecord(row, teachers.get(id) ?? []), introduction: row.introduction }
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/programmes', access: 'catalogue' },
    async (request, context) => {
      // The input is checked before the transaction opens, since this may include making the trial
      // audio, which should not hold a transaction open.
      const input = await programmeInput(app, fieldsOf(request.body), undefined)
      return audited(app, context, async (trx) => {
        const id = await saveProgramme(trx, undefined, input, app.now())
        return {
          result: id,
          entry: {
            action: 'create',
            targetType: 'programme',
            targetId: id,
            after: await findProgramme(trx, id),
          },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/programmes/:id', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '节目')
      // Needed ahead of the transaction: programmeInput compares the audio and trial with this
      // record. The same record then serves as the trail's before.
      const before = await findProgramme(app.db, id)
      if (!before) throw new AppError(NO_PROGRAMME)
      const input = await programmeInput(app, fieldsOf(request.body), before)
      return audited(app, context, async (trx) => {
        await saveProgramme(trx, id, input, app.now())
        return {
          result: id,
          entry: {
            action: 'update',
            targetType: 'programme',
            targetId: id,
            before,
            after: await findProgramme(trx, id),
          },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/programmes/:id/sale', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '节目')
      // The wanted state is sent outright instead of toggled, so a repeated request ends in the
      // same state. It is required, as a missing value must not pass for "take off sale".
      const onSale =
        requiredEnum(fieldsOf(request.body), 'onSale', { label: '上架状态', values: ['true', 'false'] }) ===
        'true'
      return audited(app, context, async (trx) => {
        const before = await findProgramme(trx, id)
        if (!before) throw new AppError(NO_PROGRAMME)
        await setProgrammeOnSale(trx, id, onSale, app.now())
        // Only the sale flag goes into the trail, since nothing else of the programme is meant to
        // change here.
        return {
          result: null,
          entry: {
            action: onSale ? 'put-on-sale' : 'take-off-sale',
            targetType: 'programme',
            targetId: id,
            before: { onSale: before.onSale },
            after: { onSale },
          },
        }
      })
    },
  )

  deleteRoute(app, {
    base: '/programmes',
    access: 'catalogue',
    targetType: 'programme',
    label: '节目',
    missing: NO_PROGRAMME,
    find: findProgramme,
    remove: deleteProgramme,
  })

  consoleRoute(app, { method: 'GET', path: '/banners', access: 'catalogue' }, async () =>
    listBannerRows(app.db, app.now()),
  )

  const bannerInput = (fields: Fields) => {
    // The target is optional and stored as null when absent. Otherwise it must be https without
    // spaces, quotes or angle brackets, so plain http and script addresses are refused.
    const router = optionalText(fields, 'router', { label: '跳转地址', max: 300 }) ?? null
    if (router !== null && !/^https:\/\/[^\s"'<>]+$/.test(router)) throw new AppError('跳转地址须为https地址')
    // Only one location value is accepted at present; a banner is shown unless the form says
    // otherwise.
    return {
      location: requiredEnum(fields, 'location', { label: '位置', values: ['1'] }),
      title: requiredText(fields, 'title', { label: '标题', max: 30 }),
      imgUrl: picture(fields, 'imgUrl', '图片'),
      router,
      sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
      onShow: bool(fields, 'onShow', '显示') ?? true,
      schedule: scheduleInput(fields),
    }
  }
  // Picks the banner out of the full list, so a single record has the same shape as the list's,
  // and an unknown id gives undefined. The connection is a parameter so that a caller can read
  // inside its own transaction.
  const findBanner = async (trx: typeof app.db, id: number) =>
    (await listBannerRows(trx, app.now())).find((banner) => banner.id === id)

  // What bannerInput returns has to stay in step with what saveBanner accepts; a new banner field
  // needs adding to both.
  editRoutes(app, {
    base: '/banners',
    access: 'catalogue',
    targetType: 'banner',
    label: '轮播图',
    find: findBanner,
    input: bannerInput,
    save: saveBanner,
    remove: deleteBanner,
  })

  const teacherInput = (fields: Fields) => {
    // Levels are passed under the name tags to reuse its splitting and limits: at most six, of ten
    // characters each. The error messages therefore speak of tags as well.
    const levels = tags({ tags: fields.levels })
    return {
      name: requiredText(fields, 'name', { label: '讲师姓名', max: 20 }),
      avatar: picture(fields, 'avatar', '头像'),
      levels,
      introduction: sanitizeRichText(
        optionalText(fields, 'introduction', { label: '简介', max: 2000, multiline: true }) ?? '',
      ),
      sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
    }
  }
  // Works as findBanner does: the teacher comes from the full list, undefined when the id is not
  // in it.
  const findTeacher = async (trx: typeof app.db, id: number) =>
    (await listTeachers(trx)).find((teacher) => teacher.id === id)

  consoleRoute(app, { method: 'GET', path: '/teachers', access: 'catalogue' }, async () =>
    listTeachers(app.db),
  )

  editRoutes(app, {
    base: '/teachers',
    access: 'catalogue',
    targetType: 'teacher',
    label: '讲师',
    find: findTeacher,
    input: teacherInput,
    save: saveTeacher,
    remove: deleteTeacher,
  })
}
