/*
 * Sends hostile markup through the console's article, teacher, case and company text forms and
 * reads it back over the phone endpoints, to prove that it is cleaned on the way while ordinary
 * formatting stays. The seed's own texts go through the sanitiser directly and must come out equal
 * in structure. The remaining tests cover editing and deleting with the trail entries these leave,
 * the refused forms, and renaming and removing tags across products. What they compare with comes
 * from the seed, such as a notice that a programme links to and at least two tags in use.
 */
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { ARTICLE_NAMED } from '../src/db/helpEdit'
import type { PageResult } from '../src/envelope'
import { sanitizeRichText } from '../src/richText'
import type { TrailRecord } from '../src/console/trail'
import { buildTestApp, getJson } from './helper'
import { consoleCall, consoleSignIn } from './support/console'

/** Markup an editor might paste: each piece could reach past the article's box or run script. */
const HOSTILE =
  '<p style="position:fixed;inset:0;z-index:9999;color:#c00">盖住页面</p>' +
  '<script>window.__pwned = 1</script><img src="seed/a.png" onerror="alert(1)" class="van-overlay">' +
  '<a href="javascript:alert(1)">链接</a><iframe src="https://x.test/"></iframe><p>正文</p>'

/** Tags, texts and attributes of a text as a browser parses it (styles apart), to compare two texts by. */
function shape(html: string): string[] {
  // Parsing first makes differences in quoting or spacing inside a tag disappear, so only what a
  // browser would build is compared.
  const { document } = new JSDOM(`<!DOCTYPE html><body>${html}</body>`).window
  // Elements come in document order, so two equal lists mean the same elements in the same
  // sequence.
  return Array.from(document.body.querySelectorAll('*')).map((element) => {
    // Styles are left out because the sanitiser writes them in its own form, for example
    // `color:#c00` as `color:#c00;`.
    const attributes = Array.from(element.attributes)
      .filter((attribute) => attribute.name !== 'style')
      .map((attribute) => `${attribute.name}=${attribute.value}`)
    // The text includes that of nested elements, so a lost piece of text shows on every element
    // around it.
    return `${element.tagName} ${attributes.join(' ')} | ${element.textContent ?? ''}`
  })
}

/**
 * Looks for the forbidden pieces in the raw string, whatever their case. Harmless prose that
 * contains a word such as "position" would fail too, so use it only on texts whose wording is
 * known.
 */
function expectHarmless(html: string): void {
  expect(html).not.toMatch(/<script|<iframe|onerror|javascript:|position|z-index|class=/i)
}

describe('console content', () => {
  it('stores a help article, a notice and an introduction sanitised by the phone’s rules, and the phone reads them so', async () => {
    const testApp = await buildTestApp()
    const { app, db } = testApp
    const editor = await consoleSignIn(app, 'editor', testApp.settings.consoleDemoPassword)

    // Both kinds go through the same endpoint and must be cleaned alike.
    for (const helpType of ['system', 'notice']) {
      const created = await consoleCall<number>(app, editor, 'POST', '/help-articles', {
        helpType,
        title: `新文章${helpType}`,
        content: HOSTILE,
        sort: 9,
      })
      expect(created.code, created.message).toBe(200)
      const read = await getJson<{ content: string; helpType: string }>(app, '/app/feedback/help/getById', {
        id: String(created.result),
      })
      expect(read.body.result.helpType).toBe(helpType)
      const content = read.body.result.content
      expectHarmless(content)
      // What is plain formatting stays: the colour of the paragraph, the picture, the link's text.
      expect(content).toContain('<p style="color:#c00;">盖住页面</p>')
      // The picture loses its `onerror` and `class` but keeps its source, and the link on the next
      // line loses its script address but keeps its text.
      expect(content).toContain('<img src="seed/a.png">')
      expect(content).toContain('<a>链接</a>')
      expect(content).toContain('<p>正文</p>')
    }
    const helpList = await getJson<Array<{ title: string }>>(app, '/app/feedback/help/list', {
      helpType: 'system',
    })
    // The article was saved with sort 9, which puts it behind the seed's articles of the same
    // kind.
    expect(helpList.body.result.at(-1)?.title).toBe('新文章system')

    const teacher = await db.selectFrom('teacher').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The introduction goes in by another form than the articles, so its cleaning needs a check of
    // its own.
    const saved = await consoleCall(app, editor, 'POST', `/teachers/${teacher.id}`, {
      name: '周清音',
      avatar: 'seed/banners/banner-01.jpg',
      introduction: `<h3>简介</h3>\n${HOSTILE}`,
    })
    expect(saved.code, saved.message).toBe(200)
    const shown = await getJson<{ introduction: string }>(app, '/app/zarnTeacher/queryById', {
      id: String(teacher.id),
    })
    expectHarmless(shown.body.result.introduction)
    expect(shown.body.result.introduction).toContain('<h3>简介</h3>')
  })

  it('keeps every rich text of the seed as it is: tags, attributes and texts survive the sanitiser', async () => {
    const { db } = await buildTestApp()
    // The three columns are selected under one name so that a single loop can handle them. Texts
    // without any tag are dropped, as they have no structure to compare.
    const texts = [
      ...(await db.selectFrom('help_article').select('content as html').execute()),
      ...(await db.selectFrom('product').select('introduction as html').execute()),
      ...(await db.selectFrom('teacher').select('introduction as html').execute()),
    ].filter((row) => row.html.includes('<'))
    // Without this the loop would pass on an empty seed without having checked anything.
    expect(texts.length).toBeGreaterThan(10)
    for (const { html } of texts) {
      const stored = sanitizeRichText(html)
      // The original text serves as the label, so a failure shows which text was altered.
      expect(shape(stored), html).toEqual(shape(html))
      // A second pass changes nothing: the phone's own run over the stored text leaves it as it is.
      expect(sanitizeRichText(stored)).toBe(stored)
    }
    // The seed's notes: the table, its border, the picture with its size and the page-wide paragraph.
    const notes = await db
      .selectFrom('help_article')
      .select('content')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
    const stored = sanitizeRichText(notes.content)
    expect(stored).toContain('<p style="width:700px;">')
    expect(stored).toContain('<table style="width:650px;" border="1">')
    // The pattern stops after the style, so the way the tag is closed is not fixed here.
    expect(stored).toMatch(/<img src="seed\/banners\/banner-01.jpg" width="750" style="width:750px;"/)
  })

  it('lists, edits and deletes articles with their trail; an article a programme links to as its notes stays', async () => {
    const testApp = await buildTestApp()
    const { app, db } = testApp
    const editor = await consoleSignIn(app, 'editor', testApp.settings.consoleDemoPassword)
    const admin = await consoleSignIn(app, 'admin', testApp.settings.consoleDemoPassword)

    const notices = await consoleCall<PageResult<{ id: number; title: string; programmes: number }>>(
      app,
      editor,
      'GET',
      '/help-articles?helpType=notice',
    )
    expect(notices.result.list.length).toBeGreaterThan(0)
    // `programmes` counts the programmes that link to the notice. The seed must hold at least one
    // such notice, or the refusal below has nothing to act on.
    const linked = notices.result.list.find((article) => article.programmes > 0)
    expect(linked).toBeDefined()
    const refused = await consoleCall(app, editor, 'POST', `/help-articles/${linked?.id}/delete`)
    expect(refused.message).toBe(ARTICLE_NAMED)

    // The keyword is Chinese text inside an address, so it has to be encoded.
    const found = await consoleCall<PageResult<{ id: number; title: string }>>(
      app,
      editor,
      'GET',
      `/help-articles?keyword=${encodeURIComponent('钵币')}`,
    )
    expect(found.result.list.map((article) => article.title)).toEqual(['钵币如何使用'])
    // The expectation above has already settled that there is exactly one match; the fallback only
    // satisfies the type.
    const id = found.result.list[0]?.id ?? 0

    // Edit first, then delete: the trail checked at the end expects both entries for this id.
    const edited = await consoleCall(app, editor, 'POST', `/help-articles/${id}`, {
      helpType: 'system',
      title: '钵币的用法',
      content: '<p>1 钵币 = 1 元</p><script>x()</script>',
    })
    expect(edited.code, edited.message).toBe(200)
    const removed = await consoleCall(app, editor, 'POST', `/help-articles/${id}/delete`)
    expect(removed.code, removed.message).toBe(200)
    expect(
      await db.selectFrom('help_article').select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeUndefined()
    const gone = await getJson(app, '/app/feedback/help/getById', { id: String(id) })
    // The phone endpoint reports a missing article as code 500 in its envelope.
    expect(gone.body.code).toBe(500)

    const trail = await consoleCall<PageResult<TrailRecord>>(
      app,
      admin,
      'GET',
      `/audit?targetType=help-article&targetId=${id}`,
    )
    // Newest first, so the edit is the second entry, which is why index 1 is read next.
    expect(trail.result.list.map((entry) => entry.action)).toEqual(['delete', 'update'])
    const update = trail.result.list[1]
    expect(update?.before).toMatchObject({ title: '钵币如何使用' })
    // The trail keeps the text as it was stored, with the script already gone, and not as the
    // editor sent it.
    expect(update?.after).toMatchObject({ title: '钵币的用法', content: '<p>1 钵币 = 1 元</p>' })
  })

  // The columns are the name shown in the test title, the form sent and a part of the expected
  // message. The form with nothing but a script is not empty when it arrives; it becomes so by
  // cleaning, so the check for an empty text has to follow the sanitiser.
  it.each<[string, object, string]>([
    ['no title', { helpType: 'system', content: '<p>x</p>' }, '标题不能为空'],
    ['an unknown kind', { helpType: 'faq', title: 't', content: '<p>x</p>' }, '类型'],
    [
      'content that is nothing but script',
      { helpType: 'system', title: 't', content: '<script>x()</script>' },
      '正文不能为空',
    ],
    ['a title of two lines', { helpType: 'notice', title: 'a\nb', content: '<p>x</p>' }, '标题不能换行'],
  ])('refuses an article with %s', async (_name, payload, message) => {
    const testApp = await buildTestApp()
    const editor = await consoleSignIn(testApp.app, 'editor', testApp.settings.consoleDemoPassword)
    // The rows are counted before and after, to show that a refused form has stored nothing.
    const before = await testApp.db.selectFrom('help_article').select('id').execute()
    const reply = await consoleCall(testApp.app, editor, 'POST', '/help-articles', payload)
    expect(reply.code).toBe(500)
    expect(reply.message).toContain(message)
    expect(await testApp.db.selectFrom('help_article').select('id').execute()).toHaveLength(before.length)
  })
})

describe('console cooperation page', () => {
  it('stores the company introduction and cases sanitised, shows them on the phone, and deletes a case with its trail', async () => {
    const testApp = await buildTestApp()
    const { app } = testApp
    const editor = await consoleSignIn(app, 'editor', testApp.settings.consoleDemoPassword)

    // There is no id in this address: the company has one introduction, and saving replaces it.
    const intro = await consoleCall(app, editor, 'POST', '/company-introduction', {
      content: `<h3>关于我们</h3>\n${HOSTILE}`,
    })
    expect(intro.code, intro.message).toBe(200)
    const created = await consoleCall<number>(app, editor, 'POST', '/cases', {
      title: '社区疗愈站',
      cover: 'seed/banners/banner-01.jpg',
      content: HOSTILE,
      sort: 0,
    })
    expect(created.code, created.message).toBe(200)

    // The page brings the introduction together with the list of cases; the content of a single
    // case is read by its own request further down.
    const page = await getJson<{ culture: string; cases: Array<{ id: string; title: string }> }>(
      app,
      '/app/enterpriseCulture/getSourse',
    )
    expectHarmless(page.body.result.culture)
    expect(page.body.result.culture).toContain('<h3>关于我们</h3>')
    expect(page.body.result.cases.find((item) => item.id === String(created.result))?.title).toBe(
      '社区疗愈站',
    )
    const shown = await getJson<{ content: string }>(app, '/app/enterpriseCulture/getInfo', {
      id: String(created.result),
    })
    expectHarmless(shown.body.result.content)
    expect(shown.body.result.content).toContain('<p>正文</p>')

    expect((await consoleCall(app, editor, 'POST', `/cases/${created.result}/delete`)).code).toBe(200)
    const after = await getJson<{ cases: Array<{ id: string }> }>(app, '/app/enterpriseCulture/getSourse')
    // The phone's page must drop the case right after the deletion, although it was read just
    // before.
    expect(after.body.result.cases.map((item) => item.id)).not.toContain(String(created.result))
    const admin = await consoleSignIn(app, 'admin', testApp.settings.consoleDemoPassword)
    const trail = await consoleCall<PageResult<TrailRecord>>(app, admin, 'GET', '/audit?targetType=case')
    // The case was created and deleted but never edited, so exactly these two entries exist for
    // it.
    expect(trail.result.list.map((entry) => entry.action)).toEqual(['delete', 'create'])
    const introTrail = await consoleCall<PageResult<TrailRecord>>(
      app,
      admin,
      'GET',
      '/audit?targetType=company-introduction',
    )
    expect(introTrail.result.list[0]?.after).toMatchObject({ content: expect.stringContaining('关于我们') })
  })
})

describe('console tags', () => {
  it('counts the tags in use, renames one on every product (one copy where both were), takes one off, and refuses an unused one', async () => {
    const testApp = await buildTestApp()
    const { app, db } = testApp
    const editor = await consoleSignIn(app, 'editor', testApp.settings.consoleDemoPassword)
    // Reads the tags straight from the database as a map from product id to tag list; the column
    // holds them as JSON text.
    const tagsOf = async () =>
      new Map(
        (await db.selectFrom('product').select(['id', 'tags']).execute()).map((row) => [
          row.id,
          JSON.parse(row.tags) as string[],
        ]),
      )
    // A snapshot from before any change. `carrying` reads this map and not the database, so after
    // the rename it still tells which products used to have a tag.
    const before = await tagsOf()
    const carrying = (tag: string) => [...before].filter(([, tags]) => tags.includes(tag)).map(([id]) => id)
    const listed = await consoleCall<Array<{ tag: string; products: number }>>(app, editor, 'GET', '/tags')
    // The list is ordered by use, so these are the two most used tags.
    const [top, second] = listed.result
    expect(top && second).toBeTruthy()
    // The expectation above already fails when there are fewer than two tags; this line tells the
    // type checker that both exist.
    if (!top || !second) return
    expect(top.products).toBe(carrying(top.tag).length)
    expect(top.products).toBeGreaterThanOrEqual(second.products)

    // Renaming the second tag to the first: a product with both keeps the first once.
    const renamed = await consoleCall<number>(app, editor, 'POST', '/tags/rename', {
      from: second.tag,
      to: top.tag,
    })
    // The number returned counts every product that had the old tag, also those that already had
    // the new one.
    expect(renamed.result).toBe(second.products)
    const after = await tagsOf()
    for (const id of carrying(second.tag)) {
      const tags = after.get(id) ?? []
      expect(tags).not.toContain(second.tag)
      // Exactly one copy: a product with both tags ends up with one fewer, and a product with only
      // the second gets the first in its place.
      expect(tags.filter((tag) => tag === top.tag)).toHaveLength(1)
    }

    // After the merge this tag stands on the products of both former tags, and removing it has to
    // reach them all.
    const removed = await consoleCall<number>(app, editor, 'POST', '/tags/remove', { tag: top.tag })
    expect(removed.code, removed.message).toBe(200)
    expect([...(await tagsOf()).values()].some((tags) => tags.includes(top.tag))).toBe(false)
    // The same call once more: nothing carries the tag now, so it is refused instead of reporting
    // 0 products.
    expect((await consoleCall(app, editor, 'POST', '/tags/remove', { tag: top.tag })).message).toBe(
      '没有商品使用该标签',
    )
    // Nothing is tagged `a,b` either, yet the answer concerns the format, so the form of a tag is
    // checked before its use.
    expect((await consoleCall(app, editor, 'POST', '/tags/rename', { from: 'a,b', to: 'c' })).message).toBe(
      '标签格式不正确',
    )
  })
})
