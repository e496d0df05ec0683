/** Shapes the test server's store for the learning-record pages. */
import {
  addCertificate,
  addProduct,
  productIdByTitle,
  userIdByPhone,
  type TestServer,
} from '@corvel/server/testing'

/**
 * Resolves a product title to its id, so tests can name products that they did not insert
 * themselves.
 */
export function productId(server: TestServer, title: string): Promise<number> {
  return productIdByTitle(server.db, title)
}

/**
 * The tests sign in with a phone before asking for its id, so the account row is there to be
 * found.
 */
export function accountId(server: TestServer, phone: string): Promise<number> {
  return userIdByPhone(server.db, phone)
}

/** A course on sale with `count` comments by the given authors in turn, newest first in order. */
export async function courseWithComments(
  server: TestServer,
  title: string,
  authors: number[],
  count: number,
): Promise<number> {
  const id = await addProduct(server.db, { category: 21, belongs: '2', title, priceCents: 9900 })
  // Rows go in one by one, so ids rise while times fall: n = 0 gets 10:59 and n = 24 gets 10:35.
  // Keep `count` at 60 or below, as n = 60 would give minute -1. With authors [a, b, b], n % 3
  // gives a, b, b and then a again. The first comment alone carries a picture.
  for (let n = 0; n < count; n += 1) {
    await server.db
      .insertInto('course_comment')
      .values({
        user_id: authors[n % authors.length]!,
        product_id: id,
        content: `评论${n + 1}`,
        img: n === 0 ? 'seed/covers/course-01.jpg' : '',
        anonymity: 'N',
        create_time: `2025-01-20 10:${String(59 - n).padStart(2, '0')}:00`,
      })
      .execute()
  }
  return id
}

/** `count` paid orders of one kind for an account, the newest payment first in order. */
export async function paidOrders(
  server: TestServer,
  userId: number,
  kind: string,
  count: number,
  title = '已购商品',
): Promise<number[]> {
  // A kind outside '1' to '5' falls back to category 21.
  const category = { '1': 11, '2': 21, '3': 31, '4': 41, '5': 51 }[kind] ?? 21
  const ids: number[] = []
  for (let n = 0; n < count; n += 1) {
    const name = `${title}${n + 1}`
    const productId = await addProduct(server.db, { category, belongs: kind, title: name, priceCents: 9900 })
    // Counts down from 59 so that the first order is the newest, which limits `count` to 60.
    const minute = String(59 - n).padStart(2, '0')
    // The order number is built from account, kind and n, for example T7K2N0, so a second call for
    // the same account and kind would repeat numbers.
    await server.db
      .insertInto('app_order')
      .values({
        order_no: `T${userId}K${kind}N${n}`,
        user_id: userId,
        product_id: productId,
        belongs: kind,
        title: name,
        price_cents: 9900,
        discount_cents: 0,
        pay_cents: 9900,
        status: 1,
        provider: 'alipay',
        create_time: `2025-02-01 09:${minute}:00`,
        pay_time: `2025-02-01 10:${minute}:00`,
      })
      .execute()
    ids.push(productId)
  }
  // These are product ids, not order ids, with the newest payment first.
  return ids
}

/** An order created and never paid. */
export async function unpaidOrder(server: TestServer, userId: number, productId: number): Promise<void> {
  // No provider or pay time is set, and the status is 0 where `paidOrders` writes 1. The order
  // number holds just the account id, so a second call for one account would repeat it.
  await server.db
    .insertInto('app_order')
    .values({
      order_no: `UNPAID${userId}`,
      user_id: userId,
      product_id: productId,
      belongs: '2',
      title: '未付课程',
      price_cents: 100,
      discount_cents: 0,
      pay_cents: 100,
      status: 0,
      create_time: '2025-02-01 10:00:00',
    })
    .execute()
}

/**
 * `at` falls from 1000, so 证书1 is the newest and heads a list sorted by time.
 */
export async function certificatesFor(server: TestServer, userId: number, count: number): Promise<void> {
  for (let n = 0; n < count; n += 1) {
    await addCertificate(server.db, {
      userId,
      name: `证书${n + 1}`,
      picture: 'seed/certificates/certificate-01.png',
      at: 1000 - n,
    })
  }
}

/**
 * Gives the first id the latest time, so the favourites list in the same order as `productIds`.
 */
export async function keep(server: TestServer, userId: number, productIds: number[]): Promise<void> {
  for (const [n, id] of productIds.entries()) {
    await server.db
      .insertInto('collection')
      .values({ user_id: userId, product_id: id, created_at: 1000 - n })
      .execute()
  }
}
