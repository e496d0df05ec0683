/**
 * What keeps a listener: the lock-screen controls, listening on in the background, resuming where the
 * programme was left, speed and the sleep timer. The paid page on the test server, scripted media.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  appCameBack,
  appWentAway,
  getStorageSync,
  navigateBack,
  navigateTo,
  ScriptedMediaSession,
  setAudioContextFactory,
  setMediaSessionBridge,
  type ScriptedAudioContext,
  type StoredValue,
} from '@/platform'
import { startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import {
  BOUGHT,
  clearRecords,
  clock,
  demoRecords,
  productId,
  programmeSeconds,
  scriptedContexts,
  signInDemo,
  storageOf,
  TRIAL,
  type Account,
} from './fixtures'

/** The full programmes' length in the tests' media (the bought one's; every short programme is as long). */
const LENGTH = programmeSeconds(BOUGHT)

/**
 * One server and one signed-in account serve the whole file, so database rows outlive a test.
 * Storage, audio contexts and the lock screen are set up afresh for each one.
 */
let server: TestServer
let demo: Account
let app: Harness | undefined
let contexts: ScriptedAudioContext[]
let lockScreen: ScriptedMediaSession

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
})
afterAll(async () => {
  setAudioContextFactory(undefined)
  setMediaSessionBridge(undefined)
  await server.close()
})
beforeEach(async () => {
  // Date is faked with the timers, so advancing them moves the clock by the same amount.
  // setImmediate is not in the list and stays real, which lets requests to the test server
  // complete while the delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  contexts = scriptedContexts()
  lockScreen = new ScriptedMediaSession()
  // The bridge and the context factory have to be in place before open mounts the app, because the
  // tests read what the page does through these two objects.
  setMediaSessionBridge(lockScreen)
  // The tests compare the complete list of records, so a row left by an earlier test on the same
  // programme would break them.
  await clearRecords(server)
})
afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the page clears on its way out is
  // cleared on the clock that set it.
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

/**
 * Kept positions are keyed by account and product together: user 3 and product 12 would give
 * "3:12".
 */
const demoKey = (id: string) => `${String(demo.user.id)}:${id}`

/**
 * Mounts the paid page of one programme for the demo account. Entries in stored are spread last
 * and so replace the account's own under the same key. The context comes back as a function
 * because each return to the page makes a new player; calling it again reads the newest one.
 */
async function open(
  title: string,
  stored: Record<string, StoredValue> = {},
): Promise<{ h: Harness; id: string; context: () => ScriptedAudioContext }> {
  const id = await productId(server, title)
  app = await mountApp({
    url: `/pages/goodsDetail/GoodsDetailPay?id=${id}`,
    storage: { ...storageOf(demo), ...stored },
    serverUrl: server.baseUrl,
  })
  return { h: app, id, context: () => contexts.at(-1)! }
}

async function tap(h: Harness, selector: string): Promise<void> {
  await h.page().find(selector).trigger('click')
  await h.flush()
}

const status = (h: Harness) => h.page().find('.audio-control__status').text()

/** Leaves the detail page for another one and comes back: a fresh player. */
async function leaveAndReturn(h: Harness): Promise<void> {
  navigateTo('/pages/goodsDetail/components/NeedAttention?id=1')
  await h.flush()
  navigateBack(1)
  await h.flush()
}

describe('lock-screen controls', () => {
  it('names the programme, its teacher and cover, and each action works the player', async () => {
    const { h, id, context } = await open(BOUGHT)
    // The media is loaded half a second longer than the stated length. The lock screen and the
    // status line are still expected to show LENGTH, so the two lengths must not be mixed up.
    context().loaded(LENGTH + 0.5)
    await h.flush()
    expect(lockScreen.metadata).toBeNull()
    await tap(h, '.audio-control__play')
    expect(lockScreen.metadata).toMatchObject({ title: BOUGHT })
    expect(lockScreen.metadata?.artist).toMatch(/\S/)
    expect(lockScreen.metadata?.artwork[0]).toMatch(/^\/files\/.+/)
    // Both lists are sorted, so the order in which the page registers its handlers does not
    // matter.
    expect([...lockScreen.handlers.keys()].sort()).toEqual(
      ['pause', 'play', 'seekbackward', 'seekforward', 'seekto'].sort(),
    )
    expect(lockScreen.playbackState).toBe('playing')

    context().timeUpdate(20)
    await h.flush()
    expect(lockScreen.position).toEqual({ duration: LENGTH, position: 20, playbackRate: 1 })
    const seeks = () => context().calls.filter((c) => c.startsWith('seek'))
    // Each row starts where the one before it ended, so their order matters. A skip is 15 seconds:
    // 20 back to 5, 5 forward to 20, then 20 forward would be 35 and is cut to LENGTH. This needs
    // a programme of no more than 35 seconds.
    for (const [action, details, expected] of [
      ['seekbackward', {}, 'seek 5'],
      ['seekforward', {}, 'seek 20'],
      ['seekforward', {}, `seek ${LENGTH}`],
      ['seekto', { seekTime: 12.5 }, 'seek 12.5'],
    ] as const) {
      context().timeUpdate(action === 'seekbackward' ? 20 : context().currentTime)
      lockScreen.act(action, details)
      // The seek has to be reported as finished, since the player ignores time reports until then
      // and the next row begins with one.
      context().seeked()
      await h.flush()
      expect(seeks().at(-1)).toBe(expected)
    }
    // Seeking while playing plays on, without a second start record.
    expect(context().paused).toBe(false)

    lockScreen.act('pause')
    await h.flush()
    expect(context().paused).toBe(true)
    expect(lockScreen.playbackState).toBe('paused')
    lockScreen.act('play')
    await h.flush()
    expect(context().paused).toBe(false)
    // The four seeks left no records. The saved 12.5 is the target of the last one, and pausing
    // from the lock screen writes the same stop and save as the page's button.
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 12.5', 'start'])

    // Leaving the page gives the controls up.
    navigateTo('/pages/goodsDetail/components/NeedAttention?id=1')
    await h.flush()
    expect(lockScreen.metadata).toBeNull()
    expect(lockScreen.handlers.size).toBe(0)
  })
})

describe('listening in the background', () => {
  it('keeps a playing programme going with the app away, with its records exact, and stops it on back', async () => {
    const { h, id, context } = await open(BOUGHT)
    context().loaded(LENGTH + 0.5)
    await h.flush()
    await tap(h, '.audio-control__play')
    context().timeUpdate(4)
    appWentAway()
    await h.flush()
    // This report arrives while the app is away. It has to reach the player, because both the
    // status line and the save on leaving are checked against 9 and not 4.
    context().timeUpdate(9)
    appCameBack()
    await h.flush()
    expect(context().paused).toBe(false)
    expect(context().destroyed).toBe(false)
    expect(await demoRecords(server, id)).toEqual(['start'])
    expect(status(h)).toBe(`00:09/${clock(LENGTH)}`)

    navigateBack(1)
    await h.flush()
    expect(context().destroyed).toBe(true)
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 9'])
  })

  it('hides a paused page with the app away, as before', async () => {
    const { h, id, context } = await open(BOUGHT)
    // Held in a constant because context() gives the newest player, which is a different one after
    // the app comes back.
    const first = context()
    first.loaded(LENGTH + 0.5)
    await h.flush()
    await tap(h, '.audio-control__play')
    first.timeUpdate(6)
    // The second tap pauses, which is the only difference from the test above: a paused player is
    // destroyed when the app goes away, a playing one is kept.
    await tap(h, '.audio-control__play')
    appWentAway()
    await h.flush()
    expect(first.destroyed).toBe(true)
    appCameBack()
    await h.flush()
    expect(context()).not.toBe(first)
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 6'])
  })
})

describe('resuming', () => {
  it('starts a programme again where it was left, offers to start over, and forgets a finished one', async () => {
    const { h, context } = await open(BOUGHT)
    context().loaded(LENGTH + 0.5)
    await h.flush()
    await tap(h, '.audio-control__play')
    context().timeUpdate(17.25)
    await leaveAndReturn(h)
    // The local position is kept to one decimal, so 17.25 becomes 17.3, and the status line later
    // rounds it down to 00:17.
    expect(getStorageSync('listenPositions')).toEqual({ [demoKey(await productId(server, BOUGHT))]: 17.3 })

    context().loaded(LENGTH + 0.5)
    await h.flush()
    expect(status(h)).toBe(`00:17/${clock(LENGTH)}`)
    expect(h.page().find('.audio-control__resume').text()).toContain('上次听到00:17，将从这里继续')
    await tap(h, '.audio-control__play')
    expect(context().calls).toContain('play')
    // The kept place is handed over as the start time of the new context, ahead of any time report
    // from it.
    expect(context().startTime).toBe(17.3)

    // Heard to the end: the next opening starts at 0.
    context().timeUpdate(LENGTH)
    // Reaching LENGTH is still half a second short of the loaded media; the end event is what
    // finishes the programme and drops its kept place.
    context().ended()
    await h.flush()
    await leaveAndReturn(h)
    context().loaded(LENGTH + 0.5)
    await h.flush()
    expect(status(h)).toBe(`00:00/${clock(LENGTH)}`)
    expect(h.page().find('.audio-control__resume').exists()).toBe(false)

    // "从头播放" drops the kept place.
    await tap(h, '.audio-control__play')
    context().timeUpdate(11)
    await leaveAndReturn(h)
    context().loaded(LENGTH + 0.5)
    await h.flush()
    await tap(h, '.audio-control__over')
    expect(status(h)).toBe(`00:00/${clock(LENGTH)}`)
    expect(context().startTime).toBe(0)
    // Starting over removes the entry itself instead of storing 0, so the map ends up empty.
    expect(getStorageSync('listenPositions')).toEqual({})
  })

  it.each([
    ['past the end of the trial clip', 20, '00:00/00:10'],
    ['within the trial clip', 6, '00:06/00:10'],
  ])('a trial kept %s resumes only within the clip', async (_name, kept, shown) => {
    const id = await productId(server, TRIAL)
    // The position must be in storage before the page mounts, and its key needs the product id,
    // hence the lookup ahead of open. The clip lasts about 10 seconds: a kept 20 lies outside it
    // and starts at 0, a kept 6 is used.
    const { h, context } = await open(TRIAL, { listenPositions: { [demoKey(id)]: kept } })
    context().loaded(10.031)
    await h.flush()
    expect(status(h)).toBe(shown)
  })
})

describe('speed and sleep timer', () => {
  async function openSheet(h: Harness): Promise<HTMLElement> {
    await tap(h, '.audio-control__settings')
    // Searched in the whole document body instead of the page wrapper, so it is found wherever it
    // is attached.
    const sheet = document.body.querySelector<HTMLElement>('.playback-sheet')
    if (!sheet) throw new Error('no playback sheet')
    return sheet
  }
  async function choose(h: Harness, sheet: HTMLElement, label: string): Promise<void> {
    const button = [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
    if (!button) throw new Error(`no choice ${label}`)
    button.click()
    await h.flush()
  }

  it('plays at the chosen speed, kept for the next programme', async () => {
    const { h, context } = await open(BOUGHT)
    context().loaded(LENGTH + 0.5)
    await h.flush()
    const sheet = await openSheet(h)
    await choose(h, sheet, '1.5×')
    expect(context().playbackRate).toBe(1.5)
    expect(h.page().find('.audio-control__speed').text()).toBe('1.5×')
    await leaveAndReturn(h)
    // This is a new context after the return, so the speed must have come from the stored
    // preference and not from the old player.
    expect(context().playbackRate).toBe(1.5)
    expect(getStorageSync('listenPrefs')).toEqual({ speed: 1.5, sleep: 'off' })
  })

  it('fades the sound over the last seconds of 15 minutes, then stops with stop and save', async () => {
    const { h, id, context } = await open(BOUGHT)
    context().loaded(LENGTH + 0.5)
    await h.flush()
    const sheet = await openSheet(h)
    await choose(h, sheet, '15分钟')
    // The timer counts while playing.
    await tap(h, '.audio-control__play')
    context().timeUpdate(8)
    // 14 minutes 50 seconds leave exactly 10 of the 15 minutes, the moment the fade begins, so the
    // volume is still full. Five seconds later it is about half, and after five more playback
    // stops. Moving the timers does not move the media, which is why the save still says 8.
    vi.advanceTimersByTime(14 * 60_000 + 50_000)
    await h.flush()
    expect(context().volume).toBe(1)
    expect(sheet.querySelector('.playback-sheet__left')?.textContent).toContain('00:10 后停止播放')
    vi.advanceTimersByTime(5000)
    expect(context().volume).toBeCloseTo(0.5, 1)
    expect(context().paused).toBe(false)
    vi.advanceTimersByTime(5000)
    await h.flush()
    expect(context().paused).toBe(true)
    // The volume is back at full after the stop, otherwise the next play would start silent.
    expect(context().volume).toBe(1)
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 8'])
    expect(lockScreen.playbackState).toBe('paused')
    // Nothing more once stopped; the choice stays for the next time.
    vi.advanceTimersByTime(60_000)
    await h.flush()
    expect(await demoRecords(server, id)).toHaveLength(3)
    expect(getStorageSync('listenPrefs')).toEqual({ speed: 1, sleep: 15 })
  })

  it('"播完本节" ends the programme at its end, repeats left or not, fading its last seconds', async () => {
    const { h, id, context } = await open(BOUGHT, { listenPrefs: { speed: 1, sleep: 'end' } })
    context().loaded(LENGTH + 0.5)
    await h.flush()
    await h.page().find('.audio-control__mode').trigger('click')
    // The second entry repeats the programme three times, and choosing it also starts playback.
    // With the sleep choice "end" only that first play may happen.
    await h.page().findAll('.audio-control__sheet li')[1]!.trigger('click')
    await h.flush()
    // Five seconds before the end: half way through the fade.
    context().timeUpdate(LENGTH + 0.5 - 5)
    expect(context().volume).toBeCloseTo(0.5, 1)
    context().ended()
    await h.flush()
    expect(context().paused).toBe(true)
    expect(context().calls.filter((c) => c === 'play')).toHaveLength(1)
    // A programme that ran to its end saves 0, not its length.
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 0'])
  })
})
