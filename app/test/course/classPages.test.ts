/*
 * Opens the live, activity, teacher and notice pages as the signed-in demo user and checks what
 * they show for rows that the tests mostly create themselves. Helpers insert a product or article
 * and return its id, and open then mounts the page for that id against the shared test server.
 * Because the pages read real rows, a test can change the database between two views or book a
 * class and see the count move. Video playback is replaced by a double, while the replay address
 * is requested from the server for real.
 */
import { sql } from 'kysely'
import { get } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { navigateBack, navigateTo, setVideoContextFactory, topPage } from '@/platform'
import {
  addProduct,
  DAY_MS,
  formatDateTime,
  setLiveRecording,
  startTestServer,
  type TestServer,
} from '@corvel/server/testing'
import { signInDemo, storageFor, type Session } from '../home/session'
import { mountApp, type Harness } from '../harness'
import { useStandardSanitizer } from '../standardDom'

let server: TestServer
let demo: Session
let app: Harness | undefined

// The sanitizer is set before a page can render rich text, and the server must be up before the
// demo user can sign in.
beforeAll(async () => {
  useStandardSanitizer()
  server = await startTestServer()
  demo = await signInDemo(server)
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  app?.unmount()
  app = undefined
  // Called without a factory so that a player double set by one test does not stay for the next.
  setVideoContextFactory()
})

async function open(url: string): Promise<Harness> {
  app = await mountApp({ url, storage: storageFor(demo), serverUrl: server.baseUrl })
  return app
}

/**
 * Without times the class lies in March 2025 and counts as ended. Tests that need a coming class
 * must pass both times.
 */
async function addLive(fields: {
  tags?: string[]
  people?: number
  introduction?: string
  startTime?: string
  endTime?: string
}): Promise<number> {
  const id = await addProduct(server.db, {
    category: 41,
    belongs: '4',
    title: '测试直播',
    tags: fields.tags,
    startTime: fields.startTime ?? '2025-03-05 20:00:00',
    endTime: fields.endTime ?? '2025-03-05 21:30:00',
  })
  // Reservation count, introduction and cover are written in a second step, after the insert has
  // given the id.
  await sql`UPDATE product SET people_num = ${fields.people ?? 0}, introduction = ${fields.introduction ?? ''}, cover = ${'seed/covers/live-01.png'} WHERE id = ${id}`.execute(
    server.db,
  )
  return id
}

describe('live page', () => {
  it('shows cover, tags, reservations, the broadcast time and the introduction as it comes', async () => {
    const id = await addLive({
      tags: ['冥想', '直播'],
      people: 37,
      introduction: '<p style="width:500px;">直播介绍</p>',
    })
    const h = await open(`/pages/liveDetail/LiveDetail?id=${id}`)
    const page = h.page()
    expect(page.find('.live-detail__cover').attributes('src')).toBe('/files/seed/covers/live-01.png')
    expect(page.find('.live-detail__title').text()).toBe('测试直播')
    expect(page.findAll('.live-detail__chip').map((c) => c.text())).toEqual(['冥想', '直播'])
    expect(page.find('.live-detail__count').text()).toBe('37人已预约')
    // The stored times have seconds, 20:00:00, and the page shows them only to the minute.
    expect(page.find('.live-detail__time').text()).toBe('直播时间：2025-03-05 20:00 至 2025-03-05 21:30')
    expect(page.find('.rich-text').text()).toContain('直播介绍')
    // Not rewritten for the phone's width.
    expect(page.find('.rich-text').html()).toContain('width:500px')
  })

  it('shows no chips without tags and 0 reservations without a count', async () => {
    const id = await addLive({})
    const h = await open(`/pages/liveDetail/LiveDetail?id=${id}`)
    expect(h.page().findAll('.live-detail__chip')).toHaveLength(0)
    expect(h.page().find('.live-detail__count').text()).toBe('0人已预约')
  })

  it('books the class once, counts it, and offers it as a calendar file; a class that has ended is not booked', async () => {
    // Times are taken from the server's clock, since the server decides by it whether a class has
    // ended. This one starts in a day and lasts 3,600,000 ms, one hour.
    const now = server.app.now()
    const id = await addLive({
      people: 5,
      startTime: formatDateTime(now + DAY_MS),
      endTime: formatDateTime(now + DAY_MS + 3_600_000),
    })
    const h = await open(`/pages/liveDetail/LiveDetail?id=${id}`)
    // Looked up on each call, so the checks after the click read the button as it is then.
    const button = () => h.page().find('.live-detail__reserve')
    expect(button().text()).toBe('预约')
    expect(h.page().find('.live-detail__calendar').attributes('href')).toBe(
      `/app/zarnLiveBroadcast/calendar?id=${id}`,
    )
    await button().trigger('click')
    await h.flush()
    // The count goes from 5 to 6, and the disabled button keeps the same user from booking again.
    expect(h.page().find('.live-detail__count').text()).toBe('6人已预约')
    expect(button().text()).toBe('已预约')
    expect(button().attributes('disabled')).toBeDefined()
    expect(h.lastToast()).toBe('预约成功')

    // The default times are past, so the button only states the end and no calendar file is
    // offered.
    const past = await open(`/pages/liveDetail/LiveDetail?id=${await addLive({})}`)
    expect(past.page().find('.live-detail__reserve').text()).toBe('直播已结束')
    expect(past.page().find('.live-detail__calendar').exists()).toBe(false)
  })

  describe('after the end', () => {
    /** The player double: the address of each video it was asked to play. */
    function recordPlays(): string[] {
      const played: string[] = []
      // play notes the element's address at the moment of the call and reports success, so the
      // order and number of plays can be checked without real media.
      setVideoContextFactory((element) => ({
        play: async () => {
          played.push(element.getAttribute('src') ?? '')
          return true
        },
        pause: () => undefined,
        seek: () => undefined,
      }))
      return played
    }

    // Asks for the first ten bytes, as a video player does when it seeks. The body is drained with
    // resume so that the connection is released, and a connection error rejects the promise.
    function rangeStatus(url: URL): Promise<number> {
      return new Promise((resolve, reject) => {
        get(url, { headers: { range: 'bytes=0-9' } }, (response) => {
          response.resume()
          resolve(response.statusCode ?? 0)
        }).on('error', reject)
      })
    }

    // Borrows the video of a seeded recording, so the replay points at a file the server can
    // deliver.
    async function seededRecording(): Promise<string> {
      const row = await server.db.selectFrom('live_recording').select('video').executeTakeFirstOrThrow()
      return row.video
    }

    it('plays the replay in the video player where the cover was', async () => {
      const id = await addLive({})
      await setLiveRecording(server.db, id, await seededRecording())
      const played = recordPlays()
      const h = await open(`/pages/liveDetail/LiveDetail?id=${id}`)
      const page = () => h.page()
      expect(page().find('video').exists()).toBe(false)
      expect(page().find('.live-detail__reserve').exists()).toBe(true)
      const replay = page().find('.live-detail__replay')
      expect(replay.text()).toBe('观看回放')
      expect(page().find('.live-detail__no-replay').exists()).toBe(false)
      await replay.trigger('click')
      await h.flush()
      const video = page().find('video')
      expect(page().find('.live-detail__cover').exists()).toBe(false)
      expect(video.attributes('controls')).toBeDefined()
      expect(video.attributes('poster')).toBe('/files/seed/covers/live-01.png')
      // URL throws on an empty or relative address, so this line also requires the player to get
      // an absolute one.
      const src = new URL(video.attributes('src') ?? '')
      expect(src.pathname).toBe(`/media/replay/${id}`)
      expect(src.searchParams.get('uid')).toBe(demo.user.id)
      // The address the page plays is one the server serves.
      expect(await rangeStatus(src)).toBe(206)
      // One entry, equal to the shown source: the click started playback exactly once.
      expect(played).toEqual([video.attributes('src')])
      expect(h.toasts()).toHaveLength(0)
    })

    // A replay needs both a recording and a class that has ended; each case lacks one of them.
    // starts is the offset from now, so a negative value means the class began a day ago and ended
    // an hour later.
    it.each([
      { name: 'without a recording', recorded: false, starts: -DAY_MS },
      { name: 'before the end, even with a recording', recorded: true, starts: DAY_MS },
    ])('offers no replay $name', async ({ recorded, starts }) => {
      const now = server.app.now()
      const id = await addLive({
        startTime: formatDateTime(now + starts),
        endTime: formatDateTime(now + starts + 3_600_000),
      })
      if (recorded) await setLiveRecording(server.db, id, await seededRecording())
      const h = await open(`/pages/liveDetail/LiveDetail?id=${id}`)
      expect(h.page().find('.live-detail__replay').exists()).toBe(false)
      expect(h.page().find('video').exists()).toBe(false)
      // The notice about a missing replay belongs to ended classes. Before the end the page shows
      // neither a replay nor the notice.
      expect(h.page().find('.live-detail__no-replay').exists()).toBe(starts < 0)
      if (starts < 0) expect(h.page().find('.live-detail__no-replay').text()).toBe('暂无回放')
      expect(h.page().find('.live-detail__reserve').text()).toBe(starts < 0 ? '直播已结束' : '预约')
    })
  })

  it('stays blank when the live class is unknown', async () => {
    const h = await open('/pages/liveDetail/LiveDetail?id=999999')
    expect(h.page().find('.live-detail__title').exists()).toBe(false)
  })
})

describe('activity page', () => {
  // The price is stored in cents: 12800 appears on the page as 128.
  async function addActivity(intro: string): Promise<number> {
    const id = await addProduct(server.db, {
      category: 51,
      belongs: '5',
      title: '测试沙龙',
      priceCents: 12800,
      tags: ['沙龙'],
    })
    await sql`UPDATE product SET people_num = 12, introduction = ${intro} WHERE id = ${id}`.execute(server.db)
    return id
  }

  it('shows price per person and sign-ups, and fits the introduction to the phone', async () => {
    const id = await addActivity(
      '<p style="width:750px;color:red;">活动介绍</p><img src="seed/covers/activity-01.png" width="750">',
    )
    const h = await open(`/pages/activityDetail/ActivityDetail?id=${id}&promote=true`)
    const page = h.page()
    expect(page.find('.activity-detail__price').text()).toBe('￥ 128/人')
    expect(page.find('.activity-detail__count').text()).toBe('12人已报名')
    const rich = page.find('.rich-text')
    expect(rich.text()).toContain('活动介绍')
    const picture = rich.find('img')
    // The fixed width of 750 is replaced by a limit of the screen's width. The live page leaves
    // its introduction as it is.
    expect(picture.attributes('style')).toBe('max-width:100%;height:auto;')
    expect(picture.attributes('width')).toBeUndefined()
    expect(picture.attributes('loading')).toBe('lazy')
    expect(picture.attributes('src')).toBe('/files/seed/covers/activity-01.png')
    // The purchase bar gets the activity and the promote flag, which it hands on to the sign-up page.
    expect(page.find('.pay-bar__price').text()).toBe('￥ 128')
    await page.find('.pay-bar__button').trigger('click')
    await h.flush()
    expect(topPage()?.route.path).toBe('pages/pay/SignUpBeforePay')
    // Query values are text, so the id is converted and promote is compared with 'true'. Further
    // keys in the query are allowed.
    expect(topPage()?.query).toMatchObject({ id: String(id), belongs: '5', promote: 'true', type: 'active' })
  })

  it('loads the activity again on every show', async () => {
    const id = await addActivity('<p>再次显示</p>')
    const h = await open(`/pages/activityDetail/ActivityDetail?id=${id}`)
    expect(h.page().find('.activity-detail__count').text()).toBe('12人已报名')
    navigateTo('/pages/pay/SignUpBeforePay')
    await h.flush()
    // Changed while another page is on top, so 13 can appear only if the activity is fetched again
    // on return.
    await sql`UPDATE product SET people_num = 13 WHERE id = ${id}`.execute(server.db)
    navigateBack()
    await h.flush()
    expect(h.page().find('.activity-detail__count').text()).toBe('13人已报名')
  })

  it('stays blank for a product that is not an activity', async () => {
    // The product exists, so the blank page comes from its kind and not from a missing row.
    const course = await addProduct(server.db, { category: 21, belongs: '2', title: '不是活动' })
    const h = await open(`/pages/activityDetail/ActivityDetail?id=${course}`)
    expect(h.page().find('.activity-detail__title').exists()).toBe(false)
  })
})

describe('teacher page', () => {
  it('shows the anonymous avatar, the name and the introduction', async () => {
    const h = await open('/pages/goodsDetail/components/TeacherInfo?id=2')
    const page = h.page()
    expect(page.find('.teacher-info__avatar').attributes('src')).toBe(
      '/static/img/smallIcon/anonymous_img.png',
    )
    expect(page.find('.teacher-info__name').text()).toBe('王一禾')
    expect(page.find('.rich-text').text()).toContain('注册音乐治疗师')
    expect(page.find('.rich-text table').exists()).toBe(true)
  })

  it('sanitises the introduction before inserting it', async () => {
    await sql`UPDATE teacher SET introduction = ${'<p>导师简介</p><script>alert(1)</script><img src="a.png" onerror="alert(2)"><a href="javascript:alert(3)">链接</a>'} WHERE id = 3`.execute(
      server.db,
    )
    const h = await open('/pages/goodsDetail/components/TeacherInfo?id=3')
    const rich = h.page().find('.rich-text')
    expect(rich.text()).toContain('导师简介')
    expect(rich.find('script').exists()).toBe(false)
    // Comparing all attributes proves that src is the only one left: the handler is gone and the
    // relative address has moved under /files/.
    expect(rich.find('img').attributes()).toEqual({ src: '/files/a.png' })
    // The link element stays in the text, but without its javascript: target.
    expect(rich.find('a').attributes('href')).toBeUndefined()
  })
})

describe('notice page', () => {
  async function addArticle(content: string): Promise<number> {
    const { id } = await server.db
      .insertInto('help_article')
      .values({ help_type: 'notice', title: '收听须知', content, create_time: '2025-01-01' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }

  it.each([
    { query: '&type=help', title: '使用帮助' },
    { query: '', title: '注意事项' },
  ])('titles itself "$title" for the query "$query"', async ({ query, title }) => {
    const id = await addArticle('<p>须知内容<br/>第二行</p>')
    const h = await open(`/pages/goodsDetail/components/NeedAttention?id=${id}${query}`)
    expect(topPage()?.title).toBe(title)
    expect(h.page().find('.need-attention__title').text()).toBe('收听须知')
    // The br element adds no characters to the text, so the two lines read as one string.
    expect(h.page().find('.rich-text').text()).toContain('须知内容第二行')
  })

  // id is a function because the table is built before the server starts, so an article can be
  // inserted only once the test runs. Awaiting it works for the plain string as well.
  it.each([
    { name: 'an article without content', id: async () => String(await addArticle('')) },
    { name: 'an unknown article', id: () => '999999' },
  ])('shows "暂无注意事项内容" for $name', async ({ id }) => {
    const h = await open(`/pages/goodsDetail/components/NeedAttention?id=${await id()}`)
    expect(h.page().text()).toContain('暂无注意事项内容')
    expect(h.page().find('.need-attention__title').exists()).toBe(false)
  })
})
