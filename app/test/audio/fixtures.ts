/** The audio pages against the test server: signing in, product ids, stored listening records, contexts. */
import { ScriptedAudioContext, setAudioContextFactory, type StoredValue } from '@/platform'
import { listenRecords } from '../../../server/src/db/audio'
import { userIdByPhone, type TestServer } from '../../../server/src/testing'
import { nodeTransport } from '../nodeTransport'

export interface Account {
  token: string
  user: Record<string, unknown>
  allDict: Record<string, unknown>
}

async function post(server: TestServer, path: string, fields: Record<string, string>): Promise<unknown> {
  const reply = await nodeTransport(server.baseUrl)({
    url: path,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    timeout: 5000,
  })
  if (!reply.ok) throw new Error(`no reply from ${path}`)
  return JSON.parse(reply.body)
}

export async function signInDemo(server: TestServer): Promise<Account> {
  const reply = (await post(server, '/app/user/allow/login', {
    account: server.settings.demoPhone,
    password: server.settings.demoPassword,
    machineCode: 'audio-test',
  })) as { code: number; result: Account }
  if (reply.code !== 200) throw new Error('demo sign-in refused')
  return reply.result
}

export function storageOf(account: Account, user: Record<string, unknown> = {}): Record<string, StoredValue> {
  return {
    isLaunch: true,
    token: account.token,
    userMessage: JSON.stringify({ ...account.user, ...user }),
    dictCode: JSON.stringify(account.allDict),
  }
}

export function productId(server: TestServer, title: string): string {
  const row = (await sql`SELECT id FROM product WHERE title = ${title}`.execute(server.db)).rows[0] as
    { id: number } | undefined
  if (!row) throw new Error(`no product ${title}`)
  return String(row.id)
}

/** The demo account's records of one audio as "kind" or "kind position". */
export function demoRecords(server: TestServer, audioId: string): string[] {
  const userId = await userIdByPhone(server.db, server.settings.demoPhone)
  return listenRecords(server.sqlite, userId, Number(audioId)).map((r) =>
    r.position === null ? r.kind : `${r.kind} ${r.position}`,
  )
}

export function clearRecords(server: TestServer): void {
  await sql`DELETE FROM audio_listen_record`.execute(server.db)
}

/** Every context the players create from now on, newest last. */
export function scriptedContexts(): ScriptedAudioContext[] {
  const made: ScriptedAudioContext[] = []
  setAudioContextFactory(() => {
    const context = new ScriptedAudioContext()
    made.push(context)
    return context
  })
  return made
}

// Seeded audio: the demo account owns the first; the second allows a trial; the third allows none.
export const BOUGHT = '七脉轮颂钵平衡'
export const TRIAL = '晨间十分钟正念冥想'
export const NO_TRIAL = '呼吸觉察引导'
export const FREE = '雨夜入眠白噪音'
