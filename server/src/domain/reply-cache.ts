// Values kept for a short while (replies, counts), and stores that belong to one database.
import type { Executor } from '../db/executor.js'

/** Objects some cache keeps: shared by every reader, so never changed once kept. */
const keptValues = new WeakSet<object>()

/** True for an object a cache keeps (its replies may be serialized once and sent as they are). */
export const isKept = (value: unknown): boolean => typeof value === 'object' && value !== null && keptValues.has(value)

/** A value made of a kept object and a few whole numbers of its own, e.g. a view count that moves on every read. */
export interface KeptVariant {
  base: object
  fields: Readonly<Record<string, number>>
}

const variants = new WeakMap<object, KeptVariant>()

/**
 * `base` with `fields` laid over it. `base` must not change afterwards (a kept value, or part of one): replies of the
 * result may be cut from `base`'s serialized once, with only the numbers written anew.
 */
export function keptWith<T extends object, F extends Record<string, number>>(base: T, fields: F): Omit<T, keyof F> & F {
  const value = { ...base, ...fields }
  variants.set(value, { base, fields })
  return value
}

/** How a value was made by `keptWith`, if it was. */
export const variantOf = (value: unknown): KeptVariant | undefined => (typeof value === 'object' && value !== null ? variants.get(value) : undefined)

/** JSON text, or its UTF-8 bytes in pieces to be joined in order. */
export type Json = string | readonly Buffer[]

/** Where a value carries its JSON: a property of its own no serializer, comparison or key listing sees. */
const SERIALIZED = Symbol('json')

/**
 * `value` with its JSON made by its maker (from parts each checked against their schema once, e.g. kept goods
 * cards): its reply is that text in the envelope, neither serialized nor checked again. `value` must not change.
 */
export function withJson<T extends object>(value: T, json: Json): T {
  return Object.defineProperty(value, SERIALIZED, { value: json })
}

/** The JSON given with `value` by `withJson`, if any. */
export const jsonOf = (value: unknown): Json | undefined =>
  typeof value === 'object' && value !== null ? (value as { [SERIALIZED]?: Json })[SERIALIZED] : undefined

/** The text of a `Json`. */
export const jsonText = (json: Json): string => (typeof json === 'string' ? json : Buffer.concat(json).toString())

interface Entry {
  value: unknown
  expires: number
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>()
  private readonly loading = new Map<string, Promise<unknown>>()
  /** Moves on every invalidation: a load that started before one is not kept. */
  private generation = 0

  constructor(
    readonly ttlMs: number,
    private readonly max = 5000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The kept value of `key`, or `load`'s (one load at a time per key; concurrent readers share it). */
  read<T>(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.peek<T>(key)
    if (hit !== undefined) return Promise.resolve(hit)
    const pending = this.loading.get(key)
    if (pending) return pending as Promise<T>
    const generation = this.generation
    const p = load().then(
      (value) => {
        this.loading.delete(key)
        if (generation === this.generation) this.put(key, value)
        return value
      },
      (err: unknown) => {
        this.loading.delete(key)
        throw err
      },
    )
    this.loading.set(key, p)
    return p
  }

  peek<T>(key: string): T | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.expires <= this.clock()) {
      this.entries.delete(key)
      return undefined
    }
    return e.value as T
  }

  put(key: string, value: unknown): void {
    if (typeof value === 'object' && value !== null) keptValues.add(value)
    this.entries.delete(key)
    this.entries.set(key, { value, expires: this.clock() + this.ttlMs })
    // oldest first out
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string)
  }

  /** Whether a value put now would push out no other that is still fresh (there is room, or the oldest is out of date). */
  hasRoom(): boolean {
    if (this.entries.size < this.max) return true
    const oldest = this.entries.values().next().value as Entry
    return oldest.expires <= this.clock()
  }

  /** Forgets every value, or those whose key `drop` accepts. */
  invalidate(drop?: (key: string) => boolean): void {
    this.generation++
    this.loading.clear()
    if (!drop) return this.entries.clear()
    for (const key of this.entries.keys()) if (drop(key)) this.entries.delete(key)
  }

  get size(): number {
    return this.entries.size
  }
}

/**
 * One value per database, made on first use. A transaction shares its database's adapter, so work inside a
 * transaction finds the same value as work outside it.
 */
export function perDatabase<T>(make: () => T): (db: Executor) => T {
  const values = new WeakMap<object, T>()
  return (db) => {
    const owner = db.getExecutor().adapter
    let v = values.get(owner)
    if (v === undefined) values.set(owner, (v = make()))
    return v
  }
}
