/**
 * The write endpoints a kind of record shares: `POST <base>` creates, `POST <base>/:id` edits and
 * `POST <base>/:id/delete` deletes, each in one transaction with its trail entry. A kind whose writes
 * do more than this registers its own routes.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/kysely'
import { AppError } from '../envelope'
import { fieldsOf, type Fields } from '../validate'
import { audited, idOf } from './catalogueRoutes'
import { consoleRoute } from './router'
import type { Access } from './session'

interface KindRoutes<Id> {
  /** The list's path, e.g. "/cases". */
  base: string
  access: Exclude<Access, 'public'>
  /** The trail's name of the kind. */
  targetType: string
  /** How a bad id is named in the refusal. */
  label: string
  /** The refusal when the record is not there; without it the write itself refuses a missing record. */
  missing?: string
  /** The record's key from the path's id, for kinds keyed by text. */
  key?: (id: number) => Id
}

const keyOf = <Id>(kind: KindRoutes<Id>, id: number): Id => (kind.key ? kind.key(id) : (id as Id))

export interface SavedKind<Input, Found, Id extends number | string> extends KindRoutes<Id> {
  /** The form's fields, checked (before the transaction starts). */
  input: (fields: Fields) => Input | Promise<Input>
  /** The record as the trail keeps it before and after the write. */
  find: (db: Db, id: Id) => Promise<Found | undefined>
  /** Writes a new record (`id` undefined) or the one named; answers its id. */
  save: (db: Db, id: Id | undefined, input: Input, now: number) => Promise<Id>
}

/** Registers create (answers the new id) and edit (answers the id; refuses an id that is not there). */
export function saveRoutes<Input, Found, Id extends number | string = number>(
  app: FastifyInstance,
  kind: SavedKind<Input, Found, Id>,
): void {
  consoleRoute(app, { method: 'POST', path: kind.base, access: kind.access }, async (request, context) => {
    const input = await kind.input(fieldsOf(request.body))
    return audited(app, context, async (trx) => {
      const id = await kind.save(trx, undefined, input, app.now())
      return {
        result: id,
        entry: {
          action: 'create',
          targetType: kind.targetType,
          targetId: id,
          after: await kind.find(trx, id),
        },
      }
    })
  })

  consoleRoute(
    app,
    { method: 'POST', path: `${kind.base}/:id`, access: kind.access },
    async (request, context) => {
      const id = keyOf(kind, idOf(request, kind.label))
      const input = await kind.input(fieldsOf(request.body))
      return audited(app, context, async (trx) => {
        const before = await kind.find(trx, id)
        if (!before && kind.missing !== undefined) throw new AppError(kind.missing)
        await kind.save(trx, id, input, app.now())
        return {
          result: id,
          entry: {
            action: 'update',
            targetType: kind.targetType,
            targetId: id,
            before,
            after: await kind.find(trx, id),
          },
        }
      })
    },
  )
}

export interface DeletedKind<Found, Id extends number | string> extends KindRoutes<Id> {
  /** The record as the trail keeps it before the delete. */
  find: (db: Db, id: Id) => Promise<Found | undefined>
  remove: (db: Db, id: Id) => Promise<void>
}

/** Registers delete (answers null; refuses an id that is not there). */
export function deleteRoute<Found, Id extends number | string = number>(
  app: FastifyInstance,
  kind: DeletedKind<Found, Id>,
): void {
  consoleRoute(
    app,
    { method: 'POST', path: `${kind.base}/:id/delete`, access: kind.access },
    async (request, context) => {
      const id = keyOf(kind, idOf(request, kind.label))
      return audited(app, context, async (trx) => {
        const before = await kind.find(trx, id)
        if (!before && kind.missing !== undefined) throw new AppError(kind.missing)
        await kind.remove(trx, id)
        return {
          result: null,
          entry: { action: 'delete', targetType: kind.targetType, targetId: id, before },
        }
      })
    },
  )
}

/** Create, edit and delete for a kind whose writes are all the shared ones. */
export function editRoutes<Input, Found, Id extends number | string = number>(
  app: FastifyInstance,
  kind: SavedKind<Input, Found, Id> & DeletedKind<Found, Id>,
): void {
  saveRoutes(app, kind)
  deleteRoute(app, kind)
}
