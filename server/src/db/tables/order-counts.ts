// Each member's order counts, kept in step with their orders, lines and after-sales cases by the store's triggers.
export interface MemberOrderCountsTable {
  member_id: number
  /** Orders not deleted, and of them those in each state. */
  listed: number
  unpaid: number
  paid: number
  shipped: number
  done: number
  closed: number
  /** Lines of completed orders not reviewed yet. */
  to_review: number
  /** After-sales cases being handled. */
  open_cases: number
  /** Moves with every change to the member's orders, their lines and cases. */
  version: number
}

export interface OrderCountsTables {
  member_order_counts: MemberOrderCountsTable
}
