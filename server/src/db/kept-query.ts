// Hot queries built and compiled once per database, then run with new values: for a small query Kysely's
// building and compiling cost about as much as running it.
import type { Compilable, CompiledQuery } from 'kysely'
import type { Executor } from './executor.js'

/** Stands for a value (or one item of a list value) while a kept query is built; compiling makes it a parameter. */
class Slot {
  constructor(
    readonly value: number,
    readonly item = -1,
  ) {}
}

interface Template<R> {
  compiled: CompiledQuery<R>
  /** For each parameter: the slot it came from, or undefined for a constant of the query itself. */
  slots: (Slot | undefined)[]
}

/** Kept shapes per database; a list value of another length is another shape. */
const MAX_SHAPES = 64

/**
 * The query `build` makes, compiled on first use for each database (a transaction shares its database's) and
 * each length of its list values. `build` takes its values as plain parameters after the database (no defaults,
 * no rest) and gets placeholders for them — a list of placeholders for a list value (never empty): it may pass
 * them wherever Kysely takes a value or a list, but must not look at them (no branching, no arithmetic), so that
 * every call of a shape builds the same query.
 */
export function keptQuery<A extends unknown[], R>(build: (db: Executor, ...values: A) => Compilable<R>): (db: Executor, ...values: A) => Promise<R[]> {
  const arity = build.length - 1
  const shapesOf = new WeakMap<object, Map<string, Template<R>>>()
  const templateOf = (db: Executor, values: A): Template<R> => {
    const owner = db.getExecutor().adapter
    let shapes = shapesOf.get(owner)
    if (!shapes) shapesOf.set(owner, (shapes = new Map()))
    const shape = values.map((v) => (Array.isArray(v) ? v.length : '')).join(',')
    let t = shapes.get(shape)
    if (!t) {
      const placeholders = values.slice(0, arity).map((v, i) => (Array.isArray(v) ? v.map((_, j) => new Slot(i, j)) : new Slot(i)))
      const compiled = build(db, ...(placeholders as A)).compile()
      const slots = compiled.parameters.map((p) => (p instanceof Slot ? p : undefined))
      for (let i = 0; i < arity; i++) if (!slots.some((s) => s?.value === i)) throw new Error(`kept query does not pass value ${i} to the database: ${compiled.sql}`)
      if (shapes.size >= MAX_SHAPES) shapes.delete(shapes.keys().next().value as string)
      shapes.set(shape, (t = { compiled, slots }))
    }
    return t
  }
  return async (db, ...values) => {
    const { compiled, slots } = templateOf(db, values)
    const parameters = slots.map((s, i) => (s === undefined ? compiled.parameters[i] : s.item < 0 ? values[s.value] : (values[s.value] as unknown[])[s.item]))
    const res = await db.executeQuery<R>({ ...compiled, parameters })
    return res.rows
  }
}
