/** Shared steps of the account page tests: a server with a clock, a scriptable transport, taps and typing. */
import { vi } from 'vitest'
import { setHttpTransport, type HttpRequest, type HttpResult } from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import type { Harness } from '../harness'
import { recording, type SentRequest } from '../home/session'
import { nodeTransport } from '../nodeTransport'

export interface AccountServer {
  server: TestServer
  /** Moves the server's clock, e.g. past the one-code-a-minute rule. */
  advance(ms: number): void
}

export async function startAccountServer(): Promise<AccountServer> {
  let now = Date.now()
  const server = await startTestServer({ now: () => now })
  return { server, advance: (ms) => (now += ms) }
}

/** A path whose reply the test writes itself, instead of the server's. */
export type Scripted = Record<string, { code: number; message: string } | 'no reply' | Promise<void>>

/** Every request goes to the server and is kept, except the scripted paths. */
export function useTransport(server: TestServer, scripted: Scripted = {}): SentRequest[] {
  const real = recording(nodeTransport(server.baseUrl))
  setHttpTransport(async (request: HttpRequest): Promise<HttpResult> => {
    const path = new URL(request.url, 'http://phone.local').pathname
    const script = scripted[path]
    if (script instanceof Promise) {
      await script
    } else if (script === 'no reply') {
      await real.transport(request).catch(() => undefined)
      return { ok: false, reason: 'network' }
    } else if (script) {
      return { ok: true, status: 200, body: JSON.stringify({ ...script, result: null, success: false }) }
    }
    return real.transport(request)
  })
  return real.sent
}

export async function type(h: Harness, placeholder: string, value: string): Promise<void> {
  const input = h.page().find(`input[placeholder="${placeholder}"]`)
  if (!input.exists()) throw new Error(`no input "${placeholder}"`)
  await input.setValue(value)
}

export async function tap(h: Harness, text: string): Promise<void> {
  const button = h
    .page()
    .findAll('button')
    .find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await h.flush()
}

export async function tick(h: Harness, ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await h.flush()
}

/** The toasts shown since the given count, as their texts. */
export function toastsSince(h: Harness, from: number): string[] {
  return h
    .toasts()
    .slice(from)
    .map((toast) => toast.title)
}
