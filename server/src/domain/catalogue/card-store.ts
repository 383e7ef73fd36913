// The goods cards a shelf keeps, by goods id: each card's JSON bytes in large shared slabs, found through typed
// arrays indexed by id, so a page of cards costs a few array reads and copies instead of a walk over ~100,000 small
// objects (and the collector has a handful of objects to trace instead).
import type { GoodsCard } from './goods.js'

/** Nothing kept for the id. */
export const ABSENT = 0
/** Kept as gone: the goods is off shelf or deleted. */
export const GONE = 1
/** Kept as JSON bytes. */
export const BYTES = 2
/** Kept as the card itself (one whose JSON is not kept, e.g. it does not fit its schema). */
export const OBJECT = 3

/** Ids below this are kept in the arrays; a goods with a larger id is not kept (it is read when asked for). */
export const MOST_IDS = 1 << 21

/** Int32s per id in `at`: what is kept, and the slab, offset and length of its bytes (one cache line for a card). */
const STRIDE = 4

export class CardStore {
  private at = new Int32Array(0)
  private readAt = new Float64Array(0)
  private readonly objects = new Map<number, GoodsCard>()
  /** Slabs by number (null once dropped), and the ids written into each, in the order they were written. */
  private slabs: (Buffer | null)[] = []
  private slabIds: number[][] = []
  private first = 0
  private used = 0
  /** Bytes of the slabs kept. */
  private held = 0
  private count = 0

  /**
   * `budget`: bytes of slabs kept at most; past it the oldest slab goes, and with it the cards written into it
   * (read again when asked for). `slabBytes`: the size of one slab.
   */
  constructor(
    private readonly budget = 64 << 20,
    private readonly slabBytes = 1 << 20,
  ) {}

  /** Cards kept (gone ones included). */
  get size(): number {
    return this.count
  }

  /** Whether the slabs are nearly at their budget (a read-ahead stops there). */
  nearlyFull(): boolean {
    return this.held >= this.budget * 0.9
  }

  /**
   * Takes over a slab of cards read elsewhere: ids[i]'s JSON (`,{…}`) at starts[i], lengths[i] bytes long, read at
   * `at`. Ids that have something kept already, or that `skip` names, are left as they are.
   */
  adopt(slab: Buffer, ids: Int32Array, starts: Int32Array, lengths: Int32Array, at: number, skip: (id: number) => boolean): void {
    const n = this.added(slab)
    // the slab is full: what is written next opens a slab of its own
    this.used = slab.length
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k]
      if (id < 0 || id >= MOST_IDS || this.stateOf(id) !== ABSENT || skip(id)) continue
      this.grow(id)
      this.place(id, n, starts[k], lengths[k])
      this.readAt[id] = at
      this.count++
    }
    this.keepWithinBudget()
  }

  /** What is kept for `id`: ABSENT, GONE, BYTES or OBJECT. */
  stateOf(id: number): number {
    return this.at[id * STRIDE] ?? ABSENT
  }

  /** When the card kept for `id` was read. */
  readTime(id: number): number {
    return this.readAt[id]
  }

  /** The card kept for `id` as JSON bytes (after a comma: `,{…}`, or without it); a view of its slab that stays as it is. */
  bytes(id: number, noComma = false): Buffer {
    const i = id * STRIDE
    const start = this.at[i + 2]
    return this.slabs[this.at[i + 1]]!.subarray(noComma ? start + 1 : start, start + this.at[i + 3])
  }

  /** The card kept for `id` as an object. */
  object(id: number): GoodsCard {
    return this.objects.get(id)!
  }

  /** Keeps `id`'s card read at `at`: its JSON bytes (`,{…}`) when given, else the card, or null for a goods gone. */
  set(id: number, card: GoodsCard | null, at: number, json?: string): void {
    if (!Number.isSafeInteger(id) || id < 0 || id >= MOST_IDS) return
    this.delete(id)
    this.grow(id)
    const i = id * STRIDE
    if (json !== undefined) {
      // room for the longest the text can be as UTF-8, so it is encoded once
      const slab = this.room(json.length * 3)
      const start = this.used
      const length = this.slabs[slab]!.write(json, start)
      this.used += length
      this.place(id, slab, start, length)
    } else if (card) {
      this.objects.set(id, card)
      this.at[i] = OBJECT
    } else this.at[i] = GONE
    this.readAt[id] = at
    this.count++
  }

  delete(id: number): void {
    const s = this.stateOf(id)
    if (s === ABSENT) return
    if (s === OBJECT) this.objects.delete(id)
    this.at[id * STRIDE] = ABSENT
    this.count--
  }

  clear(): void {
    this.at = new Int32Array(0)
    this.readAt = new Float64Array(0)
    this.objects.clear()
    this.slabs = []
    this.slabIds = []
    this.first = 0
    this.used = 0
    this.held = 0
    this.count = 0
  }

  private grow(id: number): void {
    if (id < this.readAt.length) return
    const n = Math.min(MOST_IDS, Math.max(1024, this.readAt.length * 2, id + 1))
    const at = new Int32Array(n * STRIDE)
    at.set(this.at)
    this.at = at
    const readAt = new Float64Array(n)
    readAt.set(this.readAt)
    this.readAt = readAt
  }

  /** The slab the next `length` bytes go into: the last one, or a new one (dropping the oldest past the budget). */
  private room(length: number): number {
    const last = this.slabs.length - 1
    if (last >= this.first && this.used + length <= this.slabs[last]!.length) return last
    const slab = this.added(Buffer.allocUnsafe(Math.max(this.slabBytes, length)))
    this.used = 0
    this.keepWithinBudget()
    return slab
  }

  /** `slab` as the newest slab; its number. */
  private added(slab: Buffer): number {
    this.slabs.push(slab)
    this.slabIds.push([])
    this.held += slab.length
    return this.slabs.length - 1
  }

  /** `id`'s card as the bytes at `start`, `length` long, of slab number `slab`. */
  private place(id: number, slab: number, start: number, length: number): void {
    const i = id * STRIDE
    this.at[i] = BYTES
    this.at[i + 1] = slab
    this.at[i + 2] = start
    this.at[i + 3] = length
    this.slabIds[slab].push(id)
  }

  private keepWithinBudget(): void {
    while (this.held > this.budget && this.first < this.slabs.length - 1) this.dropOldest()
  }

  private dropOldest(): void {
    const slab = this.first++
    for (const id of this.slabIds[slab]) {
      if (this.at[id * STRIDE] === BYTES && this.at[id * STRIDE + 1] === slab) {
        this.at[id * STRIDE] = ABSENT
        this.count--
      }
    }
    this.held -= this.slabs[slab]?.length ?? 0
    this.slabs[slab] = null
    this.slabIds[slab] = []
  }
}
