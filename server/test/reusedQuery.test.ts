/*
 * Checks that reusedQuery gives the same rows as a query built and run afresh, although calls with
 * different values and shapes share one name. The build function serves both sides, once with the
 * plain values and once with the bound ones reusedQuery hands to its callback.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/kysely'
import { reusedQuery, type Bindings } from '../src/db/reusedQuery'
import { buildTestApp } from './helper'

interface Values extends Bindings {
  ids: number[]
  belongs?: string
  promoted: boolean
}

const build = (db: Db, values: Values) => {
  let query = db
    .selectFrom('product')
    .select(['id', 'title', 'belongs'])
    .where('id', 'in', values.ids)
    .orderBy('id')
  // The presence of belongs changes the SQL text, its value only a parameter; promoted adds a
  // condition without a caller's value.
  if (values.belongs !== undefined) query = query.where('belongs', '=', values.belongs)
  if (values.promoted) query = query.where('promotable', '=', 1)
  return query
}

describe('reused queries', () => {
  it('answer each call with its own values, whatever shape ran before', async () => {
    const { db } = await buildTestApp()
    const calls: Values[] = [
      { ids: [1, 2, 3], promoted: false },
      { ids: [4, 5, 6], promoted: false },
      { ids: [2], promoted: false },
      { ids: [5, 6, 17, 18, 33, 34, 35], belongs: '1', promoted: false },
      { ids: [5, 6, 17, 18, 33, 34, 35], belongs: '3', promoted: false },
      { ids: [5, 6, 17, 18, 33, 34, 35], belongs: '3', promoted: true },
      { ids: [6, 5, 4], promoted: false },
    ]
    for (const values of calls) {
      const expected = await build(db, values).execute()
      // Two empty results would be equal whatever was bound, so each call must find rows.
      expect(expected.length, JSON.stringify(values)).toBeGreaterThan(0)
      expect(await reusedQuery(db, 'products', values, (bound) => build(db, bound))).toEqual(expected)
    }
  })

  it('refuse a value written into the SQL text instead of bound', async () => {
    const { db } = await buildTestApp()
    const values = { id: 1 }
    // sql.raw puts the id into the text, where a later call's value could not replace it.
    await expect(
      reusedQuery(db, 'raw', values, (bound) =>
        db.selectFrom('product').select(sql<number>`${sql.raw(String(bound.id))}`.as('id')),
      ),
    ).rejects.toThrow(/bound as a parameter/)
  })
})
