/*
 * Exercises the audio detail reply, the media routes behind its playUrl, listening records and
 * favourites, by injecting requests into an app built anew for each test. Seeded programmes with
 * different rights serve as the cases and are looked up by title, because their ids belong to the
 * store. The playUrl from a detail reply is requested again in the file tests, so links are tried
 * just as the server issued them. Where a reply can't show an effect, the tests read or change the
 * tables directly.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { listenRecords } from '../src/db/audio'
import type { Db } from '../src/db/kysely'
import { MEDIA_LINK_TTL_MS } from '../src/routes/media'
import { readManifest } from '../src/media/generate'
import { productIdByTitle, userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInDemo, signInGuest } from './helper'

/**
 * Describes the reply to the type checker only. Nothing compares it with the JSON at run time, so
 * a field the server leaves out simply reads as undefined.
 */
interface AudioInfo {
  id: string
  buy: string
  isFree: string
  allowAudition: string
  auditionTime: number
  totalDuration: number
  listeningNumber: number
  playUrl?: string
  instructions?: string
  introduction: string
  checked: boolean
  relations: { audioRelation: Array<{ belongs: string }>; courseRelation: Array<{ belongs: string }> }
}

/**
 * Queries and forms carry ids as text, so the tests keep them that way; the SQL statements further
 * down turn them back with Number.
 */
async function productId(db: Db, title: string): Promise<string> {
  return String(await productIdByTitle(db, title))
}

// Seeded audio: the demo account owns the first; the second allows a trial; the third allows none.
const BOUGHT = '七脉轮颂钵平衡'
const TRIAL = '晨间十分钟正念冥想'
const NO_TRIAL = '呼吸觉察引导'
/**
 * Plays in full without a sign-in, and its address needs no signature.
 */
const FREE = '雨夜入眠白噪音'

/** The path and query of a playUrl, to replay it through inject. */
function local(url: string | undefined): string {
  // Reports a missing playUrl by name, and narrows the type to a string for new URL.
  if (!url) throw new Error('no playUrl')
  const parsed = new URL(url)
  return parsed.pathname + parsed.search
}

describe('audio detail', () => {
  // The variant and the signature vary separately. BOUGHT gets a signed full address when its
  // owner asks and falls back to the trial for a visitor, while FREE is full and unsigned.
  // NO_TRIAL has no trial to fall back to, so its address names the full file but carries no sig.
  it.each([
    // title, signed in as demo, variant, signed
    [FREE, false, 'full', false],
    [TRIAL, false, 'trial', false],
    [TRIAL, true, 'trial', false],
    [BOUGHT, true, 'full', true],
    [BOUGHT, false, 'trial', false],
    [NO_TRIAL, true, 'full', false],
  ] as const)(
    '%s (demo signed in: %s) plays the %s file, signed: %s',
    async (title, signedIn, variant, signed) => {
      const testApp = await buildTestApp()
      const token = signedIn ? await signInDemo(testApp) : undefined
      const id = await productId(testApp.db, title)
      const reply = await getJson<AudioInfo>(testApp.app, '/app/zarnAudio/getInfo', { id }, token)
      expect(reply.body.code).toBe(200)
      const url = new URL(reply.body.result.playUrl ?? '')
      expect(url.pathname).toBe(`/media/audio/${id}/${variant}`)
      expect(url.searchParams.has('sig')).toBe(signed)
    },
  )

  it('carries real lengths, the notes article, rich introduction and related audio and courses', async () => {
    const testApp = await buildTestApp()
    // The expected lengths come from the manifest of the generated media, so they follow the files
    // and needn't be changed here when those do.
    const programme = readManifest(testApp.settings.mediaDir)?.audio.find((entry) => entry.title === TRIAL)
    const reply = await getJson<AudioInfo>(testApp.app, '/app/zarnAudio/getInfo', {
      id: await productId(testApp.db, TRIAL),
    })
    const info = reply.body.result
    // Without this check a title absent from the manifest would give undefined below, and a reply
    // lacking the lengths would then count as equal.
    expect(programme).toBeDefined()
    expect(info.totalDuration).toBe(programme?.seconds)
    expect(info.auditionTime).toBe(programme?.trialSeconds)
    expect(info.instructions).toBe('1')
    expect(info.introduction).toMatch(/<table[\s\S]*<img/)
    expect(info.relations.audioRelation.length).toBeGreaterThan(0)
    // every is true for an empty list too, so it proves something only together with the length
    // check that follows.
    expect(info.relations.courseRelation.every((p) => p.belongs === '2')).toBe(true)
    expect(info.relations.courseRelation.length).toBeGreaterThan(0)
  })

  // The id comes from a function because a seeded course has none until the app is built. A course
  // and an unknown id get the same message, so the reply doesn't reveal that the id belongs to
  // another kind of product; text that is no id is refused for its format.
  it.each<[string, (db: Db) => Promise<string> | string, string]>([
    ['a course', (db) => productId(db, '颂钵基础八课'), '音频不存在'],
    ['an unknown id', () => '999999', '音频不存在'],
    ['a malformed id', () => '1;DROP TABLE product', '音频格式不正确'],
  ])('refuses %s', async (_name, idOf, message) => {
    const testApp = await buildTestApp()
    const reply = await getJson(testApp.app, '/app/zarnAudio/getInfo', { id: await idOf(testApp.db) })
    expect(reply.body).toMatchObject({ code: 500, message })
  })
})

describe('audio files', () => {
  it('serves byte ranges, so that a player can seek', async () => {
    const testApp = await buildTestApp()
    const info = await getJson<AudioInfo>(testApp.app, '/app/zarnAudio/getInfo', {
      id: await productId(testApp.db, FREE),
    })
    const path = local(info.body.result.playUrl)
    // The whole file is fetched once, to learn the size from which the expected ranges are worked
    // out and to have bytes to compare with.
    const whole = await testApp.app.inject({ url: path })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('audio/mpeg')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const size = whole.rawPayload.length
    expect(size).toBeGreaterThan(10_000)

    // Both ends of a range are included, so 0-99 is 100 bytes, and -50 means the last 50. An end
    // beyond the file is cut to size - 1: starting at size - 10, that leaves 10 bytes. A start at
    // size lies just past the last byte and gives 416, as does an end before the start; the body
    // is then empty and the header carries only the size.
    const cases: Array<[range: string, status: number, contentRange: string, length: number]> = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, 100],
      ['bytes=1000-', 206, `bytes 1000-${size - 1}/${size}`, size - 1000],
      ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, 50],
      [`bytes=${size - 10}-${size + 500}`, 206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
      [`bytes=${size}-`, 416, `bytes */${size}`, 0],
      ['bytes=5-2', 416, `bytes */${size}`, 0],
    ]
    for (const [range, status, contentRange, length] of cases) {
      const part = await testApp.app.inject({ url: path, headers: { range } })
      // The range is repeated on both sides so that a failure inside the loop shows which case it
      // was.
      expect([range, part.statusCode, part.headers['content-range']]).toEqual([range, status, contentRange])
      expect(part.rawPayload.length).toBe(length)
      // A right length could still come from the wrong place in the file, so one part is compared
      // byte for byte.
      if (status === 206 && range === 'bytes=0-99') {
        expect(part.rawPayload.equals(whole.rawPayload.subarray(0, 100))).toBe(true)
      }
    }
  })

  it('gives a paid file only through an unexpired address signed for a user who owns it', async () => {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    const demo = await signInDemo(testApp)
    const id = await productId(testApp.db, BOUGHT)
    const info = await getJson<AudioInfo>(testApp.app, '/app/zarnAudio/getInfo', { id }, demo)
    const signed = local(info.body.result.playUrl)
    // A path alone can't be parsed, so a throwaway base is added just to read the query.
    const url = new URL(signed, 'http://x')
    const uid = url.searchParams.get('uid') ?? ''

    // One issued address is altered a piece at a time. The case with a later expiry still names
    // the owner and a time to come, so its 403 can only be due to the signature. What doesn't
    // exist gives 404 instead: an unknown id or variant, or the trial of an audio that allows
    // none. The plain file route must not hand out the audio either, as it would bypass the check.
    const attempts: Array<[name: string, path: string, status: number]> = [
      ['as signed', signed, 200],
      ['without signature', `/media/audio/${id}/full`, 403],
      ['for another user', signed.replace(`uid=${uid}`, `uid=${Number(uid) + 1}`), 403],
      [
        'with a later expiry',
        signed.replace(/exp=(\d+)/, (_m, exp: string) => `exp=${Number(exp) + 1000}`),
        403,
      ],
      [
        'for another audio',
        signed.replace(`/audio/${id}/`, `/audio/${await productId(testApp.db, TRIAL)}/`),
        403,
      ],
      [
        'as a trial of an audio without one',
        `/media/audio/${await productId(testApp.db, NO_TRIAL)}/trial`,
        404,
      ],
      ['of an unknown variant', `/media/audio/${id}/poster`, 404],
      ['of an unknown audio', '/media/audio/999999/full', 404],
      ['through the plain file route', '/files/media/audio-01.mp3', 404],
    ]
    for (const [name, path, status] of attempts) {
      const reply = await testApp.app.inject({ url: path })
      expect([name, reply.statusCode]).toEqual([name, status])
    }

    // The owner's address stops working when it expires, and when the purchase is gone.
    clock.advance(MEDIA_LINK_TTL_MS - 1000)
    expect((await testApp.app.inject({ url: signed })).statusCode).toBe(200)
    // The address still has a second to run here, so the 403 below is due to the missing purchase
    // row alone. Ownership is therefore looked up when the file is requested, not just when the
    // link is issued.
    await sql`DELETE FROM user_product WHERE user_id = ${Number(uid)} AND product_id = ${Number(id)}`.execute(
      testApp.db,
    )
    expect((await testApp.app.inject({ url: signed })).statusCode).toBe(403)
    // The purchase is put back so that only time can explain the last refusal: the clock stood
    // 1000 ms before the limit, and 2000 more put it 1000 ms past.
    await sql`INSERT INTO user_product (user_id, product_id, created_at) VALUES (${Number(uid)}, ${Number(id)}, 0)`.execute(
      testApp.db,
    )
    clock.advance(2000)
    expect((await testApp.app.inject({ url: signed })).statusCode).toBe(403)
  })
})

describe('listening records', () => {
  it('stores start, stop and save per user; the first start of a listener raises the count', async () => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    const guest = await signInGuest(testApp)
    const id = await productId(testApp.db, TRIAL)
    // Reads the count through the detail reply. Reading must not raise it, or the sum below would
    // come out higher than two.
    const count = async () =>
      (await getJson<AudioInfo>(testApp.app, '/app/zarnAudio/getInfo', { id })).body.result.listeningNumber
    const before = await count()

    // Three starts are sent, two by the demo account and one by the guest, but the count rises by
    // 2, because the demo account was already counted when it started again. Stop and save add
    // nothing to it.
    for (const [path, fields, token] of [
      ['/app/audio/record/start', { audioId: id }, demo],
      ['/app/audio/record/stop', { audioId: id }, demo],
      ['/app/audio/record/save', { audioId: id, duration: '7.345821' }, demo],
      ['/app/audio/record/start', { audioId: id }, demo],
      ['/app/audio/record/start', { audioId: id }, guest],
    ] as const) {
      const reply = await postForm(testApp.app, path, fields, token)
      expect(reply.body.code).toBe(200)
    }
    expect(await count()).toBe(before + 2)
    const demoId = await userIdByPhone(testApp.db, testApp.settings.demoPhone)
    // The record keeps each event in the order it arrived, including the start that didn't raise
    // the count. Only save has a position, and the fraction sent as text comes back as a number
    // without being rounded.
    expect((await listenRecords(testApp.db, demoId, Number(id))).map((r) => [r.kind, r.position])).toEqual([
      ['start', null],
      ['stop', null],
      ['save', 7.345821],
      ['start', null],
    ])
  })

  it.each([
    ['no audio id', '/app/audio/record/start', {}, '音频不能为空'],
    ['a course', '/app/audio/record/start', { audioId: 'COURSE' }, '音频不存在'],
    ['no position', '/app/audio/record/save', { audioId: 'AUDIO' }, '收听时长不能为空'],
    [
      'a negative position',
      '/app/audio/record/save',
      { audioId: 'AUDIO', duration: '-3' },
      '收听时长格式不正确',
    ],
    [
      'a text position',
      '/app/audio/record/save',
      { audioId: 'AUDIO', duration: 'NaN' },
      '收听时长格式不正确',
    ],
  ])('refuses %s', async (_name, path, fields: Record<string, string>, message) => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    const ids: Record<string, string> = {
      COURSE: await productId(testApp.db, '颂钵基础八课'),
      AUDIO: await productId(testApp.db, TRIAL),
    }
    // The table is written before any app exists, so COURSE and AUDIO act as placeholders that are
    // swapped for real ids here. Other values, such as -3 or NaN, go through unchanged.
    const body = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, ids[v] ?? v]))
    const reply = await postForm(testApp.app, path, body, demo)
    expect(reply.body).toMatchObject({ code: 500, message })
  })

  it('keeps nothing for a visitor without a sign-in, and asks an expired one to sign in again', async () => {
    const testApp = await buildTestApp()
    const id = await productId(testApp.db, TRIAL)
    const visitor = await postForm(testApp.app, '/app/audio/record/start', { audioId: id })
    expect(visitor.body.code).toBe(200)
    // A token that matches no sign-in is refused, where no token at all is let through. The client
    // thus learns that it must sign in again instead of losing its records unnoticed.
    const stale = await postForm(testApp.app, '/app/audio/record/start', { audioId: id }, 'x'.repeat(43))
    expect(stale.body.code).toBe(401)
    // Counts the whole table, so a row stored by either request, under whatever user, would be
    // noticed.
    const rows = (await sql`SELECT COUNT(*) AS n FROM audio_listen_record`.execute(testApp.db)).rows[0] as {
      n: number
    }
    expect(rows.n).toBe(0)
  })
})

describe('favourites', () => {
  it('keeps and drops a favourite; repeating either changes nothing', async () => {
    const testApp = await buildTestApp()
    const demo = await signInDemo(testApp)
    const id = await productId(testApp.db, TRIAL)
    const checked = async () =>
      (await getJson<AudioInfo>(testApp.app, '/app/zarnAudio/getInfo', { id }, demo)).body.result.checked
    // Counts rows, since checked alone would look the same with one row or two for the same
    // favourite.
    const kept = async () =>
      (
        (await sql`SELECT COUNT(*) AS n FROM collection WHERE product_id = ${Number(id)}`.execute(testApp.db))
          .rows[0] as {
          n: number
        }
      ).n

    // Each value is sent twice in a row, and the second sending is the point: a repeated true must
    // leave one row, and a repeated false must find nothing to delete and still answer 200.
    for (const [value, expected] of [
      ['true', true],
      ['true', true],
      ['false', false],
      ['false', false],
    ] as const) {
      const reply = await postForm(
        testApp.app,
        '/app/zarnCollection/collection',
        { productCategoryId: '1', productId: id, checked: value },
        demo,
      )
      expect(reply.body.code).toBe(200)
      expect(await checked()).toBe(expected)
      expect(await kept()).toBe(expected ? 1 : 0)
    }
  })

  // The row without a sign-in names no message, so just its code is compared. A value such as yes
  // is refused rather than read as true or false.
  it.each([
    ['without a sign-in', { productId: 'AUDIO', checked: 'true' }, false, 401, undefined],
    ['an unknown product', { productId: '999999', checked: 'true' }, true, 500, '商品不存在'],
    [
      'a checked value that is no flag',
      { productId: 'AUDIO', checked: 'yes' },
      true,
      500,
      '收藏状态取值不正确',
    ],
  ])('refuses %s', async (_name, fields: Record<string, string>, signedIn, code, message) => {
    const testApp = await buildTestApp()
    const token = signedIn ? await signInDemo(testApp) : undefined
    const body = {
      ...fields,
      productId: fields.productId === 'AUDIO' ? await productId(testApp.db, TRIAL) : fields.productId,
    }
    const reply = await postForm(
      testApp.app,
      '/app/zarnCollection/collection',
      body as Record<string, string>,
      token,
    )
    expect(reply.body.code).toBe(code)
    if (message) expect(reply.body.message).toBe(message)
  })
})
