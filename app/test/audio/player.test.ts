/*
 * Drives the audio player on the paid and free pages, with scripted contexts in place of real
 * media. A test mounts a page, takes the newest context and reports media events to it, such as
 * loaded, time updates and the end, while tapping the page's controls. It then compares the calls
 * made on the context, the text shown and the listening records stored by the server. The server
 * and account last for the whole file; contexts and records start empty for each test. A flush has
 * to come between an action and a check that depends on requests or rendering.
 */
import { sql } from 'kysely'
import { Slider } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  navigateBack,
  navigateTo,
  setAudioContextFactory,
  setHttpTransport,
  type ScriptedAudioContext,
} from '@/platform'
import { addProduct, startTestServer, type TestServer } from '@corvel/server/testing'
import { mountApp, type Harness } from '../harness'
import { nodeTransport } from '../nodeTransport'
import {
  BOUGHT,
  clearRecords,
  clock,
  demoRecords,
  FREE,
  NO_TRIAL,
  productId,
  programmeSeconds,
  scriptedContexts,
  signInDemo,
  storageOf,
  TRIAL,
  type Account,
} from './fixtures'

let server: TestServer
let demo: Account
let app: Harness | undefined
/**
 * Replaced before each test and filled by the context factory, so its last element is the player
 * made most recently.
 */
let contexts: ScriptedAudioContext[]

beforeAll(async () => {
  server = await startTestServer()
  demo = await signInDemo(server)
})
afterAll(async () => {
  setAudioContextFactory(undefined)
  await server.close()
})
beforeEach(async () => {
  // Only timeouts and intervals are under the tests' control. setImmediate stays real, so requests
  // to the server complete, and one test uses it to let the event loop turn.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  contexts = scriptedContexts()
  await clearRecords(server)
})
afterEach(() => {
  app?.unmount()
  app = undefined
  vi.useRealTimers()
})

/**
 * Unlike a lookup, the returned context is fixed: after the page has been left and reopened, the
 * new player must be read from contexts. It throws when the page made no context, so a product
 * without audio has to be mounted directly.
 */
async function openPay(title: string): Promise<{ h: Harness; id: string; context: ScriptedAudioContext }> {
  const id = await productId(server, title)
  app = await mountApp({
    url: `/pages/goodsDetail/GoodsDetailPay?id=${id}`,
    storage: storageOf(demo),
    serverUrl: server.baseUrl,
  })
  const context = contexts.at(-1)
  if (!context) throw new Error('no audio context made')
  return { h: app, id, context }
}

/**
 * Reads the number of listeners out of the page's sentence. The tests compare it with an earlier
 * reading instead of a fixed figure.
 */
function listeners(h: Harness): number {
  return Number(/(\d+)人正在听/.exec(h.page().find('.audio-detail__listeners').text())?.[1])
}

async function tapPlay(h: Harness): Promise<void> {
  await h.page().find('.audio-control__play').trigger('click')
  await h.flush()
}

/**
 * Opens the mode chooser and picks an entry by its place in the list. Index 1 is the three-times
 * repeat, and picking it starts playback as well, so no tap on play is needed afterwards.
 */
async function chooseMode(h: Harness, index: number): Promise<void> {
  await h.page().find('.audio-control__mode').trigger('click')
  await h.page().findAll('.audio-control__sheet li')[index]!.trigger('click')
  await h.flush()
}

function status(h: Harness): string {
  return h.page().find('.audio-control__status').text()
}

describe('audio player', () => {
  it('loads, plays, pauses with stop then save at the fractional position, and resumes with a new start', async () => {
    const { h, id, context } = await openPay(TRIAL)
    expect(context.src).toMatch(new RegExp(`/media/audio/${id}/trial$`))
    expect(status(h)).toBe('音频加载中..')
    context.loaded(10.031)
    await h.flush()
    expect(status(h)).toBe('00:00/00:10')
    const before = listeners(h)

    await tapPlay(h)
    expect(await demoRecords(server, id)).toEqual(['start'])
    expect(listeners(h)).toBe(before + 1)
    // The icon names tell the state and not the action: audio_play.svg is shown while playing,
    // audio_stop.svg while paused.
    expect(h.page().find('.audio-control__play img').attributes('src')).toContain('audio_play.svg')

    context.timeUpdate(7.345821)
    await h.flush()
    expect(status(h)).toBe('00:07/00:10')
    await tapPlay(h)
    expect(context.paused).toBe(true)
    // The server gets the position unrounded, while the status line cuts it to whole seconds:
    // 7.345821 is shown as 00:07.
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 7.345821'])
    // Pausing does not lower the count, so the second start below brings it to two above the first
    // reading.
    expect(listeners(h)).toBe(before + 1)
    expect(h.page().find('.audio-control__play img').attributes('src')).toContain('audio_stop.svg')

    await tapPlay(h)
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 7.345821', 'start'])
    expect(listeners(h)).toBe(before + 2)
  })

  it('sends the save only after the stop record has its reply', async () => {
    const { h, context } = await openPay(TRIAL)
    const sent: string[] = []
    let releaseStop: (() => void) | undefined
    const real = nodeTransport(server.baseUrl)
    // Put in place after the page has opened, so the list holds only later requests. Each one is
    // noted before it is sent on, which makes a held request visible too.
    setHttpTransport(async (request) => {
      const path = new URL(request.url, server.baseUrl).pathname
      sent.push(path)
      // Holds back the stop request until the test calls releaseStop, as if the server were slow
      // to reply.
      if (path.endsWith('/audio/record/stop')) await new Promise<void>((resolve) => (releaseStop = resolve))
      return real(request)
    })
    context.loaded(10)
    await h.flush()
    await tapPlay(h)
    context.timeUpdate(3.5)
    await h.page().find('.audio-control__play').trigger('click')
    // Five turns of the event loop give a save that did not wait the chance to show up. Without
    // them the check could pass merely because nothing had been sent yet.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve))
    expect(sent.filter((p) => p.includes('/audio/record/'))).toEqual([
      '/app/audio/record/start',
      '/app/audio/record/stop',
    ])
    releaseStop?.()
    await h.flush()
    expect(sent.filter((p) => p.includes('/audio/record/'))).toEqual([
      '/app/audio/record/start',
      '/app/audio/record/stop',
      '/app/audio/record/save',
    ])
  })

  it('refuses an audio the user may not play, by the button and by the mode chooser, and sends nothing', async () => {
    const { h, id, context } = await openPay(NO_TRIAL)
    await h.flush()
    // Nothing is fetched that the media route would refuse.
    expect(context.calls).toEqual([])
    // The length is shown although no media was loaded, so it comes from the page's own data.
    expect(status(h)).toMatch(/^00:00\/00:\d\d$/)

    await tapPlay(h)
    expect(h.lastToast()).toBe('你还未购买该音频哦')
    await chooseMode(h, 1)
    // Two toasts in all: one from the play button, one from the mode chooser.
    expect(h.toasts().filter((t) => t.title === '你还未购买该音频哦')).toHaveLength(2)
    expect(context.calls).toEqual([])
    expect(await demoRecords(server, id)).toEqual([])
    expect(h.page().find('.audio-card__note').text()).toBe('注：该音频不支持免费试听，请先购买')
  })

  it('plays "循环3次" three times with one start record, and lowers the count after the last pass', async () => {
    const { h, id, context } = await openPay(TRIAL)
    context.loaded(10)
    await h.flush()
    const before = listeners(h)

    await chooseMode(h, 1)
    expect(h.page().find('.audio-control__mode-label').text()).toBe('循环3次')
    expect(listeners(h)).toBe(before + 1)
    // Each end before the last starts the next pass by itself and writes stop and save, but no new
    // start. The two positions differ so that the records can be told apart, and both stay under
    // the loaded 10 seconds, since a report at the full length would end a trial's pass on its
    // own.
    for (const reached of [9.5, 9.75]) {
      context.timeUpdate(3)
      context.timeUpdate(reached)
      context.ended()
      await h.flush()
      expect(context.paused).toBe(false)
    }
    context.timeUpdate(4)
    context.timeUpdate(9.9)
    context.ended()
    await h.flush()

    // The first play and two repeats make three. The last pass saves 0 although 9.9 was reported,
    // because the programme is finished and has no place to keep.
    expect(context.calls.filter((c) => c === 'play')).toHaveLength(3)
    expect(context.paused).toBe(true)
    expect(await demoRecords(server, id)).toEqual([
      'start',
      'stop',
      'save 9.5',
      'stop',
      'save 9.75',
      'stop',
      'save 0',
    ])
    expect(listeners(h)).toBe(before)
    expect(status(h)).toBe('00:00/00:10')

    // The chooser marks the chosen entry.
    await h.page().find('.audio-control__mode').trigger('click')
    const colours = h
      .page()
      .findAll('.audio-control__sheet li')
      .map((li) => li.attributes('style'))
    expect(colours[1]).toBe('color: #e9a97e;')
    expect(colours[0]).toBe('color: #000;')
  })

  it.each([
    // A time report at the loaded duration, then the media's end as well.
    ['a time report reaches the loaded duration', [6, 10.031]],
    // Chromium marks the media paused before its last report: only the end arrives.
    ['only the media end arrives', [6]],
  ])('shows the trial notice when %s, and ends the pass once', async (_name, reports) => {
    const { h, id, context } = await openPay(TRIAL)
    context.loaded(10.031)
    await h.flush()
    await tapPlay(h)
    // In the first row both the report at 10.031 and the end event signal the end of the same
    // pass. The single stop and save below show that the second signal is ignored.
    for (const at of reports) context.timeUpdate(at)
    context.ended()
    await h.flush()

    expect(h.page().find('.audio-control__notice').text()).toBe('试听部分结束，请购买后听完整版')
    expect(context.paused).toBe(true)
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 0'])
  })

  it('shows a bought audio whole, with its own length and no trial note', async () => {
    const { h, context } = await openPay(BOUGHT)
    expect(context.src).toMatch(/\/full\?/)
    context.loaded(29.5)
    await h.flush()
    expect(h.page().find('.audio-card__note').text()).toBe('已购买，可听完整版')
    context.timeUpdate(10.2)
    // The same end event that brings up the purchase notice on a trial must leave a bought
    // programme without one.
    context.ended()
    await h.flush()
    expect(h.page().find('.audio-control__notice').exists()).toBe(false)
  })

  it('seeks 500 ms after the last release while playing, and at once without playing while paused', async () => {
    const { h, context } = await openPay(TRIAL)
    context.loaded(10)
    await h.flush()
    const slider = h.page().findComponent(Slider)
    // Does what the slider does when let go: it updates the bound value, which moves the shown
    // time, and then reports the change, which asks for the seek.
    const release = async (value: number) => {
      slider.vm.$emit('update:modelValue', value)
      slider.vm.$emit('change', value)
      await h.flush()
    }

    await tapPlay(h)
    await release(5)
    // The second release restarts the 500 ms wait. The seek to 5 was due at 500 ms but is dropped
    // at 300, and the one to 8 falls due at 800. At 799 ms there is still no seek, though the
    // status line already shows 00:08.
    vi.advanceTimersByTime(300)
    await release(8)
    vi.advanceTimersByTime(499)
    expect(context.calls.filter((c) => c.startsWith('seek'))).toEqual([])
    expect(status(h)).toBe('00:08/00:10')
    vi.advanceTimersByTime(1)
    expect(context.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 8'])
    // Time reports wait for the seek to finish.
    context.timeUpdate(2)
    await h.flush()
    expect(status(h)).toBe('00:08/00:10')
    context.seeked()
    context.timeUpdate(8.4)
    await h.flush()
    expect(status(h)).toBe('00:08/00:10')

    await tapPlay(h)
    // Counted before the release, so that the check after the seek can show that no further play
    // was issued.
    const plays = context.calls.filter((c) => c === 'play').length
    await release(3)
    expect(context.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 8', 'seek 3'])
    // While paused the target is also set as the start time, so the next play begins at 3.
    expect(context.startTime).toBe(3)
    context.seeked()
    await h.flush()
    expect(context.calls.filter((c) => c === 'play')).toHaveLength(plays)
    expect(context.paused).toBe(true)
  })

  it.each([
    ['playing', true, ['start', 'stop', 'save 4.5']],
    ['paused', false, ['start', 'stop', 'save 4.5']],
  ])('hiding the page while %s ends the player', async (_name, playing, expected) => {
    const { h, id, context } = await openPay(TRIAL)
    context.loaded(10)
    await h.flush()
    await tapPlay(h)
    context.timeUpdate(4.5)
    // The second tap pauses first, so in this row stop and save are already written when the page
    // is hidden and hiding must not write them again.
    if (!playing) await tapPlay(h)
    await h.flush()
    navigateTo('/pages/goodsDetail/components/NeedAttention?id=1')
    await h.flush()
    // Hidden while playing: stop and save; while paused only the pause's own records exist.
    expect(await demoRecords(server, id)).toEqual(expected)
    expect(context.destroyed).toBe(true)
    if (playing) expect(context.calls).toContain('stop')
    else expect(context.calls).not.toContain('stop')
  })
})

describe('free audio page', () => {
  it('plays the whole audio, and builds a fresh player on every return, at the place it was left', async () => {
    const id = await productId(server, FREE)
    app = await mountApp({
      url: `/pages/goodsDetail/GoodsDetailFree?id=${id}`,
      storage: storageOf(demo),
      serverUrl: server.baseUrl,
    })
    const h = app
    // The free page is mounted without openPay, so its first player is taken from the list here;
    // the return further down adds a second.
    const first = contexts.at(-1)!
    expect(first.src).toMatch(new RegExp(`/media/audio/${id}/full$`))
    expect(h.page().find('.audio-card__note').text()).toBe('免费音频，可听完整版')
    first.loaded(programmeSeconds(FREE))
    await h.flush()
    const before = listeners(h)
    await tapPlay(h)
    first.timeUpdate(12.5)
    await h.flush()
    expect(listeners(h)).toBe(before + 1)

    navigateTo(`/pages/goodsDetail/components/NeedAttention?id=1`)
    await h.flush()
    expect(first.destroyed).toBe(true)
    expect(await demoRecords(server, id)).toEqual(['start', 'stop', 'save 12.5'])
    navigateBack(1)
    await h.flush()
    const second = contexts.at(-1)!
    expect(second).not.toBe(first)
    second.loaded(programmeSeconds(FREE))
    await h.flush()
    // The old player stopped at 12.5. The new one shows that place, cut to 00:12, before it has
    // played anything.
    expect(status(h)).toBe(`00:12/${clock(programmeSeconds(FREE))}`)
  })
})

describe('audio card', () => {
  it('shows "暂无音频" without a playUrl, the loaded length without a total, and a trial of 30 seconds by default', async () => {
    // Added without an audio_detail row, which is what leaves the page without a playUrl.
    const id = String(
      await addProduct(server.db, { category: 11, belongs: '1', title: '无音频节目', allowAudition: 'Y' }),
    )
    app = await mountApp({
      url: `/pages/goodsDetail/GoodsDetailPay?id=${id}`,
      storage: storageOf(demo),
      serverUrl: server.baseUrl,
    })
    expect(app.page().find('.audio-card__empty').text()).toBe('暂无音频')
    expect(app.page().find('.audio-card__note').text()).toBe('注：支持免费试听30秒，完整版需付费购买')
    expect(contexts).toHaveLength(0)
    // The app is unmounted by hand because openPay mounts a second one and overwrites the variable
    // that the cleanup relies on.
    app.unmount()

    // With media but no total length: the status line shows the loaded one.
    await sql`INSERT INTO audio_detail (product_id, full_file, trial_file) VALUES (${Number(id)}, 'audio-01.mp3', 'audio-01-trial.mp3')`.execute(
      server.db,
    )
    const opened = await openPay('无音频节目')
    opened.context.loaded(75.5)
    await opened.h.flush()
    // 75.5 seconds are one minute and 15.5 seconds, cut to 01:15.
    expect(status(opened.h)).toBe('00:00/01:15')
  })
})
