import { hashPassword } from '../auth'
import type { Stores } from '../db/index'
import { inTransaction, type Db } from '../db/kysely'
import { claimSeedRun, seedHasRun } from '../db/seedRuns'
import { createUser, findUserByPhone, type UserRow } from '../db/users'
import { ensureMedia, terminalProgress } from '../media/generate'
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

type DemoSettings = Pick<Settings, 'demoPhone' | 'demoPassword' | 'mediaDir' | 'mediaProfile'>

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
      address: '上海市静安区',
      member: '1',
      inviteCode: 'CV2024',
    },
    now,
  )
}

/**
 * Seeds everything a demo needs into the store, once. It is one transaction whose first write claims
 * the seed's row: of several instances starting on one empty database, one seeds while the others wait
 * at that row and then seed nothing.
 */
export async function seedDemo(stores: Stores, settings: DemoSettings, now: number): Promise<void> {
  // Every start after the first finds the seed done: it must not pay for the password's hash (a large
  // part of a start). The claim below still decides when two instances start together.
  if (await seedHasRun(stores.db, 'demo')) return
  // The pages state the lengths of the media the folder holds: they are made first when missing.
  const media = await ensureMedia(settings.mediaDir, settings.mediaProfile, terminalProgress())
  const passwordHash = await hashPassword(settings.demoPassword)
  await inTransaction(stores.db, async (db) => {
    if (!(await claimSeedRun(db, 'demo', now))) return
    const demo =
      (await findUserByPhone(db, settings.demoPhone)) ??
      (await createDemoAccount(db, settings, passwordHash, now))
    // Each part also leaves a store alone that already holds its data (one seeded before the claim).
    await seedCatalogue(db, demo.id, now)
    await seedCourses(db, demo.id, now, media)
    await seedAudio(db, media)
    await seedPurchase(db, demo.id, now)
    await seedCooperation(db, now)
    await seedRecords(db, demo.id, now)
    await seedWallet(db, demo.id, now)
    await seedExams(db, demo.id, now)
    await seedService(db, demo.id, settings.demoPhone, now)
  })
}
