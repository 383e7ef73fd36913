/** An order or preview line as replies carry it. */
export interface LineRecord {
  id?: number | string
  goods_id?: number | string
  goods_name?: string
  name?: string
  image?: string
  goods_image?: string
  img?: string
  spec_value_str?: string
  spec_value?: string
  goods_price?: string
  price?: string
  goods_num?: number | string
  num?: number | string
}

export interface OrderLine { goodsId: number | string; name: string; image: string; spec: string; price: string; num: number }

/** Order and preview lines arrive with slightly different field names. */
export function toLine(r: LineRecord): OrderLine {
  return {
    goodsId: r.goods_id ?? r.id ?? '',
    name: r.goods_name ?? r.name ?? '',
    image: r.image ?? r.goods_image ?? r.img ?? '',
    spec: r.spec_value_str ?? r.spec_value ?? '',
    price: r.goods_price ?? r.price ?? '0.00',
    num: Number(r.goods_num ?? r.num ?? 1),
  }
}
