/*
 * Helpers for tests that use the console API through inject. consoleSignIn trades a name and
 * password for a session, and consoleCall and consoleUpload send that session back with their
 * requests. None of them checks the status or the code in the reply, so a test reads a refusal in
 * the same way as a success.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ApiResponse } from '../../src/envelope'
import { repoRoot } from '../../src/settings'
import { TEST_MEDIA_DIR } from '../../src/testing'

/**
 * The cookie is sent with each request made under the session; the CSRF token comes from the
 * sign-in reply's body and goes only with posts.
 */
export interface ConsoleSession {
  cookie: string
  csrf: string
}

/** The reply's session cookie as a request sends it back. */
function cookieOf(headers: Record<string, unknown>): string {
  // The header may be one string or a list of them; of a list only the first cookie is used, and a
  // missing header gives an empty text.
  const raw = headers['set-cookie']
  const line = Array.isArray(raw) ? String(raw[0]) : String(raw ?? '')
  // Drops the attributes: "sid=abc; Path=/; HttpOnly" becomes "sid=abc".
  return line.split(';', 1)[0] ?? ''
}

export async function consoleSignIn(
  app: FastifyInstance,
  name: string,
  password: string,
  code?: string,
): Promise<ConsoleSession & { body: ApiResponse<{ csrfToken: string; mustChangePassword: boolean }> }> {
  const response = await app.inject({
    method: 'POST',
    url: '/console/api/auth/login',
    payload: { name, password, ...(code === undefined ? {} : { code }) },
  })
  const body = response.json<ApiResponse<{ csrfToken: string; mustChangePassword: boolean }>>()
  // A refused sign-in may carry no result; the token is then empty instead of throwing, and the
  // test can look at body.
  return { cookie: cookieOf(response.headers), csrf: body.result?.csrfToken ?? '', body }
}

export async function consoleCall<T = unknown>(
  app: FastifyInstance,
  session: ConsoleSession | undefined,
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
): Promise<ApiResponse<T>> {
  // Without a session the request goes out with neither header, which lets a test try an address
  // signed out.
  const response = await app.inject({
    method,
    url: `/console/api${url}`,
    headers: {
      ...(session ? { cookie: session.cookie } : {}),
      ...(session && method === 'POST' ? { 'x-csrf-token': session.csrf } : {}),
    },
    ...(payload === undefined ? {} : { payload }),
  })
  return response.json<ApiResponse<T>>()
}

/** A multipart body of one file in the field `file`. */
export function multipartFile(
  bytes: Buffer,
  filename: string,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----corvel-test-boundary'
  // The boundary must not occur in the bytes. Each part line adds two hyphens before it, and the
  // last one two more after it.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function consoleUpload<T = unknown>(
  app: FastifyInstance,
  session: ConsoleSession,
  url: string,
  bytes: Buffer,
  filename: string,
): Promise<ApiResponse<T>> {
  const { payload, headers } = multipartFile(bytes, filename)
  const response = await app.inject({
    method: 'POST',
    url: `/console/api${url}`,
    headers: { ...headers, cookie: session.cookie, 'x-csrf-token': session.csrf },
    payload,
  })
  return response.json<ApiResponse<T>>()
}

/** A demo programme of the tests' short media (30 s, MP3), made before the suites start. */
export const SAMPLE_MP3 = (): Buffer => readFileSync(join(TEST_MEDIA_DIR, 'audio', 'afternoon-nap.mp3'))
/** A committed seed picture (PNG). */
export const SAMPLE_PNG = (): Buffer =>
  readFileSync(join(repoRoot, 'server', 'assets', 'seed', 'certificates', 'certificate-01.png'))
