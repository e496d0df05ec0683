import { hashPassword } from '../auth'
import { sql } from 'kysely'
import type { Stores } from '../db/index'
import { inTransaction, isPostgres, type Db } from '../db/kysely'
import { createUser, findUserByPhone, type UserRow } from '../db/users'
import type { Settings } from '../settings'
import { seedAudio } from './audio'
import { seedCatalogue } from './catalogue'
import { seedCooperation } from './cooperation'
import { seedCourses } from './course'
import { seedExams } from './exams'
import { seedPurchase } from './purchase'
import { seedRecords } from './records'
import { seedService } from './service'
import { seedWallet } from './wallet'

type DemoSettings = Pick<Settings, 'demoPhone' | 'demoPassword'>

/** The demo account: a promoter who also teaches, so every menu of the Mine tab shows. */
function createDemoAccount(
  db: Db,
  settings: DemoSettings,
  passwordHash: string,
  now: number,
): Promise<UserRow> {
  return createUser(
    db,
    {
      phone: settings.demoPhone,
      passwordHash,
      userType: '3',
      specificType: '3',
      nickName: '林安然',
      avatar: 'seed/avatars/demo.png',
      gender: '2',
      age: 32,
      weight: 52,
      job: '音乐治疗师',
      address: '上海市上海市静安区',
      member: '1',
      inviteCode: 'CV2024',
    },
    now,
  )
}

// Any fixed number: instances seeding one PostgreSQL database take turns on this lock.
const SEED_LOCK = 7_264_001

/**
 * Seeds everything a demo needs into the store; running it again changes nothing. It is one
 * transaction, and on PostgreSQL it holds a lock for its length, so of several instances starting on
 * one empty database exactly one seeds and the others find the data in place.
 */
export async function seedDemo(stores: Stores, settings: DemoSettings, now: number): Promise<void> {
  const passwordHash = await hashPassword(settings.demoPassword)
  await inTransaction(stores.db, async (db) => {
    if (isPostgres(db)) await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(db)
    const demo =
      (await findUserByPhone(db, settings.demoPhone)) ??
      (await createDemoAccount(db, settings, passwordHash, now))
    await seedCatalogue(db, demo.id, now)
    await seedCourses(db, demo.id, now)
    await seedAudio(db)
    await seedPurchase(db, demo.id, now)
    await seedCooperation(db, now)
    await seedRecords(db, demo.id, now)
    await seedWallet(db, demo.id, now)
    await seedExams(db, demo.id, now)
    await seedService(db, demo.id, settings.demoPhone, now)
  })
}
