/*
 * Runs the console's catalogue of products: video courses, live classes and activities, plus
 * course outlines and the home recommendations. One loop over KINDS registers the same set of
 * list, read, save, sale and delete routes for each kind, with productInput deciding which fields
 * that kind carries. Input is checked before audited starts; inside it the old state is read, the
 * write made, and the entry returned with the result. Chapter and lesson writes share
 * outlineWrite, which records the whole outline before and after. Lesson videos and live
 * recordings are chosen by file name from the media folder.
 */
import { existsSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ProductKind } from '@corvel/contract'
import {
  deleteChapter,
  deleteLesson,
  deleteProduct,
  findProduct,
  listChapters,
  listProducts,
  NO_PRODUCT,
  saveChapter,
  saveLesson,
  saveProduct,
  setProductOnSale,
  type ProductInput,
} from '../db/productEdit'
import { allDictionaries } from '../db/dicts'
import { liveRecording, setLiveRecording } from '../db/lives'
import type { Db } from '../db/kysely'
import {
  findRecommendation,
  HOME_ROOTS,
  listRecommendations,
  setRecommendation,
  setRecommendationSchedule,
} from '../db/recommendEdit'
import { scheduleInput } from '../db/schedule'
import { dictKeys } from '../db/service'
import { AppError } from '../envelope'
import { sanitizeRichText } from '../richText'
import { videoDir } from '../routes/media'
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
import { audited, bool, cents, idList, idOf, picture, tags } from './catalogueRoutes'
import { consoleRoute } from './router'

/** The console's address and name of each kind. */
const KINDS: Array<{ kind: ProductKind; path: string; label: string; target: string }> = [
  { kind: '2', path: '/courses', label: '课程', target: 'course' },
  { kind: '4', path: '/lives', label: '直播', target: 'live' },
  { kind: '5', path: '/activities', label: '活动', target: 'activity' },
]

/**
 * Seconds may be left out; dateTime adds them.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/

/**
 * Checks the shape first and then the value: replacing the space with T gives the ISO form, so
 * 2030-13-01 09:30 fits the pattern but is refused as a date. The result has seconds in every
 * case, so 2030-01-05 09:30, 16 characters long, becomes 2030-01-05 09:30:00.
 */
function dateTime(fields: Fields, name: string, label: string): string {
  const text = requiredText(fields, name, { label, max: 19 })
  if (!DATE_TIME.test(text) || Number.isNaN(Date.parse(text.replace(' ', 'T')))) {
    throw new AppError(`${label}格式不正确`)
  }
  return text.length === 16 ? `${text}:00` : text
}

/** The fields of a product form of one kind, checked. */
async function productInput(app: FastifyInstance, kind: ProductKind, fields: Fields): Promise<ProductInput> {
  // A missing flag means a paid product, so forgetting it leads to a demand for a price, not to a
  // free product.
  const isFree = bool(fields, 'isFree', '是否免费') ?? false
  const priceLabel = kind === '5' ? '每人价格' : '价格'
  // Prices sent along with a free product are not read at all: the price is stored as 0 and the
  // discount as null.
  const priceCents = isFree ? 0 : (cents(fields, 'price', priceLabel, true) ?? 0)
  if (!isFree && priceCents <= 0) throw new AppError(`付费商品的${priceLabel}须大于0`)
  const discountPriceCents = isFree ? null : cents(fields, 'discountPrice', '优惠价', false)
  // Strictly lower: against a price of 9900 cents, 9899 is accepted and 9900 refused. A null
  // discount means there is none and skips the check.
  if (discountPriceCents !== null && discountPriceCents >= priceCents) throw new AppError('优惠价须低于原价')
  // Live classes and activities have a start and an end; a video course stores null for both.
  const timed = kind !== '2'
  const startTime = timed ? dateTime(fields, 'startTime', '开始时间') : null
  const endTime = timed ? dateTime(fields, 'endTime', '结束时间') : null
  // Text comparison is enough because dateTime gives both values the same 19-character layout.
  // Equal times are refused as well.
  if (startTime !== null && endTime !== null && endTime <= startTime)
    throw new AppError('结束时间须晚于开始时间')
  let location: string | null = null
  if (kind === '4') {
    location = requiredText(fields, 'location', { label: '直播地点或链接', max: 300 })
    // A live class takes either a place or a link. Text that opens like a URL scheme, a letter and
    // further scheme characters up to a colon, is treated as a link and must then be a lowercase
    // https address without spaces, quotes or angle brackets. "Room 3" passes as a place, while
    // anything starting with http: is refused.
    if (/^[a-z][a-z0-9+.-]*:/i.test(location) && !/^https:\/\/[^\s"'<>]+$/.test(location)) {
      throw new AppError('直播链接须为https地址')
    }
  } else if (kind === '5') {
    location = requiredText(fields, 'location', { label: '活动地点', max: 100 })
  }
  // Only activities keep an area. For the other kinds the fields are ignored and null is stored,
  // even if the form sent them.
  const place = (name: string, label: string) =>
    kind === '5' ? (optionalText(fields, name, { label, max: 20 }) ?? null) : null
  let courseType: string | null = null
  if (kind === '2') {
    // The permitted levels come from the course_tag dictionary on each request, so a change to the
    // dictionary takes effect without touching this code. The level is optional and null when not
    // chosen.
    const levels = await dictKeys(app.db, 'course_tag')
    courseType = optionalEnum(fields, 'courseType', { label: '课程等级', values: levels }) ?? null
  }
  // Everything that does not belong to the kind is set to null explicitly, not left out, so the
  // record has the same shape for all three. For an activity, a capacity that is not filled in
  // also stays null, while 0 is refused by the minimum of 1.
  return {
    title: requiredText(fields, 'title', { label: '名称', max: 40 }),
    categoryId: requiredId(fields, 'categoryId', '分类'),
    isFree,
    priceCents,
    discountPriceCents,
    cover: picture(fields, 'cover', '封面'),
    introduction: sanitizeRichText(
      optionalText(fields, 'introduction', { label: '简介', max: 20000, multiline: true }) ?? '',
    ),
    tags: tags(fields),
    sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 1_000_000 }) ?? 0,
    promotable: bool(fields, 'promotable', '可推广') ?? false,
    teacherIds: idList(fields.teacherIds, '讲师'),
    courseType,
    startTime,
    endTime,
    location,
    province: place('province', '省份'),
    city: place('city', '城市'),
    region: place('region', '区县'),
    capacity:
      kind === '5'
        ? (optionalInteger(fields, 'capacity', { label: '名额', min: 1, max: 100000 }) ?? null)
        : null,
  }
}

/**
 * A bare file name: letters, digits, underscores and hyphens, then one of two extensions. Slashes
 * and further dots do not match, so a name cannot lead out of the video folder.
 */
const VIDEO_NAME = /^[A-Za-z0-9_-]{1,80}\.(mp4|webm)$/

/** The lesson videos in the media folder, by file name. */
async function lessonVideos(mediaDir: string): Promise<string[]> {
  // A folder that cannot be read, for example because it does not exist yet, gives an empty list
  // instead of an error. Files whose names do not match are left out, since mediaVideo would
  // refuse them on saving.
  const names = await readdir(videoDir(mediaDir)).catch(() => [] as string[])
  return names.filter((name) => VIDEO_NAME.test(name)).sort()
}

/** A video of the media folder named by a form field; '' when none is chosen. */
function mediaVideo(app: FastifyInstance, fields: Fields, name: string, label: string): string {
  const video = optionalText(fields, name, { label, max: 90 }) ?? ''
  // The pattern is tested before the path is built, so existsSync only sees names of the expected
  // form. An empty value skips both tests. A wrong name and a missing file give the same message.
  if (video && (!VIDEO_NAME.test(video) || !existsSync(join(videoDir(app.settings.mediaDir), video)))) {
    throw new AppError('视频文件不存在')
  }
  return video
}

/** The product as the form edits it: a live class with its recording. */
async function findEdited(db: Db, kind: ProductKind, id: number) {
  const found = await findProduct(db, kind, id)
  // Undefined passes through for the caller to report, and courses and activities are returned
  // unchanged. Only a live class costs the second lookup, and its recording is '' when none is
  // set, the same value the form sends for "none".
  if (!found || kind !== '4') return found
  return { ...found, recording: (await liveRecording(db, id)) ?? '' }
}

/** Video courses, live classes and activities; a course's chapters and lessons. */
export function registerProductRoutes(app: FastifyInstance): void {
  for (const { kind, path, label, target } of KINDS) {
    // A function, so that each refusal throws a fresh error with its own stack instead of sharing
    // one made at registration.
    const missing = () => new AppError(NO_PRODUCT)
    // A live class's recording, saved with the rest of its form.
    const recordingOf = (fields: Fields) =>
      kind === '4' ? mediaVideo(app, fields, 'recording', '回放视频') : undefined
    const saveRecording = async (db: Db, id: number, recording: string | undefined) => {
      if (recording !== undefined) await setLiveRecording(db, id, recording)
    }

    // An empty categoryId in the query counts as no filter; only a filled one is checked as an id.
    consoleRoute(app, { method: 'GET', path, access: 'catalogue' }, async (request) => {
      const fields = fieldsOf(request.query)
      return listProducts(
        app.db,
        kind,
        {
          keyword: optionalText(fields, 'keyword', { label: '关键词', max: 40 }),
          onSale: bool(fields, 'onSale', '上架状态'),
          categoryId: fields.categoryId ? requiredId(fields, 'categoryId', '分类') : undefined,
        },
        paging(fields, 20),
      )
    })

    consoleRoute(app, { method: 'GET', path: `${path}/:id`, access: 'catalogue' }, async (request) => {
      const found = await findEdited(app.db, kind, idOf(request, label))
      if (!found) throw missing()
      return found
    })

    consoleRoute(app, { method: 'POST', path, access: 'catalogue' }, async (request, context) => {
      // Both the form and the recording are checked before the transaction begins, so a missing
      // video file stops the request with nothing written.
      const input = await productInput(app, kind, fieldsOf(request.body))
      const recording = recordingOf(fieldsOf(request.body))
      return audited(app, context, async (trx) => {
        // The undefined id asks for a new product, and the id that comes back is needed for the
        // recording and the entry. The after state is read through trx, because the new row is not
        // yet visible outside the transaction.
        const id = await saveProduct(trx, kind, undefined, input, app.now())
        await saveRecording(trx, id, recording)
        return {
          result: id,
          entry: {
            action: 'create',
            targetType: target,
            targetId: id,
            after: await findEdited(trx, kind, id),
          },
        }
      })
    })

    consoleRoute(
      app,
      { method: 'POST', path: `${path}/:id`, access: 'catalogue' },
      async (request, context) => {
        const id = idOf(request, label)
        const input = await productInput(app, kind, fieldsOf(request.body))
        const recording = recordingOf(fieldsOf(request.body))
        return audited(app, context, async (trx) => {
          // Has to come before both saves: it proves that the product exists within this kind, and
          // it is the only chance to record the old values. The second findEdited runs after the
          // recording is saved, so a changed recording shows in the entry.
          const before = await findEdited(trx, kind, id)
          if (!before) throw missing()
          await saveProduct(trx, kind, id, input, app.now())
          await saveRecording(trx, id, recording)
          return {
            result: id,
            entry: {
              action: 'update',
              targetType: target,
              targetId: id,
              before,
              after: await findEdited(trx, kind, id),
            },
          }
        })
      },
    )

    consoleRoute(
      app,
      { method: 'POST', path: `${path}/:id/sale`, access: 'catalogue' },
      async (request, context) => {
        const id = idOf(request, label)
        const onSale =
          requiredEnum(fieldsOf(request.body), 'onSale', { label: '上架状态', values: ['true', 'false'] }) ===
          'true'
        return audited(app, context, async (trx) => {
          const before = await findEdited(trx, kind, id)
          if (!before) throw missing()
          // Only the on-sale flag goes into the entry, since this route changes nothing else in
          // the form's data.
          await setProductOnSale(trx, kind, id, onSale, app.now())
          return {
            result: null,
            entry: {
              action: onSale ? 'put-on-sale' : 'take-off-sale',
              targetType: target,
              targetId: id,
              before: { onSale: before.onSale },
              after: { onSale },
            },
          }
        })
      },
    )

    consoleRoute(
      app,
      { method: 'POST', path: `${path}/:id/delete`, access: 'catalogue' },
      async (request, context) => {
        const id = idOf(request, label)
        return audited(app, context, async (trx) => {
          // The full product, with the recording of a live class, is kept in the entry as the last
          // copy of what was deleted; there is no after state.
          const before = await findEdited(trx, kind, id)
          if (!before) throw missing()
          await deleteProduct(trx, kind, id)
          return { result: null, entry: { action: 'delete', targetType: target, targetId: id, before } }
        })
      },
    )
  }

  consoleRoute(app, { method: 'GET', path: '/lesson-videos', access: 'catalogue' }, async () =>
    lessonVideos(app.settings.mediaDir),
  )

  // The levels a course may carry, as the phone's shop filters by them.
  consoleRoute(
    app,
    { method: 'GET', path: '/course-levels', access: 'catalogue' },
    async () => (await allDictionaries(app.db)).course_tag ?? [],
  )

  // The type is borrowed from idOf's first parameter, so these helpers follow it if its signature
  // changes.
  const courseOf = (request: Parameters<typeof idOf>[0]) => idOf(request, '课程')
  const chapterInput = (fields: Fields) => ({
    title: requiredText(fields, 'title', { label: '章节名称', max: 40 }),
    sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
  })
  const lessonInput = async (fields: Fields) => {
    // An empty video is allowed, so a lesson can be saved before its file is chosen.
    const video = mediaVideo(app, fields, 'video', '视频')
    return {
      chapterId: requiredId(fields, 'chapterId', '章节'),
      title: requiredText(fields, 'title', { label: '课时名称', max: 40 }),
      isFree: bool(fields, 'isFree', '免费试看') ?? false,
      video,
      duration: requiredInteger(fields, 'duration', { label: '时长', min: 0, max: 86_400 }),
      sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
    }
  }
  /** Every chapter and lesson write is recorded as a change of its course's outline. */
  const outlineWrite = (
    request: Parameters<typeof idOf>[0],
    context: Parameters<typeof audited>[1],
    action: string,
    work: (trx: typeof app.db, courseId: number) => Promise<unknown>,
  ) => {
    const courseId = courseOf(request)
    return audited(app, context, async (trx) => {
      // The outline is listed twice through the same trx, on either side of the write. Moving this
      // line below work would make both snapshots equal and the entry useless.
      const before = await listChapters(trx, courseId)
      const result = await work(trx, courseId)
      return {
        result,
        entry: {
          action,
          targetType: 'course-outline',
          targetId: courseId,
          before,
          after: await listChapters(trx, courseId),
        },
      }
    })
  }

  consoleRoute(app, { method: 'GET', path: '/courses/:id/chapters', access: 'catalogue' }, async (request) =>
    listChapters(app.db, courseOf(request)),
  )
  consoleRoute(
    app,
    { method: 'POST', path: '/courses/:id/chapters', access: 'catalogue' },
    async (request, context) => {
      // Read outside outlineWrite, so a bad title is refused before a transaction is opened.
      const input = chapterInput(fieldsOf(request.body))
      // The undefined chapter id means a new chapter; the update route passes a real one to the
      // same function.
      return outlineWrite(request, context, 'create-chapter', (trx, courseId) =>
        saveChapter(trx, courseId, undefined, input),
      )
    },
  )
  consoleRoute(
    app,
    { method: 'POST', path: '/courses/:id/chapters/:chapter', access: 'catalogue' },
    async (request, context) => {
      // The path carries two ids: :id is the course, read inside outlineWrite, and :chapter is
      // checked here.
      const chapterId = requiredId(fieldsOf(request.params), 'chapter', '章节')
      const input = chapterInput(fieldsOf(request.body))
      // Course and chapter id go down together, so the write knows which course the chapter is
      // expected to belong to.
      return outlineWrite(request, context, 'update-chapter', (trx, courseId) =>
        saveChapter(trx, courseId, chapterId, input),
      )
    },
  )
  consoleRoute(
    app,
    { method: 'POST', path: '/courses/:id/chapters/:chapter/delete', access: 'catalogue' },
    async (request, context) => {
      const chapterId = requiredId(fieldsOf(request.params), 'chapter', '章节')
      return outlineWrite(request, context, 'delete-chapter', async (trx, courseId) => {
        await deleteChapter(trx, courseId, chapterId)
        // Gives the console a plain null, whatever the delete function returns.
        return null
      })
    },
  )
  consoleRoute(
    app,
    { method: 'POST', path: '/courses/:id/lessons', access: 'catalogue' },
    async (request, context) => {
      // Awaited before outlineWrite, so the video check and the field checks finish before the
      // outline is read.
      const input = await lessonInput(fieldsOf(request.body))
      return outlineWrite(request, context, 'create-lesson', (trx, courseId) =>
        saveLesson(trx, courseId, undefined, input),
      )
    },
  )
  consoleRoute(
    app,
    { method: 'POST', path: '/courses/:id/lessons/:lesson', access: 'catalogue' },
    async (request, context) => {
      const lessonId = requiredId(fieldsOf(request.params), 'lesson', '课时')
      // The chapter comes from the form and not from the path, so saving a lesson can also name a
      // different chapter for it.
      const input = await lessonInput(fieldsOf(request.body))
      return outlineWrite(request, context, 'update-lesson', (trx, courseId) =>
        saveLesson(trx, courseId, lessonId, input),
      )
    },
  )
  consoleRoute(
    app,
    { method: 'POST', path: '/courses/:id/lessons/:lesson/delete', access: 'catalogue' },
    async (request, context) => {
      const lessonId = requiredId(fieldsOf(request.params), 'lesson', '课时')
      // As with chapters, the entry shows the whole outline with and without the lesson, not just
      // the deleted id.
      return outlineWrite(request, context, 'delete-lesson', async (trx, courseId) => {
        await deleteLesson(trx, courseId, lessonId)
        return null
      })
    },
  )

  consoleRoute(app, { method: 'GET', path: '/recommendations', access: 'catalogue' }, async (request) => {
    // The root arrives as text and must be one of HOME_ROOTS before it is turned into a number for
    // the query.
    const root = requiredEnum(fieldsOf(request.query), 'root', { label: '列表', values: HOME_ROOTS })
    return listRecommendations(app.db, Number(root), app.now())
  })

  consoleRoute(
    app,
    { method: 'POST', path: '/recommendations/:id', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '商品')
      const fields = fieldsOf(request.body)
      // A missing recommended flag counts as false, so leaving it out takes the product off the
      // recommendations; sort must be sent every time.
      const change = {
        recommended: bool(fields, 'recommended', '推荐') ?? false,
        sort: requiredInteger(fields, 'sort', { label: '排序', min: 0, max: 1_000_000 }),
      }
      return audited(app, context, async (trx) => {
        // The entry keeps only the two values this route can change, in the same shape as change,
        // so before and after compare field by field.
        const before = await findRecommendation(trx, id, app.now())
        if (!before) throw new AppError(NO_PRODUCT)
        await setRecommendation(trx, id, change, app.now())
        return {
          result: null,
          entry: {
            action: 'update',
            targetType: 'recommendation',
            targetId: id,
            before: { recommended: before.recommended, sort: before.sort },
            after: change,
          },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/recommendations/:id/schedule', access: 'catalogue' },
    async (request, context) => {
      const id = idOf(request, '商品')
      // The display period is saved by its own route, apart from the flag and the sort, so
      // changing one leaves the other as it was.
      const schedule = scheduleInput(fieldsOf(request.body))
      return audited(app, context, async (trx) => {
        const before = await findRecommendation(trx, id, app.now())
        if (!before) throw new AppError(NO_PRODUCT)
        await setRecommendationSchedule(trx, id, schedule, app.now())
        // The schedule's start and end are recorded as showStart and showEnd, which gives the
        // before and after states matching keys.
        return {
          result: null,
          entry: {
            action: 'schedule',
            targetType: 'recommendation',
            targetId: id,
            before: { showStart: before.showStart, showEnd: before.showEnd },
            after: { showStart: schedule.start, showEnd: schedule.end },
          },
        }
      })
    },
  )
}
