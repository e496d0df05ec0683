/** The about page's "检查更新" against a scripted service worker: up to date, a new version, no network. */
import { afterEach, describe, expect, it } from 'vitest'
import {
  MANIFEST_URL,
  registerAppWorker,
  setWorkerContainer,
  type WorkerContainer,
  type WorkerRegistration,
} from '@/platform'
import { mountApp, type Harness } from '../harness'

/**
 * Held outside the tests so that afterEach can unmount the app even when an expectation fails
 * halfway through a test.
 */
let app: Harness | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  // The scripted container is module-wide state of the platform layer, so it is taken out again
  // after each test.
  setWorkerContainer(undefined)
})

/** A running version with, on the server, `next`: nothing newer, a newer one, or no answer at all. */
function worker(next: 'none' | 'newer' | 'offline'): { messages: unknown[] } {
  const messages: unknown[] = []
  const registration: WorkerRegistration & { waiting: WorkerRegistration['waiting'] } = {
    waiting: null,
    installing: null,
    async update() {
      // A rejected update() is how the page learns that the server gave no answer.
      if (next === 'offline') throw new Error('offline')
      // The new version appears in `waiting` only once update() has run, so a page that read the
      // registration without asking first would miss it. What the page posts to it lands in
      // `messages`.
      if (next === 'newer') registration.waiting = { postMessage: (message) => messages.push(message) }
    },
    addEventListener: () => undefined,
  }
  const container: WorkerContainer = {
    controller: {},
    // Every registration hands back the same object, so a version found by one tap is still
    // waiting at the next.
    register: async () => registration,
    addEventListener: () => undefined,
  }
  setWorkerContainer(container, () => undefined)
  // The array itself is returned, not a copy, so a test sees messages posted after this call.
  return { messages }
}

async function tapCheck(h: Harness): Promise<void> {
  await h.page().find('.about__row').trigger('click')
  await h.flush()
}

describe('"检查更新"', () => {
  it.each([
    ['none', '当前已是最新版本'],
    ['offline', '检查更新失败，请检查网络后重试'],
  ] as const)('with %s on the server says "%s"', async (next, said) => {
    // The container must be in place before the app mounts and looks for it.
    worker(next)
    app = await mountApp({ url: '/pages/mine/mySetting/AboutVersions', storage: { isLaunch: true } })
    await tapCheck(app)
    // The whole list is compared, which also shows that opening the page raises no toast of its
    // own.
    expect(app.toasts().map((t) => t.title)).toEqual(['正在检查更新', said])
    expect(app.modalShown()).toBe(false)
  })

  it('offers a newer version, and swaps it in only when the user agrees', async () => {
    const server = worker('newer')
    app = await mountApp({ url: '/pages/mine/mySetting/AboutVersions', storage: { isLaunch: true } })
    await tapCheck(app)
    expect(app.modalShown()).toBe(true)
    await app.answerModal(false)
    expect(server.messages).toEqual([])
    // Declining must not use up the offer: the second tap has to bring the dialog back before it
    // can be agreed to.
    await tapCheck(app)
    await app.answerModal(true)
    // One message after two taps: the declined round added nothing, and agreeing posted exactly
    // once.
    expect(server.messages).toEqual([{ type: 'SKIP_WAITING' }])
  })
})

describe('the installed app', () => {
  it('names its manifest once the worker registers, and once only', async () => {
    // Earlier checks in this document registered the worker already.
    document.querySelectorAll('link[rel="manifest"]').forEach((link) => link.remove())
    // The second round brings a fresh container and registers again; the page must still end with
    // one link, not two.
    for (let round = 0; round < 2; round += 1) {
      worker('none')
      await registerAppWorker()
    }
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')]
    expect(links.map((link) => link.getAttribute('href'))).toEqual([MANIFEST_URL])
    links.forEach((link) => link.remove())
  })
})
