// Choosing one value per spec group and finding the item that matches.

export interface SpecValue { id: number; value: string; checked?: boolean; disabled?: boolean }
export interface SpecGroup { id: number; name: string; spec_value: SpecValue[] }
export interface SpecItem {
  id: number
  /** the value ids of the item, comma separated */
  spec_value_ids: string
  spec_value_str: string
  price: string
  market_price?: string
  team_price?: string
  member_price?: string
  activity_price?: string
  stock: number
  image: string
  [k: string]: unknown
}

export const idsOf = (item: SpecItem) => String(item.spec_value_ids ?? '').split(',').filter(Boolean).map(Number)

/** The item whose values are exactly the chosen ones (one per group). */
export function matchItem(items: SpecItem[], chosen: number[]): SpecItem | undefined {
  const want = [...chosen].sort((a, b) => a - b).join(',')
  return items.find((it) => idsOf(it).sort((a, b) => a - b).join(',') === want)
}

/** Whether some item in stock carries this value together with the choices of the other groups. */
function reachable(items: SpecItem[], groups: SpecGroup[], groupIdx: number, valueId: number, chosen: (number | undefined)[]): boolean {
  return items.some((it) => {
    if (!(Number(it.stock) > 0)) return false
    const ids = idsOf(it)
    if (!ids.includes(valueId)) return false
    return groups.every((_, i) => i === groupIdx || chosen[i] === undefined || ids.includes(chosen[i]!))
  })
}

/** Groups with `checked` and `disabled` set for the chosen value ids (one slot per group). */
export function markGroups(groups: SpecGroup[], items: SpecItem[], chosen: (number | undefined)[]): SpecGroup[] {
  return groups.map((g, gi) => ({
    ...g,
    spec_value: g.spec_value.map((v) => ({
      ...v,
      checked: chosen[gi] === v.id,
      disabled: !reachable(items, groups, gi, v.id, chosen),
    })),
  }))
}

/** Starting choice: the first item in stock, else the first item. */
export function initialChoice(groups: SpecGroup[], items: SpecItem[]): (number | undefined)[] {
  const start = items.find((it) => Number(it.stock) > 0) ?? items[0]
  if (!start) return groups.map(() => undefined)
  const ids = idsOf(start)
  return groups.map((g) => g.spec_value.find((v) => ids.includes(v.id))?.id)
}

/** Chooses a value in a group; an unreachable value clears the other groups' choices that conflict. */
export function choose(groups: SpecGroup[], items: SpecItem[], chosen: (number | undefined)[], groupId: number, valueId: number): (number | undefined)[] {
  const gi = groups.findIndex((g) => g.id === groupId)
  if (gi === -1) return chosen
  const next = [...chosen]
  next[gi] = valueId
  if (matchItem(items, next.filter((x): x is number => x !== undefined))?.stock) return next
  // keep the other groups only where a stocked item joins them to the new value
  const fit = items.find((it) => Number(it.stock) > 0 && idsOf(it).includes(valueId))
  if (!fit) return next
  const ids = idsOf(fit)
  return groups.map((g, i) => (i === gi ? valueId : g.spec_value.find((v) => ids.includes(v.id))?.id))
}

/** What the sheet reads of a goods record (the goods details reply; older records name the lists spec / items). */
export interface SpecGoods {
  goods_spec?: SpecGroup[]
  spec?: SpecGroup[]
  goods_item?: SpecItem[]
  items?: SpecItem[]
  image?: string
  needcar?: number | string
  price?: string
}
export const groupsOf = (goods: SpecGoods | undefined): SpecGroup[] => goods?.goods_spec ?? goods?.spec ?? []
export const itemsOf = (goods: SpecGoods | undefined): SpecItem[] => goods?.goods_item ?? goods?.items ?? []

/** What `buynow`, `addcart` and `confirm` carry. */
export interface SpecChoice { item: SpecItem; item_id: number; num: number }

/** The item a goods' style sheet starts on. */
export function initialItem(goods: SpecGoods | undefined): SpecItem | undefined {
  const items = itemsOf(goods)
  return matchItem(items, initialChoice(groupsOf(goods), items).filter((x): x is number => x !== undefined))
}
