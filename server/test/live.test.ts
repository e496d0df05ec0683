/*
 * Runs the live-class pages against an in-process app whose clock is faked, so the moments of
 * reminding, ending and expiring can be hit exactly. One group books a class through the routes,
 * then hands chosen times straight to the reminder delivery; the other follows a replay link from
 * the detail reply to the media route. Every test builds its own app and takes its class from the
 * seeded data, and expected counts and times are worked out from that row. Steps that move the
 * clock come last in a test, since what follows them sees the later time.
 */
import { describe, expect, it } from 'vitest'
import { deliverDueBroadcasts } from '../src/db/broadcasts'
import { REMINDER_BEFORE_MS, setLiveRecording } from '../src/db/lives'
import { readManifest } from '../src/media/generate'
import { lessonResource, MEDIA_LINK_TTL_MS, replayResource, signMediaLink } from '../src/routes/media'
import { parseDateTime } from '../src/time'
import { userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms, signInGuest } from './helper'

/**
 * Picks the on-sale class with the latest start, the one most likely to lie ahead of the fake
 * clock. Rows with an empty start time are left out because they have no moment to remind at. If
 * no class qualifies, the query throws here instead of failing later in a test.
 */
async function liveApp() {
  const clock = fakeClock()
  const testApp = await buildTestApp({ now: clock.now })
  const live = await testApp.db
    .selectFrom('product')
    .select(['id', 'title', 'start_time', 'end_time', 'people_num'])
    .where('belongs', '=', '4')
    .where('on_sale', '=', 1)
    .where('start_time', '>', '')
    .orderBy('start_time', 'desc')
    .executeTakeFirstOrThrow()
  return { testApp, clock, live, id: String(live.id) }
}

describe('booking a live class', () => {
  it('counts each account once, shows it booked, and reminds only the booker half an hour before', async () => {
    const { testApp, clock, live, id } = await liveApp()
    // Guards the setup: with a class already begun on the fake clock, the booking and reminder
    // steps below would no longer test what they describe.
    expect(parseDateTime(live.start_time)).toBeGreaterThan(clock.now())
    const first = await signInBySms(testApp, '13955554001')
    clock.advance(61_000)
    const second = await signInBySms(testApp, '13955554002')
    const reserve = (token: string) =>
      postForm<{ link: number; reserved: string }>(
        testApp.app,
        '/app/zarnLiveBroadcast/reserve',
        { id },
        token,
      )

    // people_num was read before any booking, so it is the base for all counts here. From a base
    // of 100, the first account gets 101, its repeat gets 101 again with another message, and the
    // second account gets 102.
    expect((await reserve(first)).body).toMatchObject({
      code: 200,
      message: '预约成功',
      result: { link: live.people_num + 1 },
    })
    expect((await reserve(first)).body).toMatchObject({
      code: 200,
      message: '您已预约',
      result: { link: live.people_num + 1 },
    })
    expect((await reserve(second)).body.result.link).toBe(live.people_num + 2)
    const seen = await getJson<{ link: number; reserved: string }>(
      testApp.app,
      '/app/zarnLiveBroadcast/queryById',
      { id },
      first,
    )
    // The first account now sees the second booking in the count as well, while the reserved flag
    // answers for the token that asks.
    expect(seen.body.result).toMatchObject({ link: live.people_num + 2, reserved: '1', ended: '0' })
    const stranger = await getJson<{ reserved: string }>(testApp.app, '/app/zarnLiveBroadcast/queryById', {
      id,
    })
    expect(stranger.body.result.reserved).toBe('0')
    // A guest does hold a token, so this shows that a token alone is not enough to book. The
    // refusal comes as code 500 in the reply's body.
    expect((await reserve(await signInGuest(testApp))).body).toMatchObject({
      code: 500,
      message: '请先登录后再预约',
    })

    const firstId = await userIdByPhone(testApp.db, '13955554001')
    const reminders = () =>
      testApp.db
        .selectFrom('message')
        .select(['user_id', 'body'])
        .where('title', '=', '直播即将开始')
        .execute()
    const remindAt = parseDateTime(live.start_time)! - REMINDER_BEFORE_MS
    // The delivery takes its time as an argument, so the app's own clock stays where it was. One
    // second early nothing goes out; at the exact moment it does, which makes the bound inclusive.
    await deliverDueBroadcasts(testApp.db, remindAt - 1000)
    expect(await reminders()).toEqual([])
    await deliverDueBroadcasts(testApp.db, remindAt)
    const sent = await reminders()
    // The query sets no order, so both sides are sorted before comparing. Exactly two rows also
    // shows that booking twice did not earn the first account a second reminder.
    expect(sent.map((m) => m.user_id).sort()).toEqual(
      [firstId, await userIdByPhone(testApp.db, '13955554002')].sort(),
    )
    // The first 16 characters of a "YYYY-MM-DD HH:mm:ss" time run up to the minutes, so the
    // message need not show seconds.
    expect(sent[0]?.body).toContain(live.start_time!.slice(0, 16))

    // Lands exactly on the end time, so the refusal below also shows that a class counts as ended
    // from that very instant.
    clock.advance(parseDateTime(live.end_time)! - clock.now())
    const late = await signInBySms(testApp, '13955554003')
    expect((await reserve(late)).body).toMatchObject({ code: 500, message: '直播已结束' })
    const after = await getJson<{ ended: string }>(
      testApp.app,
      '/app/zarnLiveBroadcast/queryById',
      { id },
      late,
    )
    expect(after.body.result.ended).toBe('1')
  })

  it('gives the class as a calendar file with its times and an alarm', async () => {
    const { testApp, live, id } = await liveApp()
    const reply = await testApp.app.inject({ url: `/app/zarnLiveBroadcast/calendar?id=${id}` })
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8')
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="live-${id}.ics"`)
    // Builds the calendar format's compact UTC form: 2025-03-01T12:00:00.000Z loses its dashes,
    // colons and milliseconds and becomes 20250301T120000Z.
    const start = new Date(parseDateTime(live.start_time)!)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '')
    const lines = reply.body.split('\r\n')
    expect(lines).toContain(`DTSTART:${start}`)
    expect(lines).toContain('TRIGGER:-PT30M')
    // Calendar text escapes a comma with a backslash, so the expected title has to be escaped the
    // same way before it is looked for.
    expect(lines.find((l) => l.startsWith('SUMMARY:'))).toContain(live.title.replace(/,/g, '\\,'))
    expect(lines.find((l) => l.startsWith('URL:'))).toContain(`/pages/liveDetail/LiveDetail?id=${id}`)
    const missing = await getJson(testApp.app, '/app/zarnLiveBroadcast/calendar', { id: '999999' })
    expect(missing.body).toMatchObject({ code: 500, message: '直播时间暂未确定' })
  })
})

/**
 * Flags travel as the strings '0' and '1'. The address is there only when the class has ended, has
 * a recording and the asker is signed in.
 */
interface LiveReply {
  ended: string
  replay: string
  replayUrl?: string
}

describe('the replay of a live class', () => {
  async function replayApp() {
    const clock = fakeClock()
    const testApp = await buildTestApp({ now: clock.now })
    // The left join keeps classes without a recording, with a null video. Ordering by end time
    // makes each later find() return the earliest class that matches.
    const lives = await testApp.db
      .selectFrom('product as p')
      .leftJoin('live_recording as r', 'r.product_id', 'p.id')
      .select(['p.id', 'p.title', 'p.end_time', 'r.video'])
      .where('p.belongs', '=', '4')
      .orderBy('p.end_time')
      .execute()
    const viewer = await signInBySms(testApp, '13955554101')
    const viewerId = await userIdByPhone(testApp.db, '13955554101')
    const detail = async (id: number, token?: string) =>
      (await getJson<LiveReply>(testApp.app, '/app/zarnLiveBroadcast/queryById', { id: String(id) }, token))
        .body.result
    // Drops the origin, because inject() is given a path with its query. The base address lets a
    // relative link parse as well as a full one.
    const local = (url: string) => {
      const parsed = new URL(url, 'http://127.0.0.1')
      return parsed.pathname + parsed.search
    }
    const fetchVideo = (path: string) => testApp.app.inject({ url: path, headers: { range: 'bytes=0-99' } })
    return { testApp, clock, lives, viewer, viewerId, detail, local, fetchVideo }
  }

  it('gives the seeded classes that have ended their recordings, and the later ones none', async () => {
    const { testApp, clock, lives } = await replayApp()
    const recorded = readManifest(testApp.settings.mediaDir)?.recordings ?? []
    // Without this check an empty or unreadable manifest would let the loop below pass with no
    // recording at all.
    expect(recorded.length).toBeGreaterThan(0)
    for (const live of lives) {
      const ended = parseDateTime(live.end_time)! <= clock.now()
      const planned = recorded.find((recording) => recording.live === live.title)
      // The title stands on both sides only so that a failure names the class it happened on.
      expect([live.title, live.video ?? '']).toEqual([live.title, ended && planned ? planned.file : ''])
    }
    // Catches a manifest entry whose title matches no ended class, which the loop above would pass
    // over.
    expect(lives.filter((live) => live.video).length).toBe(recorded.length)
  })

  it('carries an address signed for the viewer after the end, which plays only as signed', async () => {
    const { testApp, clock, lives, viewer, viewerId, detail, local, fetchVideo } = await replayApp()
    const live = lives.find((row) => row.video)!
    const seen = await detail(live.id, viewer)
    expect(seen).toMatchObject({ ended: '1', replay: '1' })
    const url = new URL(seen.replayUrl!, 'http://127.0.0.1')
    expect(url.pathname).toBe(`/media/replay/${live.id}`)
    expect(url.searchParams.get('uid')).toBe(String(viewerId))
    // The expiry is counted from the moment the detail was asked for, in milliseconds of the app's
    // clock.
    expect(Number(url.searchParams.get('exp'))).toBe(clock.now() + MEDIA_LINK_TTL_MS)
    const played = await fetchVideo(local(seen.replayUrl!))
    expect([played.statusCode, played.headers['content-type'], played.rawPayload.length]).toEqual([
      206,
      'video/mp4',
      100,
    ])
    // Without a viewer the page learns that there is a replay, but gets no address.
    const stranger = await detail(live.id)
    expect(stranger).toMatchObject({ ended: '1', replay: '1' })
    expect(stranger.replayUrl).toBeUndefined()

    const signed = local(seen.replayUrl!)
    const sig = url.searchParams.get('sig') ?? ''
    // The other class has a recording too, so its refusal below comes from the signature and not
    // from a file that is absent.
    const other = lives.find((row) => row.video && row.id !== live.id)!
    const key = testApp.settings.mediaSigningKey
    const query = (fields: Record<string, string>) => `?${new URLSearchParams(fields).toString()}`
    // Each path breaks one thing. The tampered signature keeps its length and always differs,
    // since the character added at the end is never the one dropped from the front. The lesson
    // link is properly signed with the same key, so its 403 shows that the kind of resource is
    // part of what is signed. The malformed id carries no signature yet gets 404, so it is turned
    // down as an address.
    const refused: Array<[name: string, path: string, status: number]> = [
      ['without a signature', `/media/replay/${live.id}`, 403],
      ['with a tampered signature', signed.replace(sig, `${sig.slice(1)}${sig[0] === 'A' ? 'B' : 'A'}`), 403],
      ['for another account', signed.replace(`uid=${viewerId}`, `uid=${viewerId + 1}`), 403],
      ['for another class', signed.replace(`/media/replay/${live.id}`, `/media/replay/${other.id}`), 403],
      [
        'signed for the lesson of the same number',
        `/media/replay/${live.id}${query({ ...signMediaLink(key, lessonResource(live.id), viewerId, clock.now()) })}`,
        403,
      ],
      ['of a malformed id', '/media/replay/1%20OR%201', 404],
    ]
    for (const [name, path, status] of refused) {
      const reply = await fetchVideo(path)
      expect([name, reply.statusCode, reply.headers['content-type']]).toEqual([
        name,
        status,
        'text/plain; charset=utf-8',
      ])
    }
    // Now the clock equals the link's expiry exactly, and the link is already refused: its last
    // valid moment is the one before.
    clock.advance(MEDIA_LINK_TTL_MS)
    expect((await fetchVideo(signed)).statusCode).toBe(403)
  })

  it('is neither offered nor played before the end, and is offered once the clock passes it', async () => {
    const { testApp, clock, lives, viewer, viewerId, detail, local, fetchVideo } = await replayApp()
    const upcoming = lives.find((row) => parseDateTime(row.end_time)! > clock.now())!
    const file = lives.find((row) => row.video)!.video!
    // Gives the upcoming class a file that really exists, so that only the time can be what holds
    // the replay back.
    await setLiveRecording(testApp.db, upcoming.id, file)
    const before = await detail(upcoming.id, viewer)
    expect(before).toMatchObject({ ended: '0', replay: '0' })
    expect(before.replayUrl).toBeUndefined()
    // An address signed beforehand does not open the recording early either.
    const early = signMediaLink(
      testApp.settings.mediaSigningKey,
      replayResource(upcoming.id),
      viewerId,
      clock.now(),
    )
    const earlyPath = `/media/replay/${upcoming.id}?${new URLSearchParams({ ...early }).toString()}`
    // The signature is valid and unexpired, so the answer is 404 where a bad signature would get
    // 403.
    expect((await fetchVideo(earlyPath)).statusCode).toBe(404)

    clock.advance(parseDateTime(upcoming.end_time)! - clock.now())
    const after = await detail(upcoming.id, viewer)
    expect(after).toMatchObject({ ended: '1', replay: '1' })
    // Uses the address from the new reply, as the one signed earlier may have expired during the
    // jump to the end time.
    expect((await fetchVideo(local(after.replayUrl!))).statusCode).toBe(206)
  })

  it('says an ended class without a recording has none, and plays nothing for it', async () => {
    const { testApp, clock, lives, viewer, viewerId, detail, fetchVideo } = await replayApp()
    const live = lives.find((row) => row.video)!
    await setLiveRecording(testApp.db, live.id, '')
    const seen = await detail(live.id, viewer)
    expect(seen).toMatchObject({ ended: '1', replay: '0' })
    expect(seen.replayUrl).toBeUndefined()
    // The reply offers no address, so the test signs one itself to reach the media route and see
    // that it finds nothing to play.
    const signed = signMediaLink(
      testApp.settings.mediaSigningKey,
      replayResource(live.id),
      viewerId,
      clock.now(),
    )
    expect(
      (await fetchVideo(`/media/replay/${live.id}?${new URLSearchParams({ ...signed }).toString()}`))
        .statusCode,
    ).toBe(404)
  })
})
