/**
 * Demo mode's console, for a person trying the platform: a short banner once the server listens, and the
 * server's structured log lines retold as one short line each. Production keeps the structured log.
 */
import { printable } from './plainText'
import type { Settings } from './settings'

export interface LineSink {
  write(text: string): void
}

interface LogLine {
  level?: number
  time?: number
  msg?: string
  reqId?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string }
  phone?: string
  code?: string
}

const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' }

function clock(time: number | undefined): string {
  const at = new Date(time ?? Date.now())
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

/** Requests for the client's own files are left out unless they fail; API and media calls are shown. */
function worthShowing(url: string, status: number): boolean {
  if (status >= 400) return true
  const path = url.split('?', 1)[0] ?? ''
  return path.startsWith('/app/') || path.startsWith('/media/') || path === '/health'
}

/** A sink for the server's JSON log lines that writes what a person wants to read to `out`. */
export function readableLog(out: LineSink): LineSink {
  const started = new Map<string, { method: string; url: string }>()
  return {
    write(text: string) {
      for (const raw of text.split('\n')) {
        if (!raw.trim()) continue
        let line: LogLine
        try {
          line = JSON.parse(raw) as LogLine
        } catch {
          out.write(`${printable(raw)}\n`)
          continue
        }
        const at = clock(line.time)
        const msg = line.msg ?? ''
        if (msg === 'incoming request' && line.reqId) {
          started.set(line.reqId, { method: line.req?.method ?? '', url: line.req?.url ?? '' })
          continue
        }
        if (msg === 'request completed' && line.reqId) {
          const request = started.get(line.reqId)
          started.delete(line.reqId)
          const status = line.res?.statusCode ?? 0
          if (request && worthShowing(request.url, status)) {
            const ms = Math.round(line.responseTime ?? 0)
            out.write(`${at}  ${printable(request.method)} ${printable(request.url)} ${status} ${ms} ms\n`)
          }
          continue
        }
        // The banner says where the server listens, once and at the loopback address.
        if (msg.startsWith('Server listening at')) continue
        if (line.code !== undefined && line.phone !== undefined) {
          out.write(`${at}  SMS code for ${printable(String(line.phone))}: ${printable(String(line.code))}\n`)
          continue
        }
        const level = LEVELS[line.level ?? 30]
        const error = line.err?.message ? ` (${printable(String(line.err.message))})` : ''
        out.write(`${at}  ${level ? `${level}: ` : ''}${printable(String(msg))}${error}\n`)
      }
    },
  }
}

/** The address to open on this machine: the loopback name when the server listens on every address. */
export function localAddress(settings: Pick<Settings, 'host'>, port: number): string {
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? 'localhost' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`
}

export function demoBanner(
  settings: Pick<
    Settings,
    'host' | 'demoPhone' | 'demoPassword' | 'databaseUrl' | 'dataDir' | 'consoleDemoPassword'
  >,
  port: number,
): string {
  const store = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`
  return [
    '',
    'Corvel云音 is running (demo mode).',
    `  Open       ${localAddress(settings, port)}`,
    `  Sign in    ${settings.demoPhone} / ${settings.demoPassword} (the demo account), or tap "暂时跳过" as a guest`,
    `  Console    ${localAddress(settings, port)}console/  sign in as admin / ${settings.consoleDemoPassword} (also editor, reviewer, finance)`,
    '  SMS codes  no message is sent in demo mode: each code appears below as "SMS code for <number>: <code>"',
    `  Data       ${store}`,
    '  Stop       Ctrl+C',
    '',
  ].join('\n')
}
