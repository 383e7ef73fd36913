/** The goods details page of one goods record. */
export function goodsDetailsUrl(id: number | string): string {
  return '/pages/goods_details/goods_details?id=' + id
}

/** A goods card as the goods lists draw it. */
export interface GoodsCard {
  id: number | string
  name: string
  image: string
  price: string
  market_price?: string
  sales_sum?: number | string
  remark?: string
  [k: string]: unknown
}
