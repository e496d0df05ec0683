/*
 * Follows catalogue editing from the console through to what the phone shows, plays and sells, and
 * checks the audio handling and the write trail on the way. An editor session uploads a cover and
 * an audio file, their returned names go into a programme form, and the phone endpoints are then
 * read as a visitor and as a buyer. Tests start from a newly built app with seeded data, except
 * the one that cuts MP3 bytes directly. Within a test the order counts: a programme has to be put
 * on sale before it can be found, and bought before it plays whole.
 */
import { parseBuffer } from 'music-metadata'
import { describe, expect, it } from 'vitest'
import { runAudit } from '../src/audit'
import { cutMp3, mp3Frames, framesDuration } from '../src/console/mp3'
import { audioFormat, probeDuration } from '../src/console/mediaStore'
import type { ProgrammeRecord } from '../src/db/catalogueEdit'
import type { PageResult } from '../src/envelope'
import type { TrailRecord } from '../src/console/trail'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms } from './helper'
import {
  consoleCall,
  consoleSignIn,
  consoleUpload,
  SAMPLE_MP3,
  SAMPLE_PNG,
  type ConsoleSession,
} from './support/console'
import type { TestApp } from '../src/testing'

/**
 * What the audio upload answers: `file` is the stored name that a programme form sends back as
 * `fullFile`, and `duration` is in seconds.
 */
interface Uploaded {
  file: string
  format: string
  duration: number
}

/**
 * Signs in as the editor and uploads one picture and one audio file. The upload replies are
 * checked here, so a failed upload stops the test at its cause and not later in a programme form.
 */
async function editorWithMedia(
  testApp: TestApp,
): Promise<{ editor: ConsoleSession; cover: string; audio: Uploaded }> {
  const editor = await consoleSignIn(testApp.app, 'editor', testApp.settings.consoleDemoPassword)
  const cover = await consoleUpload<{ path: string }>(
    testApp.app,
    editor,
    '/media/picture',
    SAMPLE_PNG(),
    'c.png',
  )
  expect(cover.code).toBe(200)
  const audio = await consoleUpload<Uploaded>(testApp.app, editor, '/media/audio', SAMPLE_MP3(), 'a.mp3')
  expect(audio.code).toBe(200)
  return { editor, cover: cover.result.path, audio: audio.result }
}

/**
 * A programme form that passes every check: a paid programme in an audio category, with a trial of
 * 20 seconds out of a sample of more than 28. `extra` is spread last, so a test can replace a
 * single field and leave the rest valid.
 */
const programme = (cover: string, audio: Uploaded, extra: object = {}) => ({
  title: '森林颂钵冥想',
  categoryId: 13,
  isFree: false,
  price: '19.90',
  cover,
  fullFile: audio.file,
  auditionTime: 20,
  introduction: '<p>在森林里听颂钵</p>',
  tags: ['颂钵', '冥想'],
  ...extra,
})

/**
 * Fetches a media address as raw bytes. The address may be absolute or only a path, so it is
 * resolved against a dummy base and cut down to path and query; the query must stay because a
 * signed address carries its signature there.
 */
async function mediaBytes(testApp: TestApp, url: string): Promise<{ status: number; bytes: Buffer }> {
  const response = await testApp.app.inject({
    method: 'GET',
    url: new URL(url, 'http://localhost').pathname + new URL(url, 'http://localhost').search,
  })
  return { status: response.statusCode, bytes: response.rawPayload }
}

describe('console catalogue', () => {
  it('publishes a paid programme whose trial ends at its length, sold whole to a buyer, off sale without leaving the buyer', async () => {
    const testApp = await buildTestApp()
    const { app } = testApp
    const { editor, cover, audio } = await editorWithMedia(testApp)
    expect(audio.format).toBe('mp3')
    // The form asks for a trial of 20 seconds, which is only accepted when the audio is longer
    // than that.
    expect(audio.duration).toBeGreaterThan(28)

    const created = await consoleCall<number>(app, editor, 'POST', '/programmes', programme(cover, audio))
    expect(created.code).toBe(200)
    const id = created.result
    const teacher = await app.db
      .selectFrom('teacher')
      .select(['id', 'name'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // An edit sends the whole form again, not just the teacher that is being added.
    expect(
      (
        await consoleCall(
          app,
          editor,
          'POST',
          `/programmes/${id}`,
          programme(cover, audio, { teacherIds: [teacher.id] }),
        )
      ).code,
    ).toBe(200)
    const preview = await consoleCall<{
      teachers: Array<{ name: string }>
      auditionTime: number
      price: number
    }>(app, editor, 'GET', `/programmes/${id}/preview`)
    // The form sent the price as the text `19.90`; the preview gives it back as the number 19.9.
    expect(preview.result).toMatchObject({
      teachers: [{ name: teacher.name }],
      auditionTime: 20,
      price: 19.9,
    })
    // Searches as the phone does, without signing in. The phone's ids are strings, hence the
    // `String(id)` in the comparisons.
    const search = async () =>
      (
        await getJson<PageResult<{ id: string }>>(app, '/app/zarnProductType/listPage', {
          name: '森林',
          pageSize: '50',
        })
      ).body.result.list.map((item) => item.id)
    // Saved off sale: the shop does not list it yet.
    expect(await search()).not.toContain(String(id))
    expect((await consoleCall(app, editor, 'POST', `/programmes/${id}/sale`, { onSale: true })).code).toBe(
      200,
    )
    expect(await search()).toContain(String(id))

    const buyer = await signInBySms(testApp, '13700137000')
    // The same request is made before and after the purchase; only the buyer's order makes its
    // answer differ.
    const info = async () =>
      (
        await getJson<{ playUrl: string; buy: string; auditionTime: number }>(
          app,
          '/app/zarnAudio/getInfo',
          { id: String(id) },
          buyer,
        )
      ).body.result
    const before = await info()
    // Nothing may follow `/trial`, so the trial's address carries no query.
    expect(before.playUrl).toMatch(/\/trial$/)
    const trial = await mediaBytes(testApp, before.playUrl)
    expect(trial.status).toBe(200)
    const trialFormat = (await parseBuffer(trial.bytes, { mimeType: 'audio/mpeg' }, { duration: true }))
      .format
    // A trial ends on a whole frame and so may fall slightly short of 20 seconds, but never run
    // over. The lower bound also proves that the bytes are playable audio.
    expect(trialFormat.duration).toBeGreaterThan(19.5)
    expect(trialFormat.duration).toBeLessThanOrEqual(20)
    // Measures the same bytes with the console's own frame reader. Unreadable bytes would count as
    // 0 seconds here and pass, which the lower bound above rules out.
    expect(framesDuration(mp3Frames(trial.bytes) ?? [])).toBeLessThanOrEqual(20)
    // The full file stays closed to somebody who has not bought it, signed address or not.
    expect((await mediaBytes(testApp, `/media/audio/${id}/full`)).status).toBe(403)

    // Buying takes two calls: the first answers with the order number, the second pays for that
    // number.
    const order = await postForm<string>(app, '/app/order/create', { goodsId: String(id), type: '1' }, buyer)
    expect(order.body.code).toBe(200)
    expect(
      (await postForm(app, '/app/order/pay', { orderNo: order.body.result, provider: 'alipay' }, buyer)).body
        .code,
    ).toBe(200)
    const after = await info()
    expect(after.buy).toBe('1')
    const whole = await mediaBytes(testApp, after.playUrl)
    expect(whole.status).toBe(200)
    // Compared byte for byte: the buyer gets the uploaded file itself, not a cut or re-encoded
    // copy.
    expect(whole.bytes.equals(SAMPLE_MP3())).toBe(true)

    // A new price leaves the paid order as it was paid.
    const changed = await consoleCall(
      app,
      editor,
      'POST',
      `/programmes/${id}`,
      programme(cover, audio, { price: '29.90' }),
    )
    expect(changed.code).toBe(200)
    const paid = await app.db
      .selectFrom('app_order')
      .select(['price_cents', 'pay_cents'])
      .where('order_no', '=', order.body.result)
      .executeTakeFirstOrThrow()
    // The 19.90 paid is kept in the order as 1990 whole cents, while the programme itself now
    // costs 29.90.
    expect(paid).toEqual({ price_cents: 1990, pay_cents: 1990 })

    // Named by an order: it cannot be deleted, only taken off sale.
    expect((await consoleCall(app, editor, 'POST', `/programmes/${id}/delete`)).message).toBe(
      '该节目已有订单、收藏或学习记录，不能删除，请改为下架',
    )
    expect((await consoleCall(app, editor, 'POST', `/programmes/${id}/sale`, { onSale: false })).code).toBe(
      200,
    )
    expect(await search()).not.toContain(String(id))
    const bought = await getJson<PageResult<{ goodsId: string }>>(app, '/app/order/listPage', {}, buyer)
    // Off sale removes the programme from the search but not from the buyer's own orders.
    expect(bought.body.result.list.map((row) => row.goodsId)).toContain(String(id))
    const listed = await consoleCall<ProgrammeRecord>(app, editor, 'GET', `/programmes/${id}`)
    // `owners` counts the one buyer, and the trial has survived both the edit and the taking off
    // sale.
    expect(listed.result).toMatchObject({
      onSale: false,
      owners: 1,
      price: 29.9,
      auditionTime: 20,
      hasTrial: true,
    })
  })

  it('checks a programme form: kind and category agree, prices, trial shorter than the audio, media that was uploaded', async () => {
    const testApp = await buildTestApp()
    const { editor, cover, audio } = await editorWithMedia(testApp)
    // Each entry changes one field of a form that is otherwise valid, so the message can only come
    // from that field. The limits follow from the base form: a discount of 25 is above the price
    // of 19.90, and a trial of 40 seconds is longer than the sample.
    const cases: Array<[object, string]> = [
      [{ categoryId: 21 }, '节目须放在音频节目的分类下'],
      [{ categoryId: 1 }, '节目须放在音频节目的分类下'],
      [{ price: '0' }, '付费节目的价格须大于0'],
      [{ price: '12.345' }, '价格格式不正确'],
      [{ discountPrice: '25' }, '优惠价须低于原价'],
      [{ auditionTime: 40 }, '试听时长须短于音频时长'],
      [{ fullFile: 'c-00000000000000000000000000000000.mp3' }, '音频文件不存在，请重新上传'],
      [{ fullFile: '../../etc/passwd' }, '音频文件不存在，请重新上传'],
      [{ cover: 'https://elsewhere.example/x.png' }, '封面格式不正确'],
      [{ title: '' }, '节目名称不能为空'],
      [{ teacherIds: [99999] }, '讲师不存在'],
      [{ teacherIds: 'all' }, '讲师格式不正确'],
    ]
    for (const [change, message] of cases) {
      const reply = await consoleCall(
        testApp.app,
        editor,
        'POST',
        '/programmes',
        programme(cover, audio, change),
      )
      // The changed field is used as the label, so a failure tells which entry of the list it was.
      expect(reply.message, JSON.stringify(change)).toBe(message)
    }
    // The form still carries the price of 19.90 and the trial of 20 seconds; the record read back
    // below shows that both were set to 0 because the programme is free.
    const free = await consoleCall<number>(
      testApp.app,
      editor,
      'POST',
      '/programmes',
      programme(cover, audio, { isFree: true, categoryId: 11 }),
    )
    expect(free.message).toBe('操作成功')
    const record = await consoleCall<ProgrammeRecord>(
      testApp.app,
      editor,
      'GET',
      `/programmes/${free.result}`,
    )
    // A free programme has no price and no trial: it is whole for everybody.
    expect(record.result).toMatchObject({ isFree: true, price: 0, auditionTime: 0, hasTrial: false })
    // Nothing names it yet: it may be deleted.
    expect((await consoleCall(testApp.app, editor, 'POST', `/programmes/${free.result}/delete`)).code).toBe(
      200,
    )
  })

  it('judges uploads by their bytes', async () => {
    const testApp = await buildTestApp()
    const editor = await consoleSignIn(testApp.app, 'editor', testApp.settings.consoleDemoPassword)
    const png = SAMPLE_PNG()
    // The names claim the opposite of the contents, a picture called `song.mp3` and audio called
    // `cover.png`, so a check by file extension would accept both.
    expect((await consoleUpload(testApp.app, editor, '/media/audio', png, 'song.mp3')).message).toBe(
      '只能上传MP3或M4A格式的音频',
    )
    expect(
      (await consoleUpload(testApp.app, editor, '/media/picture', SAMPLE_MP3(), 'cover.png')).message,
    ).toBe('只能上传PNG、JPEG、WebP或GIF格式的图片')
    // Frames cut off mid-way: an MP3 by its first bytes, but its length cannot be read.
    const broken = Buffer.from(SAMPLE_MP3().subarray(0, 10))
    expect(audioFormat(SAMPLE_MP3())).toBe('mp3')
    // A length that cannot be read comes back as undefined rather than as an error or as 0.
    expect(await probeDuration(broken, 'mp3')).toBeUndefined()
    // The bare start of an M4A file: 4 bytes of box size, 8 of type and brand, 12 of filler, which
    // makes the 24 that the size field states. That is enough to tell the format, but there is no
    // track to take a length from.
    const m4a = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypM4A '), Buffer.alloc(12)])
    expect(audioFormat(m4a)).toBe('m4a')
    expect(await probeDuration(m4a, 'm4a')).toBeUndefined()
  })

  it('cuts MP3 trials at frame boundaries, never past the length asked', () => {
    const bytes = SAMPLE_MP3()
    const whole = framesDuration(mp3Frames(bytes) ?? [])
    for (const seconds of [1, 5, 20, 28]) {
      const cut = cutMp3(bytes, seconds)
      expect(cut).toBeDefined()
      const frames = mp3Frames(cut!.bytes) ?? []
      // The playing time of one frame. With 1152 samples at 44100 Hz, for example, it is about
      // 0.026 seconds.
      const frameLength = frames[0]!.samples / frames[0]!.sampleRate
      expect(cut!.seconds).toBeLessThanOrEqual(seconds)
      // Together with the line above this pins the cut to as many whole frames as fit. With frames
      // of 0.026122 seconds, 5 seconds hold 191 of them, or about 4.989 seconds; one more would
      // pass 5.
      expect(cut!.seconds).toBeGreaterThan(seconds - frameLength)
      // The length reported must agree with what is found when the cut bytes are read again.
      expect(framesDuration(frames)).toBeCloseTo(cut!.seconds, 6)
    }
    // Asking for more than there is gives the whole audio, not an error and no padding.
    expect(cutMp3(bytes, 10_000)!.seconds).toBeCloseTo(whole, 6)
    expect(cutMp3(Buffer.from('not an mp3 at all, just text'), 5)).toBeUndefined()
  })

  it('records every console write with its before and after, keeps the trail append-only, and lists it to admins by filter', async () => {
    // A fixed clock lets the time of a trail entry be compared exactly.
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const { app, db } = testApp
    const editor = await consoleSignIn(app, 'editor', testApp.settings.consoleDemoPassword)
    const admin = await consoleSignIn(app, 'admin', testApp.settings.consoleDemoPassword)
    expect(
      (
        await consoleCall(app, editor, 'POST', '/categories/13', {
          name: '颂钵疗愈',
          sort: 5,
          enabled: false,
        })
      ).code,
    ).toBe(200)
    // Sets the two writes one second apart, so the category entry can be recognised by its time
    // further down.
    clock.advance(1000)
    const banner = await consoleCall<number>(app, editor, 'POST', '/banners', {
      location: '1',
      title: '新年音乐会',
      imgUrl: 'seed/banners/banner-01.png',
    })
    expect(banner.code).toBe(200)

    // A switched-off category leaves the phone's tree.
    const tree = await getJson<Array<{ id: string; children: Array<{ id: string }> }>>(
      app,
      '/app/zarnProductType/queryAll',
    )
    expect(tree.body.result.find((root) => root.id === '1')?.children.map((c) => c.id)).not.toContain('13')

    const trail = await consoleCall<PageResult<TrailRecord>>(app, admin, 'GET', '/audit', {
      targetType: 'category',
    } as never)
    expect(trail.code).toBe(200)
    const all = await consoleCall<PageResult<TrailRecord>>(app, admin, 'GET', '/audit')
    // The newest entry comes first. The list is exact, so the two sign-ins above have left no
    // entry in the trail.
    expect(all.result.list.map((entry) => [entry.action, entry.targetType, entry.operatorName])).toEqual([
      ['create', 'banner', 'editor'],
      ['update', 'category', 'editor'],
    ])
    const [, category] = all.result.list
    // The state before is the seed's, enabled with sort 2; the state after is what the editor
    // sent.
    expect(category).toMatchObject({
      at: clock.now() - 1000,
      targetId: '13',
      before: { enabled: true, sort: 2 },
      after: { enabled: false, sort: 5 },
    })
    const filtered = await app.inject({
      method: 'GET',
      url: '/console/api/audit?targetType=banner',
      headers: { cookie: admin.cookie },
    })
    expect(filtered.json().result.list).toHaveLength(1)

    // The store refuses to change or drop an entry.
    await expect(db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(
      /append-only/,
    )
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)

    // A refused write leaves no entry.
    await consoleCall(app, editor, 'POST', '/categories/1', { name: '音频节目', sort: 0, enabled: false })
    // Still the banner and the category entry only.
    expect((await consoleCall<PageResult<TrailRecord>>(app, admin, 'GET', '/audit')).result.total).toBe(2)

    // The audit desk's decisions land in the same trail.
    const waiting = await db
      .selectFrom('course_application')
      .select('id')
      .where('status', '=', '0')
      .executeTakeFirst()
    // Depends on the seed holding an application with status `0`; without one this part is passed
    // over.
    if (waiting) {
      // Called directly with its arguments as a list: kind, id, decision and opinion. No console
      // session is involved, so the entry bears the name `desk`.
      await runAudit(db, ['course', String(waiting.id), 'reject', '资料不全'], clock.now())
      const desk = await consoleCall<PageResult<TrailRecord>>(app, admin, 'GET', '/audit')
      // The clock has not moved since the banner was created, so both entries have the same time
      // and the later one must still come first.
      expect(desk.result.list[0]).toMatchObject({
        operatorName: 'desk',
        action: 'reject',
        targetType: 'course_application',
        after: { auditOpinion: '资料不全' },
      })
    }
  })

  it('shows a teacher change in the phone lists at once, and keeps a teacher that products name', async () => {
    const testApp = await buildTestApp()
    const { app, db } = testApp
    const editor = await consoleSignIn(app, 'editor', testApp.settings.consoleDemoPassword)
    // The product has to be on sale to appear in the phone's list, and has to name a teacher for
    // the refused deletion further down.
    const named = await db
      .selectFrom('product_teacher as pt')
      .innerJoin('product as p', 'p.id', 'pt.product_id')
      .select(['pt.teacher_id', 'p.id', 'p.category_id'])
      .where('p.on_sale', '=', 1)
      .executeTakeFirstOrThrow()
    // Finds this one product in its category's list and returns its teachers, or undefined when
    // the product is not listed.
    const list = async () => {
      const reply = await getJson<PageResult<{ id: string; teachers: Array<{ id: string; name: string }> }>>(
        app,
        '/app/zarnProductType/listPage',
        { productCategoryId: String(named.category_id), pageSize: '100' },
      )
      return reply.body.result.list.find((item) => item.id === String(named.id))?.teachers
    }
    // Read once, so that the list remembers the record.
    expect(await list()).toBeDefined()
    const saved = await consoleCall(app, editor, 'POST', `/teachers/${named.teacher_id}`, {
      name: '周清音',
      avatar: 'seed/banners/banner-01.png',
      levels: ['国际颂钵疗愈师'],
    })
    expect(saved.code).toBe(200)
    // The list was read before the change and may be remembered; the new name must show without
    // any waiting.
    expect((await list())?.find((teacher) => teacher.id === String(named.teacher_id))?.name).toBe('周清音')
    expect((await consoleCall(app, editor, 'POST', `/teachers/${named.teacher_id}/delete`)).message).toBe(
      '该讲师仍关联着商品，不能删除',
    )
    const added = await consoleCall<number>(app, editor, 'POST', '/teachers', {
      name: '新讲师',
      avatar: 'seed/banners/banner-01.png',
    })
    // The new teacher is linked to no product, so the deletion refused above goes through here.
    expect((await consoleCall(app, editor, 'POST', `/teachers/${added.result}/delete`)).code).toBe(200)
  })
})
