// After-sales and group-buying records shared by the app and the server.

/** refund_type of a case (the `refundOptType` enumeration). */
export const REFUND_TYPE = { ONLY_REFUND: 0, REFUNDS: 1 } as const
export const REFUND_TYPE_TEXT: Record<number, string> = { 0: '仅退款', 1: '退货退款' }

/** Reasons a member may give, by refund type. */
export const REFUND_REASONS: Record<number, readonly string[]> = {
  0: ['不想要了', '拍错/多拍/不喜欢', '商家未按约定时间发货', '协商一致退款', '其他'],
  1: ['商品与描述不符', '质量问题', '尺寸/圈号不合适', '少件/漏发', '商品破损', '收到商品不喜欢', '其他'],
}

/** State of a case. */
export const CASE_STATE = { APPLIED: 0, REFUSED: 1, APPROVED: 2, SENT: 3, REFUNDED: 4, CANCELLED: 5 } as const
export const CASE_STATE_TEXT: Record<number, string> = {
  0: '待商家审核', 1: '商家已拒绝', 2: '待寄回商品', 3: '待商家收货', 4: '退款成功', 5: '已撤销',
}

/** Photos a case or a review may carry. */
export const MAX_PHOTOS = 6
export const MAX_REVIEW_TEXT = 500
export const MAX_CASE_TEXT = 200

/** Group (team_found) state, as the order record's team.status. */
export const TEAM_STATE = { FORMING: 0, SUCCESS: 1, FAILED: 2 } as const
