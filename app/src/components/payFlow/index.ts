// The paying pages' shared pieces. prepay.ts and order-pay.ts import attempts.ts directly, so no module
// of this folder depends on this index (a cycle would split them across chunks in the wrong order).
export { isLostReply, randomKey, createAttempts, payWayBlock, type Attempts, type Keypad } from './attempts'
export { createOrderPayer, type OrderPayHooks } from './order-pay'
export { prepayAndPay, type PrepayRequest, type PrepayOutcome, type PrepayResult } from './prepay'
