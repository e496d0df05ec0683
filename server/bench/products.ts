/** 10,000 believable products for the list benchmark, spread over every shelf of the demo catalogue. */
import { sql } from 'kysely'
import { inTransaction, isPostgres, type Db } from '../src/db/kysely'
import { addProducts, type ProductFixture } from '../src/testing'

// Sub-categories of each top-level category (ids as the schema creates them) and the kind it holds.
const SHELVES: ReadonlyArray<{ belongs: string; categories: number[] }> = [
  { belongs: '1', categories: [11, 12, 13, 14] },
  { belongs: '2', categories: [21, 22, 23, 24] },
  { belongs: '3', categories: [31, 32] },
  { belongs: '4', categories: [41, 42] },
  { belongs: '5', categories: [51, 52, 53] },
  // Free programmes stand on the audio shelves, beside the paid ones.
  { belongs: '0', categories: [11, 12] },
]
const WORDS = ['颂钵', '冥想', '助眠', '呼吸', '疗愈', '声音', '瑜伽', '正念', '自然', '森林', '海浪', '减压']
const SHAPES = ['入门', '进阶', '七日', '晨间', '夜间', '工作坊', '精选', '专题']
const PLACES: ReadonlyArray<readonly [string, string, string]> = [
  ['上海市', '上海市', '静安区'],
  ['北京市', '北京市', '朝阳区'],
  ['浙江省', '杭州市', '西湖区'],
  ['广东省', '深圳市', '南山区'],
  ['四川省', '成都市', '武侯区'],
]

/** A deterministic spread of products over every shelf, word, price, place and date. */
export function productAt(i: number): ProductFixture {
  const shelf = SHELVES[i % SHELVES.length]!
  const place = PLACES[i % PLACES.length]!
  const word = WORDS[Math.floor(i / SHELVES.length) % WORDS.length]!
  const month = String((i % 12) + 1).padStart(2, '0')
  const day = String((i % 28) + 1).padStart(2, '0')
  return {
    category: shelf.categories[i % shelf.categories.length]!,
    belongs: shelf.belongs,
    title: `${word}${SHAPES[i % SHAPES.length]}·第${i + 1}期`,
    isFree: shelf.belongs === '0' || i % 5 === 0 ? '1' : '0',
    courseType: shelf.belongs === '2' ? String((i % 4) + 1) : undefined,
    priceCents: 990 + (i % 50) * 100,
    province: place[0],
    city: place[1],
    region: place[2],
    startTime: `2026-${month}-${day} 19:30:00`,
    endTime: `2026-${month}-${day} 21:00:00`,
    allowAudition: i % 3 === 0 ? 'Y' : 'N',
    isShow: i % 10 === 0 ? 'Y' : 'N',
    tags: [word, SHAPES[(i + 3) % SHAPES.length]!],
    sort: i % 100,
  }
}

export async function seedProducts(db: Db, count: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await addProducts(
      trx,
      Array.from({ length: count }, (_, i) => productAt(i)),
    )
  })
  await (isPostgres(db) ? sql`ANALYZE` : sql`PRAGMA optimize`).execute(db)
}
