/*
 * Checks that a broadcast leaves one message per recipient when deliveries overlap, when it is due
 * later, and when a batch fails midway. createBroadcast stores it, and deliverDueBroadcasts writes
 * the messages in batches and returns how many that run added. received reads the message table,
 * so the returned number is held against what was really stored.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { createBroadcast, deliverDueBroadcasts } from '../src/db/broadcasts'
import type { Db } from '../src/db/kysely'
import { openSharedTestStores } from '../src/testing'
import { formatDateTime, DAY_MS } from '../src/time'
import { fakeClock } from './helper'

/** One store reached by two instances' connections, with `count` accounts. */
async function twoInstances(count: number): Promise<{ one: Db; two: Db; userIds: number[] }> {
  const shared = await openSharedTestStores(2)
  // Registered before anything else can fail, so the connections are closed even when the test
  // throws.
  onTestFinished(() => shared.close())
  const [one, two] = shared.stores.map((s) => s.db) as [Db, Db]
  // The index keeps phone and invite_code different in each row; padded to four digits, index 7
  // gives 13500000007.
  const rows = Array.from({ length: count }, (_, i) => ({
    phone: `1350000${String(i).padStart(4, '0')}`,
    user_type: '1',
    nick_name: `用户${i}`,
    avatar: '',
    member: '1',
    invite_code: `B${i}`,
    created_at: 0,
  }))
  // With no accounts the insert is skipped, since an INSERT needs at least one row.
  const ids = count ? await one.insertInto('app_user').values(rows).returning('id').execute() : []
  return { one, two, userIds: ids.map((r) => r.id) }
}

/**
 * Sorted by user so that it can be compared with userIds directly. An account that got the message
 * twice would be listed twice.
 */
async function received(db: Db, broadcastId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('message')
    .select('user_id')
    .where('broadcast_id', '=', broadcastId)
    .orderBy('user_id')
    .execute()
  return rows.map((r) => r.user_id)
}

describe('a broadcast', () => {
  it('reaches everyone once when two instances deliver it at the same time', async () => {
    const clock = fakeClock()
    // In batches of 20, 130 accounts take seven batches, the last of 10, which gives the racers
    // many points at which to collide.
    const { one, two, userIds } = await twoInstances(130)
    const sent = await createBroadcast(one, { title: '平台通知', body: '<p>系统维护</p>' }, clock.now())
    // Several instances share a PostgreSQL store. One process cannot hold two SQLite handles in
    // transactions at once (the driver blocks the thread while the file is locked), so there the
    // deliveries interleave their batches on one handle.
    const racers = process.env.TEST_DATABASE_URL ? [one, two, one] : [one, one, one]
    const delivered = await Promise.all(racers.map((db) => deliverDueBroadcasts(db, clock.now(), 20)))
    // Which racer delivers how much is left open; only the sum is fixed.
    expect(delivered.reduce((a, b) => a + b, 0)).toBe(userIds.length)
    expect(await received(one, sent.id)).toEqual(userIds)
    expect(await one.selectFrom('broadcast').select(['status', 'sent']).executeTakeFirstOrThrow()).toEqual({
      status: 'done',
      sent: userIds.length,
    })
    expect(await deliverDueBroadcasts(two, clock.now() + DAY_MS, 20)).toBe(0)
  })

  it('to a group waits for its time, and then reaches only the group', async () => {
    const clock = fakeClock()
    const { one, two, userIds } = await twoInstances(10)
    // One account is named twice and the ids are out of order: four entries but three recipients,
    // so delivery returns 3, even in batches of 2.
    const group = [userIds[7]!, userIds[2]!, userIds[2]!, userIds[5]!]
    const sent = await createBroadcast(
      one,
      { title: '课程提醒', body: '', userIds: group, sendTime: formatDateTime(clock.now() + 3_600_000) },
      clock.now(),
    )
    expect(await deliverDueBroadcasts(two, clock.now())).toBe(0)
    clock.advance(3_600_000)
    expect(await deliverDueBroadcasts(two, clock.now(), 2)).toBe(3)
    expect(await received(one, sent.id)).toEqual([userIds[2], userIds[5], userIds[7]])
  })

  it('loses and repeats nothing when a batch fails part way: the batch is undone and the next run goes on', async () => {
    const clock = fakeClock()
    const { one, two, userIds } = await twoInstances(50)
    const sent = await createBroadcast(one, { title: '活动通知', body: '' }, clock.now())
    // A message already there for the 30th account makes the second batch of 20 fail as a whole.
    const blocker = await one
      .insertInto('message')
      .values({
        user_id: userIds[29]!,
        title: 'x',
        body: '',
        has_read: 0,
        create_time: '',
        broadcast_id: sent.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await expect(deliverDueBroadcasts(one, clock.now(), 20)).rejects.toThrow()
    // The first batch was already committed and stays. Of the second nothing is left, and account
    // 30 shows up only because of the blocker.
    expect(await received(one, sent.id)).toEqual([...userIds.slice(0, 20), userIds[29]])
    await one.deleteFrom('message').where('id', '=', blocker.id).execute()
    // Another connection picks up where the failed run stopped: 50 accounts less the 20 already
    // served leaves 30.
    expect(await deliverDueBroadcasts(two, clock.now(), 20)).toBe(30)
    expect(await received(one, sent.id)).toEqual(userIds)
  })

  it('needs someone to send to when it names a group', async () => {
    const { one } = await twoInstances(0)
    // An empty list is an error and isn't taken as a missing one, which would address everyone.
    await expect(createBroadcast(one, { title: 't', body: '', userIds: [] }, 0)).rejects.toThrow(
      '请选择接收消息的用户',
    )
  })
})
