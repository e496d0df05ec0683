/**
 * Queries built and compiled once per shape, then run with each call's values as parameters. Building a
 * Kysely query and compiling it to SQL cost more than running it on a page of the product list. The shape
 * is what the builder decides on: which values are present, how many a list holds, and the flags; the
 * values themselves only ever reach the SQL as parameters.
 */
import type { Compilable, CompiledQuery, RootOperationNode } from 'kysely'
import type { Db } from './kysely'

type Bound = string | number | null

/** Values bound as parameters (scalars and lists), and flags and absent values, which shape the query. */
export type Bindings = Record<string, Bound | readonly Bound[] | boolean | undefined>

/** Stands in for a value while a shape is built, and marks the parameter the value goes to. */
class Slot {
  constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  // A stand-in read as text or number would put the first call's value into every later one.
  [Symbol.toPrimitive](): never {
    throw new Error(`the value "${this.name}" must be bound as a parameter`)
  }
}

// Names in the order given: callers list them the same way each time, and another order only adds a key.
// Made on every call, so without the arrays a map and a join would make.
function shapeOf(values: Bindings): string {
  let shape = ''
  for (const name in values) {
    const value = values[name]
    if (shape !== '') shape += ','
    if (value === undefined || typeof value === 'boolean') shape += `${name}:${String(value)}`
    else shape += Array.isArray(value) ? `${name}[${value.length}]` : `${name}=`
  }
  return shape
}

function standIns<B extends Bindings>(values: B): B {
  const slots: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined || typeof value === 'boolean') slots[name] = value
    else if (Array.isArray(value)) slots[name] = value.map((_, i) => new Slot(name, i))
    else slots[name] = new Slot(name, -1)
  }
  return slots as B
}

const SHAPES_KEPT = 1000
// By the store's query compiler (one per store, shared by its transactions).
const compiledByStore = new WeakMap<object, Map<string, CompiledQuery<unknown>>>()

/** The rows of the query `build` makes from `values`, compiled once for each name and shape. */
export async function reusedQuery<B extends Bindings, O>(
  db: Db,
  name: string,
  values: B,
  build: (values: B) => Compilable<O>,
): Promise<O[]> {
  const store = db.getExecutor().adapter
  let compiled = compiledByStore.get(store)
  if (!compiled) {
    compiled = new Map()
    compiledByStore.set(store, compiled)
  }
  const key = `${name}(${shapeOf(values)})`
  let query = compiled.get(key) as CompiledQuery<O> | undefined
  if (!query) {
    query = build(standIns(values)).compile()
    if (compiled.size >= SHAPES_KEPT) compiled.clear()
    compiled.set(key, query)
  }
  const parameters = query.parameters.map((parameter) => {
    if (!(parameter instanceof Slot)) return parameter
    const value = values[parameter.name]
    return parameter.index < 0 ? value : (value as readonly Bound[])[parameter.index]
  })
  const result = await db.executeQuery<O>({
    sql: query.sql,
    parameters,
    query: query.query as RootOperationNode,
    queryId: query.queryId,
  })
  return result.rows
}
