/** Shapes the test server's store for the learning-record pages. */
import { addCertificate } from '../../../server/src/db/records'
import { addProduct, userIdByPhone, type TestServer } from '../../../server/src/testing'

export function productIdByTitle(server: TestServer, title: string): number {
  const row = server.sqlite.prepare('SELECT id FROM product WHERE title = ?').get(title) as { id: number }
  return row.id
}

export function accountId(server: TestServer, phone: string): number {
  return userIdByPhone(server.sqlite, phone)
}

/** A course on sale with `count` comments by the given authors in turn, newest first in order. */
export function courseWithComments(
  server: TestServer,
  title: string,
  authors: number[],
  count: number,
): number {
  const id = addProduct(server.sqlite, { category: 21, belongs: '2', title, priceCents: 9900 })
  const insert = server.sqlite.prepare(
    "INSERT INTO course_comment (user_id, product_id, content, img, anonymity, create_time) VALUES (?, ?, ?, ?, 'N', ?)",
  )
  for (let n = 0; n < count; n += 1) {
    const minute = String(59 - n).padStart(2, '0')
    insert.run(
      authors[n % authors.length],
      id,
      `评论${n + 1}`,
      n === 0 ? 'seed/covers/course-01.png' : '',
      `2025-01-20 10:${minute}:00`,
    )
  }
  return id
}

/** `count` paid orders of one kind for an account, the newest payment first in order. */
export function paidOrders(
  server: TestServer,
  userId: number,
  kind: string,
  count: number,
  title = '已购商品',
): number[] {
  const category = { '1': 11, '2': 21, '3': 31, '4': 41, '5': 51 }[kind] ?? 21
  const ids: number[] = []
  const insert = server.sqlite.prepare(
    `INSERT INTO app_order (order_no, user_id, product_id, belongs, title, price_cents, discount_cents, pay_cents, status,
       provider, create_time, pay_time) VALUES (?, ?, ?, ?, ?, 9900, 0, 9900, 1, 'alipay', ?, ?)`,
  )
  for (let n = 0; n < count; n += 1) {
    const productId = addProduct(server.sqlite, {
      category,
      belongs: kind,
      title: `${title}${n + 1}`,
      priceCents: 9900,
    })
    const minute = String(59 - n).padStart(2, '0')
    insert.run(
      `T${userId}K${kind}N${n}`,
      userId,
      productId,
      kind,
      `${title}${n + 1}`,
      `2025-02-01 09:${minute}:00`,
      `2025-02-01 10:${minute}:00`,
    )
    ids.push(productId)
  }
  return ids
}

export async function certificatesFor(server: TestServer, userId: number, count: number): Promise<void> {
  for (let n = 0; n < count; n += 1) {
    await addCertificate(server.db, {
      userId,
      name: `证书${n + 1}`,
      picture: `seed/certificates/certificate-01.png`,
      at: 1000 - n,
    })
  }
}

export function keep(server: TestServer, userId: number, productIds: number[]): void {
  const insert = server.sqlite.prepare(
    'INSERT INTO collection (user_id, product_id, created_at) VALUES (?, ?, ?)',
  )
  productIds.forEach((id, n) => insert.run(userId, id, 1000 - n))
}
