/**
 * Starts the whole platform (the reference server serving the built client and demo data) on a free
 * port with a scratch data folder, and a phone-sized Chromium that watches for CSP violations and for
 * any request that leaves the app's own origin.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { TEST_MEDIA_DIR } from '@corvel/server/testing'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Where browser tests leave their screenshots (git-ignored). */
export function artifactPath(name: string): string {
  const dir = join(repoRoot, 'e2e', 'artifacts')
  mkdirSync(dir, { recursive: true })
  return join(dir, name)
}

export interface Platform {
  baseUrl: string
  dataDir: string
  /** Everything the server wrote to its log. */
  log(): string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

export async function startPlatform(env: Record<string, string> = {}): Promise<Platform> {
  const staticDir = join(repoRoot, 'app', 'dist')
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build -w app` first.')
  }
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'corvel-e2e-'))
  const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx')
  const child: ChildProcess = spawn(tsx, [join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      // The short demo media every test shares; the full-length ones are for people trying the demo.
      MEDIA_DIR: TEST_MEDIA_DIR,
      MEDIA_PROFILE: 'short',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const baseUrl = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const reply = await fetch(`${baseUrl}/app/message/getCount`)
      if (reply.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    baseUrl,
    dataDir,
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Debian's chromium from PATH, or the one named by CHROMIUM_PATH; never a downloaded build. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH
  if (named && existsSync(named)) return named
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH.')
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** CSP violations and requests that left the app's origin. */
  problems: string[]
}

declare global {
  interface Window {
    __cspViolations?: string[]
    __toasts?: string[]
  }
}

export async function openPhone(browser: Browser, baseUrl: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // A phone in China: its "today" and "this month" agree with the times the server stores.
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
  })
  const problems: string[] = []
  await context.addInitScript(() => {
    window.__cspViolations = []
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__cspViolations?.push(`${event.violatedDirective} ${event.blockedURI}`)
    })
    // Every toast the user was shown, however briefly: a busy machine may draw one for a frame only.
    window.__toasts = []
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-test="toast"]')) {
        const text = node.textContent?.trim() ?? ''
        if (text && window.__toasts?.at(-1) !== text) window.__toasts?.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  const page = await context.newPage()
  const origin = new URL(baseUrl).origin
  page.on('request', (request) => {
    const url = request.url()
    if (/^(data|blob):/.test(url)) return
    if (new URL(url).origin !== origin) problems.push(`request outside the origin: ${url}`)
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) problems.push(`CSP: ${message.text()}`)
  })
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  return { context, page, problems }
}

/** The texts of every toast shown so far, in order. */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__toasts ?? []).catch(() => [] as string[])
}

/** CSP violations seen by the page itself, added to the phone's problems. */
export async function collectProblems(phone: Phone): Promise<string[]> {
  const seen = await phone.page.evaluate(() => window.__cspViolations ?? []).catch(() => [] as string[])
  return [...phone.problems, ...seen.map((v) => `CSP: ${v}`)]
}

/** The top page's element: only the top page is visible. */
export function topPage(page: Page) {
  return page.locator('section.page-host:visible')
}

export interface ProfiledChromium {
  browser: Browser
  /** The DevTools port, for tools that drive the same Chromium (Lighthouse). */
  port: number
  close(): Promise<void>
}

/**
 * A Chromium with a kept profile in full headless mode, reached over the DevTools protocol. Automation
 * contexts are off the record, where Chromium installs no app; this one is a phone's own browser.
 */
export async function launchProfiledChromium(): Promise<ProfiledChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'corvel-profile-'))
  const chrome = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--window-size=390,844',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const stopped = new Promise((resolve) => chrome.once('exit', resolve))
  const close = async () => {
    chrome.kill()
    await stopped
    // Its helper processes may still be writing the profile for a moment; a scratch folder left behind
    // in the temporary directory is no fault of the page under test.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
    } catch {
      setTimeout(() => {
        try {
          rmSync(profile, { recursive: true, force: true })
        } catch {
          // Left for the system's clean-up of the temporary directory.
        }
      }, 2000).unref()
    }
  }
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = ''
      chrome.stderr?.on('data', (data: Buffer) => {
        seen += data.toString()
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen)
        if (found?.[1]) resolve(found[1])
      })
      void stopped.then(() => reject(new Error(`chromium stopped: ${seen}`)))
    })
    const browser = await chromium.connectOverCDP(endpoint)
    return { browser, port: Number(new URL(endpoint).port), close }
  } catch (error) {
    await close()
    throw error
  }
}
