import { describe, expect, it } from 'vitest'
import { deliverDueBroadcasts } from '../src/db/broadcasts'
import { REMINDER_BEFORE_MS } from '../src/db/lives'
import { parseDateTime } from '../src/time'
import { userIdByPhone } from '../src/testing'
import { buildTestApp, fakeClock, getJson, postForm, signInBySms, signInGuest } from './helper'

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
    expect(seen.body.result).toMatchObject({ link: live.people_num + 2, reserved: '1', ended: '0' })
    const stranger = await getJson<{ reserved: string }>(testApp.app, '/app/zarnLiveBroadcast/queryById', {
      id,
    })
    expect(stranger.body.result.reserved).toBe('0')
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
    await deliverDueBroadcasts(testApp.db, remindAt - 1000)
    expect(await reminders()).toEqual([])
    await deliverDueBroadcasts(testApp.db, remindAt)
    const sent = await reminders()
    expect(sent.map((m) => m.user_id).sort()).toEqual(
      [firstId, await userIdByPhone(testApp.db, '13955554002')].sort(),
    )
    expect(sent[0]?.body).toContain(live.start_time!.slice(0, 16))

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
    const start = new Date(parseDateTime(live.start_time)!)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '')
    const lines = reply.body.split('\r\n')
    expect(lines).toContain(`DTSTART:${start}`)
    expect(lines).toContain('TRIGGER:-PT30M')
    expect(lines.find((l) => l.startsWith('SUMMARY:'))).toContain(live.title.replace(/,/g, '\\,'))
    expect(lines.find((l) => l.startsWith('URL:'))).toContain(`/pages/liveDetail/LiveDetail?id=${id}`)
    const missing = await getJson(testApp.app, '/app/zarnLiveBroadcast/calendar', { id: '999999' })
    expect(missing.body).toMatchObject({ code: 500, message: '直播时间暂未确定' })
  })
})
