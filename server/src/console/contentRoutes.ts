/*
 * Connects console requests for editorial content to the database functions behind them. Handlers
 * that take fields check them first, then either read straight from `app.db` or write inside
 * `audited`, whose callback returns the answer together with the trail entry. Help articles and
 * cases leave create, edit and delete to `editRoutes`, supplying a field checker and their find,
 * save and remove functions. The company introduction and the tags have handlers of their own,
 * since the first has no id in its path and the second are named by text and answer with a count.
 */
import type { FastifyInstance } from 'fastify'
import {
  deleteHelpArticle,
  findHelpArticle,
  HELP_TYPES,
  listHelpArticles,
  NO_ARTICLE,
  saveHelpArticle,
  type HelpArticleInput,
} from '../db/helpEdit'
import {
  companyIntroduction,
  deleteCase,
  findCaseAdmin,
  listCases,
  NO_CASE,
  saveCase,
  saveCompanyIntroduction,
} from '../db/cooperationEdit'
import { listTags, replaceTag } from '../db/tagEdit'
import { AppError } from '../envelope'
import { sanitizeRichText } from '../richText'
import { editRoutes } from './editRoutes'
import {
  fieldsOf,
  optionalEnum,
  optionalInteger,
  optionalText,
  paging,
  requiredEnum,
  requiredText,
  type Fields,
} from '../validate'
import { audited, idOf, picture, tags } from './catalogueRoutes'
import { consoleRoute } from './router'

/**
 * Used for both create and edit, so an edit has to send the required fields again, and a `sort`
 * left out goes back to 0. The content is checked ahead of the type and title, so its refusal
 * comes first when several fields are bad.
 */
function articleInput(fields: Fields): HelpArticleInput {
  const content = sanitizeRichText(
    requiredText(fields, 'content', { label: '正文', max: 50000, multiline: true }),
  )
  // `requiredText` judged the text as it was sent; this judges what the sanitiser left of it.
  // Without this second check, content made up only of markup that gets dropped would be saved as
  // a blank article.
  if (!content.trim()) throw new AppError('正文不能为空')
  return {
    helpType: requiredEnum(fields, 'helpType', { label: '类型', values: HELP_TYPES }),
    title: requiredText(fields, 'title', { label: '标题', max: 40 }),
    content,
    sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
  }
}

/** Help articles and notices; the company introduction and cases of the cooperation page; tags. */
export function registerContentRoutes(app: FastifyInstance): void {
  consoleRoute(app, { method: 'GET', path: '/help-articles', access: 'catalogue' }, async (request) => {
    const fields = fieldsOf(request.query)
    return listHelpArticles(
      app.db,
      {
        helpType: optionalEnum(fields, 'helpType', { label: '类型', values: HELP_TYPES }),
        keyword: optionalText(fields, 'keyword', { label: '关键词', max: 40 }),
      },
      paging(fields, 20),
    )
  })

  consoleRoute(app, { method: 'GET', path: '/help-articles/:id', access: 'catalogue' }, async (request) => {
    const found = await findHelpArticle(app.db, idOf(request, '文章'))
    if (!found) throw new AppError(NO_ARTICLE)
    return found
  })

  editRoutes(app, {
    base: '/help-articles',
    access: 'catalogue',
    targetType: 'help-article',
    label: '文章',
    missing: NO_ARTICLE,
    find: findHelpArticle,
    input: articleInput,
    save: saveHelpArticle,
    remove: deleteHelpArticle,
  })

  consoleRoute(app, { method: 'GET', path: '/company-introduction', access: 'catalogue' }, async () => ({
    content: await companyIntroduction(app.db),
  }))

  consoleRoute(
    app,
    { method: 'POST', path: '/company-introduction', access: 'catalogue' },
    async (request, context) => {
      // The text is checked and sanitised before `audited` starts, so a refused form opens no
      // transaction.
      const content = sanitizeRichText(
        requiredText(fieldsOf(request.body), 'content', { label: '公司介绍', max: 50000, multiline: true }),
      )
      return audited(app, context, async (trx) => {
        // Must be read before the save and through the same `trx`; read afterwards, the entry
        // would show the new text as both before and after.
        const before = await companyIntroduction(trx)
        await saveCompanyIntroduction(trx, content, app.now())
        // There is one introduction and it has no id, so the entry carries 0 as its target.
        return {
          result: null,
          entry: {
            action: 'update',
            targetType: 'company-introduction',
            targetId: 0,
            before: { content: before },
            after: { content },
          },
        }
      })
    },
  )

  // Unlike an article, a case may have no content: a missing one becomes empty text and is saved
  // that way.
  const caseInput = (fields: Fields) => ({
    title: requiredText(fields, 'title', { label: '案例标题', max: 40 }),
    cover: picture(fields, 'cover', '封面'),
    content: sanitizeRichText(
      optionalText(fields, 'content', { label: '案例内容', max: 50000, multiline: true }) ?? '',
    ),
    sort: optionalInteger(fields, 'sort', { label: '排序', min: 0, max: 10000 }) ?? 0,
  })

  consoleRoute(app, { method: 'GET', path: '/cases', access: 'catalogue' }, async () => listCases(app.db))

  editRoutes(app, {
    base: '/cases',
    access: 'catalogue',
    targetType: 'case',
    label: '案例',
    missing: NO_CASE,
    find: findCaseAdmin,
    input: caseInput,
    save: saveCase,
    remove: deleteCase,
  })

  consoleRoute(app, { method: 'GET', path: '/tags', access: 'catalogue' }, async () => listTags(app.db))

  // One tag, checked by the same rule as a product form's tags.
  const oneTag = (fields: Fields, name: string): string => {
    // `tags` takes a whole form and returns a list, so the single name is wrapped as a form's
    // `tags` field. An empty list leaves `tag` undefined, and a list of two leaves one entry in
    // `rest`; both are refused below.
    const [tag, ...rest] = tags({ tags: requiredText(fields, name, { label: '标签', max: 10 }) })
    if (!tag || rest.length > 0) throw new AppError('标签格式不正确')
    return tag
  }

  consoleRoute(
    app,
    { method: 'POST', path: '/tags/rename', access: 'catalogue' },
    async (request, context) => {
      const fields = fieldsOf(request.body)
      const from = oneTag(fields, 'from')
      const to = oneTag(fields, 'to')
      return audited(app, context, async (trx) => {
        // The caller is told only how many products came back, while the trail entry keeps the
        // list itself beside the old name.
        const products = await replaceTag(trx, from, to, app.now())
        return {
          result: products.length,
          entry: {
            action: 'rename',
            targetType: 'tag',
            targetId: from,
            before: { tag: from, products },
            after: { tag: to },
          },
        }
      })
    },
  )

  consoleRoute(
    app,
    { method: 'POST', path: '/tags/remove', access: 'catalogue' },
    async (request, context) => {
      const tag = oneTag(fieldsOf(request.body), 'tag')
      return audited(app, context, async (trx) => {
        // Removal is a rename to null, so both endpoints go through `replaceTag`. The entry has no
        // `after`, as no new name takes the tag's place.
        const products = await replaceTag(trx, tag, null, app.now())
        return {
          result: products.length,
          entry: { action: 'remove', targetType: 'tag', targetId: tag, before: { tag, products } },
        }
      })
    },
  )
}
