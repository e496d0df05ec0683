import { hashPassword } from '../auth'
import type { Database, Stores } from '../db/index'
import { createUser, findUserByPhone, type UserRow } from '../db/users'
import type { Settings } from '../settings'
import { seedAudio } from './audio'
import { seedCatalogue } from './catalogue'
import { seedCooperation } from './cooperation'
import { seedCourses } from './course'
import { seedPurchase } from './purchase'
import { seedWallet } from './wallet'

type DemoSettings = Pick<Settings, 'demoPhone' | 'demoPassword'>

/** The demo account: a promoter who also teaches, so every menu of the Mine tab shows. */
export async function seedDemoAccount(db: Database, settings: DemoSettings, now: number): Promise<UserRow> {
  const existing = findUserByPhone(db, settings.demoPhone)
  if (existing) return existing
  const passwordHash = await hashPassword(settings.demoPassword)
  return (
    findUserByPhone(db, settings.demoPhone) ??
    createUser(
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
  )
}

/** Seeds everything a demo needs into the store; running it again changes nothing. */
export async function seedDemo(stores: Stores, settings: DemoSettings, now: number): Promise<void> {
  const db = stores.sqlite
  const demo = await seedDemoAccount(db, settings, now)
  seedCatalogue(db, demo.id, now)
  seedCourses(db, demo.id, now)
  seedAudio(db)
  seedPurchase(db, demo.id, now)
  seedCooperation(db, now)
  await seedWallet(stores.db, demo.id, now)
}
