/** The goods details page of one goods record. */
export function goodsDetailsUrl(id: number | string): string {
  return '/pages/goods_details/goods_details?id=' + id
}
