// Hot queries built and compiled once per database, then run with new values: for a small query Kysely's
// building and compiling cost about as much as running it.
import type { Compilable, CompiledQuery } from 'kysely'
import type { Executor } from './executor.js'

/** Stands for the n-th value while a kept query is built; compiling turns it into a parameter. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template<R> {
  compiled: CompiledQuery<R>
  /** For each parameter: the value's index, or -1 for a constant of the query itself. */
  slots: number[]
}

/**
 * The query `build` makes, compiled on first use for each database (a transaction shares its database's). `build`
 * takes its values as plain parameters after the database (no defaults, no rest) and gets placeholders for them:
 * it may pass them wherever Kysely takes a value, but must not look at them (no branching, no arithmetic), so
 * that every call has the same shape.
 */
export function keptQuery<A extends unknown[], R>(build: (db: Executor, ...values: A) => Compilable<R>): (db: Executor, ...values: A) => Promise<R[]> {
  const templates = new WeakMap<object, Template<R>>()
  const templateOf = (db: Executor): Template<R> => {
    const owner = db.getExecutor().adapter
    let t = templates.get(owner)
    if (!t) {
      const compiled = build(db, ...(Array.from({ length: build.length - 1 }, (_, i) => new Slot(i)) as A)).compile()
      const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1))
      for (let i = 0; i < build.length - 1; i++) if (!slots.includes(i)) throw new Error(`kept query does not pass value ${i} to the database: ${compiled.sql}`)
      templates.set(owner, (t = { compiled, slots }))
    }
    return t
  }
  return async (db, ...values) => {
    const { compiled, slots } = templateOf(db)
    const parameters = slots.map((s, i) => (s < 0 ? compiled.parameters[i] : values[s]))
    const res = await db.executeQuery<R>({ ...compiled, parameters })
    return res.rows
  }
}
