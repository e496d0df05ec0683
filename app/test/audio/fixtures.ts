/** The audio pages against the test server: signing in, product ids, stored listening records, contexts. */
import { ScriptedAudioContext, setAudioContextFactory, type StoredValue } from '@/platform'
import {
  listenRecords,
  productIdByTitle,
  readManifest,
  TEST_MEDIA_DIR,
  userIdByPhone,
  type TestServer,
} from '@corvel/server/testing'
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

export async function productId(server: TestServer, title: string): Promise<string> {
  return String(await productIdByTitle(server.db, title))
}

/** The demo account's records of one audio as "kind" or "kind position". */
export async function demoRecords(server: TestServer, audioId: string): Promise<string[]> {
  const userId = await userIdByPhone(server.db, server.settings.demoPhone)
  return (await listenRecords(server.db, userId, Number(audioId))).map((r) =>
    r.position === null ? r.kind : `${r.kind} ${r.position}`,
  )
}

export async function clearRecords(server: TestServer): Promise<void> {
  await server.db.deleteFrom('audio_listen_record').execute()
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

/** The length of a programme's full file in the tests' media, as its page states it. */
export function programmeSeconds(title: string): number {
  const entry = readManifest(TEST_MEDIA_DIR)?.audio.find((programme) => programme.title === title)
  if (!entry) throw new Error(`no programme ${title} in the test media`)
  return entry.seconds
}

/** A position as the player's status line writes it ("00:29"). */
export const clock = (seconds: number): string =>
  `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`
export const NO_TRIAL = '呼吸觉察引导'
export const FREE = '雨夜入眠白噪音'
