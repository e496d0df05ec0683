import type { PageResult } from '../envelope'
import { yuan } from '../time'
import { likePattern, type Paging } from '../validate'
import type { Database } from './index'

export interface ProductCategory {
  id: string
  name: string
  /** "2" marks the course category; sub-categories carry null. */
  type: string | null
  pid: string | null
  children: ProductCategory[]
}

interface CategoryRow {
  id: number
  pid: number | null
  name: string
  type: string | null
}

/** The category tree: top-level categories in their fixed order, each with its sub-categories. */
export function categoryTree(db: Database): ProductCategory[] {
  const rows = db
    .prepare('SELECT id, pid, name, type FROM product_category ORDER BY sort, id')
    .all() as CategoryRow[]
  const byId = new Map<number, ProductCategory>()
  for (const row of rows) {
    byId.set(row.id, {
      id: String(row.id),
      name: row.name,
      type: row.type,
      pid: row.pid === null ? null : String(row.pid),
      children: [],
    })
  }
  const roots: ProductCategory[] = []
  for (const row of rows) {
    const node = byId.get(row.id)
    if (!node) continue
    const parent = row.pid === null ? undefined : byId.get(row.pid)
    if (parent) parent.children.push(node)
    else roots.push(node)
  }
  return roots
}

export const KIND_LABELS: Record<string, string> = {
  '0': '免费音频',
  '1': '音频节目',
  '2': '视频课程',
  '3': '疗愈工具',
  '4': '直播课堂',
  '5': '线下活动',
}

export interface ProductRow {
  id: number
  category_id: number
  belongs: string
  title: string
  cover: string
  is_free: string
  course_type: string | null
  tags: string
  price_cents: number
  discount_price_cents: number | null
  people_num: number
  limit_num: number | null
  start_time: string | null
  end_time: string | null
  location: string | null
  province: string | null
  city: string | null
  region: string | null
  allow_audition: string
  audition_time: number
  total_duration: number
  is_show: string
  promotable: number
  introduction: string
  on_sale: number
  sort: number
  create_time: string
  update_time: string
}

export interface TeacherBrief {
  id: string
  name: string
  avatar: string
  level: string[]
}

/** A product as list and detail replies carry it; absent values are left out. */
export interface ProductRecord {
  id: string
  productCategoryId: string
  title: string
  cover: string
  belongs: string
  belongsText: string
  isFree: string
  tagList: string[]
  tags: string
  zarnTagList: Array<{ name: string }>
  courseType?: string
  peopleNum: number
  limitNum?: number
  startTime?: string
  endTime?: string
  createTime: string
  updateTime: string
  location?: string
  province?: string
  city?: string
  region?: string
  price: number
  discountPrice?: number
  buy: '0' | '1'
  checked: boolean
  allowAudition: string
  auditionTime: number
  totalDuration: number
  listeningNumber: number
  registedNumber: number
  peopleNumber: number
  link: number
  isShow: string
  teachers: TeacherBrief[]
}

function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}

function orUndefined<T>(value: T | null): T | undefined {
  return value === null ? undefined : value
}

export function toProductRecord(
  row: ProductRow & { bought: number; collected: number },
  teachers: TeacherBrief[],
): ProductRecord {
  const tagList = parseList(row.tags)
  return {
    id: String(row.id),
    productCategoryId: String(row.category_id),
    title: row.title,
    cover: row.cover,
    belongs: row.belongs,
    belongsText: KIND_LABELS[row.belongs] ?? '',
    isFree: row.is_free,
    tagList,
    tags: tagList.join(','),
    zarnTagList: tagList.map((name) => ({ name })),
    courseType: orUndefined(row.course_type),
    peopleNum: row.people_num,
    limitNum: orUndefined(row.limit_num),
    startTime: orUndefined(row.start_time),
    endTime: orUndefined(row.end_time),
    createTime: row.create_time,
    updateTime: row.update_time,
    location: orUndefined(row.location),
    province: orUndefined(row.province),
    city: orUndefined(row.city),
    region: orUndefined(row.region),
    price: yuan(row.price_cents),
    discountPrice: row.discount_price_cents === null ? undefined : yuan(row.discount_price_cents),
    buy: row.bought ? '1' : '0',
    checked: row.collected === 1,
    allowAudition: row.allow_audition,
    auditionTime: row.audition_time,
    totalDuration: row.total_duration,
    // The screens name the same count differently by kind.
    listeningNumber: row.people_num,
    registedNumber: row.people_num,
    peopleNumber: row.people_num,
    link: row.people_num,
    isShow: row.is_show,
    teachers,
  }
}

export interface ProductFilter {
  productCategoryId?: number
  name?: string
  isFree?: '0' | '1'
  isShow?: 'Y' | 'N'
  preview?: 'Y' | 'N'
  province?: string
  city?: string
  region?: string
  type?: string
  /** "YYYY-MM-DD" (or with a time): products starting at that time or later. */
  startTime?: string
  /** Only products a promoter may promote. */
  promotable?: boolean
}

function teachersFor(db: Database, productIds: number[]): Map<number, TeacherBrief[]> {
  const result = new Map<number, TeacherBrief[]>()
  if (productIds.length === 0) return result
  const rows = db
    .prepare(
      `SELECT pt.product_id, t.id, t.name, t.avatar, t.levels FROM product_teacher pt
       JOIN teacher t ON t.id = pt.teacher_id
       WHERE pt.product_id IN (SELECT value FROM json_each(?))
       ORDER BY pt.product_id, pt.sort, t.id`,
    )
    .all(JSON.stringify(productIds)) as Array<{
    product_id: number
    id: number
    name: string
    avatar: string
    levels: string
  }>
  for (const row of rows) {
    const list = result.get(row.product_id) ?? []
    list.push({ id: String(row.id), name: row.name, avatar: row.avatar, level: parseList(row.levels) })
    result.set(row.product_id, list)
  }
  return result
}

/** One page of products on sale that pass every given filter, with the viewer's own `buy` and `checked`. */
export function listProducts(
  db: Database,
  filter: ProductFilter,
  paging: Paging,
  viewerId: number | undefined,
): PageResult<ProductRecord> {
  const where: string[] = ['p.on_sale = 1']
  const params: Array<string | number> = []
  const add = (clause: string, ...values: Array<string | number>): void => {
    where.push(clause)
    params.push(...values)
  }

  if (filter.productCategoryId !== undefined) {
    // A category lists the products of all its sub-categories too.
    add(
      `p.category_id IN (
         WITH RECURSIVE tree(id) AS (
           SELECT ? UNION ALL SELECT c.id FROM product_category c JOIN tree ON c.pid = tree.id
         ) SELECT id FROM tree)`,
      filter.productCategoryId,
    )
  }
  if (filter.name !== undefined) add(`p.title LIKE ? ESCAPE '\\'`, likePattern(filter.name))
  if (filter.isFree !== undefined) add('p.is_free = ?', filter.isFree)
  if (filter.isShow !== undefined) add('p.is_show = ?', filter.isShow)
  if (filter.preview !== undefined) add('p.allow_audition = ?', filter.preview)
  if (filter.province !== undefined) add('p.province = ?', filter.province)
  if (filter.city !== undefined) add('p.city = ?', filter.city)
  if (filter.region !== undefined) add('p.region = ?', filter.region)
  if (filter.type !== undefined) add('p.course_type = ?', filter.type)
  if (filter.startTime !== undefined) add('p.start_time >= ?', filter.startTime)
  if (filter.promotable) add('p.promotable = 1')

  const whereSql = where.join(' AND ')
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM product p WHERE ${whereSql}`)
    .get(...params) as {
    total: number
  }
  const viewer = viewerId ?? 0
  const rows = db
    .prepare(
      `SELECT p.*,
         EXISTS (SELECT 1 FROM user_product o WHERE o.user_id = ? AND o.product_id = p.id) AS bought,
         EXISTS (SELECT 1 FROM collection c WHERE c.user_id = ? AND c.product_id = p.id) AS collected
       FROM product p WHERE ${whereSql}
       ORDER BY p.sort, p.id
       LIMIT ? OFFSET ?`,
    )
    .all(viewer, viewer, ...params, paging.pageSize, paging.offset) as Array<
    ProductRow & { bought: number; collected: number }
  >
  const teachers = teachersFor(
    db,
    rows.map((row) => row.id),
  )
  return {
    list: rows.map((row) => toProductRecord(row, teachers.get(row.id) ?? [])),
    total,
    pageNum: paging.pageNum,
    pageSize: paging.pageSize,
  }
}

export interface BannerRecord {
  id: string
  title: string
  imgUrl: string
  /** A web address opened in the web view; absent for banners that do nothing when tapped. */
  router?: string
  location: string
}

export function listBanners(db: Database, location: string | undefined): BannerRecord[] {
  const rows = db
    .prepare(
      `SELECT id, title, img_url, router, location FROM banner
       WHERE on_show = 1 AND (? IS NULL OR location = ?) ORDER BY sort, id`,
    )
    .all(location ?? null, location ?? null) as Array<{
    id: number
    title: string
    img_url: string
    router: string | null
    location: string
  }>
  return rows.map((row) => ({
    id: String(row.id),
    title: row.title,
    imgUrl: row.img_url,
    router: row.router ?? undefined,
    location: row.location,
  }))
}
