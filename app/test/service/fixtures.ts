/** A recording transport to the test server that can script one reply per path, and fresh accounts. */
import {
  emitLifecycle,
  setHttpTransport,
  setImagePicker,
  topPage,
  type HttpTransport,
  type StoredValue,
} from '@/platform'
import type { Harness } from '../harness'
import { userIdByPhone, type TestServer } from '@corvel/server/testing'
import { nodeTransport } from '../nodeTransport'
import { signInByCode, signInDemo, storageFor, type Session } from '../home/session'
import { PNG } from '../pictures'

export interface Sent {
  method: string
  path: string
  query: Record<string, string>
  /** Form fields, or the parsed JSON body. */
  body: Record<string, unknown>
  json: boolean
}

export interface Recorder {
  sent: Sent[]
  to(path: string): Sent[]
  /** The next request to `path` gets this envelope (or, for "none", no reply at all). */
  scriptOnce(path: string, reply: object | 'none'): void
}

export function record(baseUrl: string): Recorder {
  const inner = nodeTransport(baseUrl)
  const sent: Sent[] = []
  const scripted = new Map<string, object | 'none'>()
  const transport: HttpTransport = (request) => {
    const url = new URL(request.url, baseUrl)
    const raw = typeof request.body === 'string' ? request.body : ''
    const json = raw.startsWith('{')
    sent.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: json
        ? (JSON.parse(raw) as Record<string, unknown>)
        : Object.fromEntries(new URLSearchParams(raw)),
      json,
    })
    const reply = scripted.get(url.pathname)
    if (reply) {
      scripted.delete(url.pathname)
      if (reply === 'none') return Promise.resolve({ ok: false, reason: 'network' })
      return Promise.resolve({ ok: true, status: 200, body: JSON.stringify(reply) })
    }
    return inner(request)
  }
  setHttpTransport(transport)
  return {
    sent,
    to: (path) => sent.filter((r) => r.path === path),
    scriptOnce: (path, reply) => scripted.set(path, reply),
  }
}

let next = 0
/** A new account with a number of its own (a valid sign-in number). */
export async function freshAccount(server: TestServer): Promise<{ session: Session; userId: number }> {
  next += 1
  const phone = `1370${String(process.pid % 1000).padStart(3, '0')}${String(next).padStart(4, '0')}`
  const session = await signInByCode(server, phone)
  return { session, userId: await userIdByPhone(server.db, phone) }
}

export async function demoStorage(server: TestServer): Promise<Record<string, StoredValue>> {
  return storageFor(await signInDemo(server))
}

export function lifecycle(name: 'reachBottom' | 'navigationBarButtonTap' | 'pullDownRefresh'): void {
  const top = topPage()
  if (top) emitLifecycle(top, name)
}

/** Every pick of the image picker gives `count` small PNG pictures. */
export function pickPictures(count = 1): void {
  setImagePicker(async () =>
    Array.from({ length: count }, (_, i) => ({
      file: new Blob([PNG], { type: 'image/png' }),
      name: `p${i}.png`,
    })),
  )
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function popupPicker(popupClass: string): Element {
  const picker = document.body.querySelector(`.${popupClass} .van-picker`)
  if (!picker) throw new Error(`no picker in .${popupClass}`)
  return picker
}

/** Confirms the picker of a popup as it stands. */
export async function confirmPicker(h: Harness, popupClass: string): Promise<void> {
  ;(popupPicker(popupClass).querySelector('.van-picker__confirm') as HTMLElement).click()
  await h.flush()
}

/** Taps the options of each column in turn, then confirms. */
export async function pickOptions(h: Harness, popupClass: string, texts: string[]): Promise<void> {
  const picker = popupPicker(popupClass)
  for (const [column, text] of texts.entries()) {
    const find = () =>
      [...(picker.querySelectorAll('.van-picker-column')[column]?.querySelectorAll('li') ?? [])].find(
        (li) => li.textContent?.trim() === text,
      )
    // The region tree arrives by a dynamic import on first use.
    for (let i = 0; i < 50 && !find(); i += 1) await wait(20)
    const option = find()
    if (!option) throw new Error(`no option ${text} in column ${column}`)
    ;(option as HTMLElement).click()
    await h.flush()
  }
  await confirmPicker(h, popupClass)
}

export function rowError(h: Harness, name: string): string {
  const error = h.page().find(`[data-row="${name}"] .form-row__error`)
  return error.exists() ? error.text() : ''
}

export async function typeInto(h: Harness, selector: string, value: string): Promise<void> {
  const field = h.page().find(selector)
  await field.setValue(value)
  await field.trigger('blur')
  await h.flush()
}

/** Waits out the pause between a success toast and going back. */
export const afterSuccessPause = () => wait(1600)
