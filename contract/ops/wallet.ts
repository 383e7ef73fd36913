// Wallet: funds records, withdrawal, bank cards, recharge, transfer, share exchange, points.
// Amounts in replies are text in yuan with two decimals ("12.30", "-5.00" for a debit);
// times are display texts in China time ("2026-01-02 10:20:30").
import { op, Type, Empty, Id, Text, Num, Mobile, Paging, PayPass, pagedOf, type Static } from '../define.js'

/** A retry with the same key gets the first answer and no second effect. */
const IdemKey = Type.Optional(Text(64))
/** Something not chosen yet may arrive empty. */
const OptId = Type.Optional(Type.Union([Id, Type.Literal(''), Type.Literal(0), Type.Literal('0'), Type.Null()]))
const OptNum = Type.Optional(Type.Union([Num, Type.Literal(''), Type.Null()]))
const Money = Type.String({ description: 'yuan, two decimals' })

/** Accounts by the `source` code of the funds records (and of transfer types and share-exchange wallets). */
export const WALLET_SOURCES = { 1: 'cash', 2: 'hjpoint', 3: 'xfpoint', 4: 'redcoin', 5: 'xfcoupons', 7: 'djpoint' } as const
export type WalletSource = keyof typeof WALLET_SOURCES

/** Withdrawal method values: 1 WeChat, 3 bank card; 4 is the red packet paid into the balance. */
export const WithdrawWay = { WECHAT: '1', BANK: '3', BALANCE: '4' } as const

/** Review state of a withdrawal or a share exchange. */
export const WalletStatus = { PENDING: 0, DONE: 1, REFUSED: 2 } as const

// ---- Records ----

export const FundsRecord = Type.Object({
  id: Type.Integer(),
  /** What the movement was. */
  label: Type.String(),
  date: Type.String(),
  /** Signed amount text: "-100.00" for a debit. */
  amount: Money,
})
export type FundsRecord = Static<typeof FundsRecord>

export const BankCard = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  real_name: Type.String(),
  bankno: Type.String(),
  bankname: Type.String(),
  bankbranch: Type.String(),
  addtime: Type.String(),
})
export type BankCard = Static<typeof BankCard>

export const WithdrawMethod = Type.Object({ name: Type.String(), value: Type.String() })
export const WithdrawConfig = Type.Object({
  type: Type.Array(WithdrawMethod),
  /** The bound WeChat account; {} when none is bound. */
  wechat: Type.Object({ nickname: Type.Optional(Type.String()), avatar: Type.Optional(Type.String()) }),
  alipay: Type.Object({}),
})
export type WithdrawConfig = Static<typeof WithdrawConfig>

export const WithdrawStep = Type.Object({ title: Type.String(), time: Type.String(), done: Type.Boolean() })

/** One withdrawal application, as the history and the result screen show it. */
export const WithdrawRecord = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  /** 0 under review, 1 paid, 2 refused. */
  status: Type.Integer(),
  statusDesc: Type.String(),
  /** Refusal reason ('' otherwise). */
  reason: Type.String(),
  money: Money,
  poundage: Money,
  left_money: Money,
  /** Where the money goes, in words ("银行卡 招商银行(尾号1234)"). */
  typeDesc: Type.String(),
  /** The account it came from ("余额" / "红包"). */
  source: Type.String(),
  create_time: Type.String(),
  /** Filed, decided (paid or refused). */
  steps: Type.Array(WithdrawStep),
})
export type WithdrawRecord = Static<typeof WithdrawRecord>

export const WithdrawFiled = Type.Object({ id: Type.Integer(), sn: Type.String() })

export const RechargeTemplate = Type.Object({ id: Type.Integer(), money: Money })

export const RechargeConfig = Type.Object({
  open_usdt_racharge: Type.Integer(),
  open_racharge_wechat: Type.Integer(),
  wechat_icon: Type.String(),
  open_racharge_ali: Type.Integer(),
  alipay_icon: Type.String(),
  /** Yuan credited per USDT. */
  usdt_rate: Money,
  min: Money,
  max: Money,
})
export type RechargeConfig = Static<typeof RechargeConfig>

export const RechargeOrder = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  money: Money,
  give_integral: Type.Integer(),
  give_growth: Type.Integer(),
})

export const RechargeRecord = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  money: Money,
  /** "微信支付", "支付宝", "USDT". */
  way: Type.String(),
  /** 0 waiting for payment, 1 credited, 2 closed. */
  status: Type.Integer(),
  statusDesc: Type.String(),
  date: Type.String(),
  /** USDT deposits: the amount in USDT; '' otherwise. */
  usdt: Type.String(),
})
export type RechargeRecord = Static<typeof RechargeRecord>

export const UsdtCheck = Type.Object({
  /** Deposits credited by this check. */
  credited: Type.Integer(),
  money: Money,
})

export const TransferType = Type.Object({ title: Type.String(), type: Type.Integer(), balance: Money })
export type TransferType = Static<typeof TransferType>

export const TransferLimits = Type.Object({ min: Money, max: Money, daily_max: Money })

export const TransferReceiver = Type.Object({
  /** Masked: "澜*员". */
  nickname: Type.String(),
  /** Masked: "138****0002". */
  mobile: Type.String(),
  avatar: Type.String(),
})
export type TransferReceiver = Static<typeof TransferReceiver>

export const TransferDone = Type.Object({ id: Type.Integer(), sn: Type.String(), money: Money, balance: Money })

export const TransferRecord = Type.Object({
  id: Type.Integer(),
  sn: Type.String(),
  /** "out" sent by the member, "in" received. */
  direction: Type.Union([Type.Literal('out'), Type.Literal('in')]),
  /** The account moved ("余额"). */
  title: Type.String(),
  /** The other member, masked. */
  nickname: Type.String(),
  mobile: Type.String(),
  /** Signed: "-100.00" sent, "100.00" received. */
  amount: Money,
  date: Type.String(),
})
export type TransferRecord = Static<typeof TransferRecord>

export const StockWallet = Type.Object({
  title: Type.String(),
  type: Type.Integer(),
  balance: Money,
  rule: Type.String(),
  /** Wallet amount one share costs, yuan. */
  bili: Money,
})
export type StockWallet = Static<typeof StockWallet>

export const StockDone = Type.Object({ id: Type.Integer(), amount: Money, shares: Type.Integer() })

const paged = <T extends Parameters<typeof pagedOf>[0]>(item: T) => pagedOf(item)

export const walletOps = {
  // ---- Funds records ----
  /**
   * The member's ledger entries of one account (`source`, see WALLET_SOURCES), newest first.
   * `tag` YYYYMM limits them to that month (China time); without it every month.
   * `type` is ignored (the points centre sends it bare).
   */
  accountLog: op({
    group: 'user', method: 'GET', path: 'user/accountLog', paged: true, bare: 'type',
    params: Type.Object({ ...Paging, type: OptNum, source: Type.Optional(Text(20)), tag: Type.Optional(Type.Union([Text(20), Type.Integer()])) }),
    data: paged(FundsRecord), auth: true,
  }),

  // ---- Withdrawal ----
  withdrawalMethod: op({ group: 'user', method: 'GET', path: 'Withdraw/config', params: Empty, data: WithdrawConfig, auth: true }),
  /** Rules text: `type` 1 red packet, 2 balance. */
  wtrules: op({ group: 'user', method: 'GET', path: 'wallet/wtrules', params: Type.Object({ type: Num }), data: Type.String(), auth: true }),
  /** Files a balance withdrawal: the amount is held until the back office decides. */
  apply: op({
    group: 'user', method: 'POST', path: 'Withdraw/apply',
    params: Type.Object({ type: Type.Union([Num, Type.Literal('')]), money: Num, paypass: PayPass, whid: OptId, idempotency_key: IdemKey }),
    data: WithdrawFiled, auth: true,
  }),
  /** Files a red-packet withdrawal (paid into the balance once approved). */
  transfer: op({
    group: 'user', method: 'GET', path: 'wallet/transfer',
    params: Type.Object({ num: Num, paypass: PayPass, idempotency_key: IdemKey }),
    data: WithdrawFiled, auth: true,
  }),
  withdrawLog: op({ group: 'user', method: 'GET', path: 'Withdraw/records', paged: true, params: Type.Object({ ...Paging }), data: paged(WithdrawRecord), auth: true }),
  withdrawDetail: op({ group: 'user', method: 'GET', path: 'Withdraw/detail', bare: 'id', params: Type.Object({ id: Id }), data: WithdrawRecord, auth: true }),

  // ---- Bank cards ----
  account: op({ group: 'user', method: 'GET', path: 'Withdraw/accountlist', params: Empty, data: Type.Array(BankCard), auth: true }),
  getcard: op({ group: 'user', method: 'GET', path: 'Withdraw/getcard', params: Type.Object({ id: Id }), data: BankCard, auth: true }),
  addaccount: op({
    group: 'user', method: 'POST', path: 'Withdraw/addaccount',
    params: Type.Object({ type: Type.Optional(Text(4)), bankname: Text(60), bankbranch: Text(100), bankno: Text(40), real_name: Text(40) }),
    data: Type.Object({ id: Type.Integer() }), auth: true,
  }),
  editcard: op({
    group: 'user', method: 'POST', path: 'Withdraw/editcard',
    params: Type.Object({ id: Id, type: Type.Optional(Text(4)), bankname: Text(60), bankbranch: Text(100), bankno: Text(40), real_name: Text(40) }, { additionalProperties: true }),
    data: Type.Object({ id: Type.Integer() }), auth: true,
  }),
  delcard: op({ group: 'user', method: 'POST', path: 'Withdraw/delcard', params: Type.Object({ id: Id }), data: Type.Object({}), auth: true }),

  // ---- Recharge ----
  getRechargeConfig: op({ group: 'user', method: 'GET', path: 'recharge/getConfig', params: Empty, data: RechargeConfig, auth: true }),
  rechargeTemplate: op({ group: 'user', method: 'GET', path: 'recharge/template', params: Empty, data: Type.Array(RechargeTemplate), auth: true }),
  /** Creates a recharge order; it is paid through prepay with `from` "recharge". */
  recharge: op({
    group: 'user', method: 'POST', path: 'recharge/recharge',
    params: Type.Object({ money: Num, pay_way: Type.Optional(Type.Union([Num, Type.Literal(''), Type.Null()])), idempotency_key: IdemKey }),
    data: RechargeOrder, auth: true,
  }),
  rechargeLog: op({ group: 'user', method: 'GET', path: 'recharge/records', paged: true, params: Type.Object({ ...Paging }), data: paged(RechargeRecord), auth: true }),
  /** The member's USDT (TRC20) deposit address. */
  build: op({ group: 'user', method: 'POST', path: 'user_usdt/build', params: Empty, data: Type.String(), auth: true }),
  /** Credits the deposits the provider has confirmed and that were not credited yet. */
  checkRecharge: op({ group: 'user', method: 'POST', path: 'user_usdt/checkRecharge', params: Empty, data: UsdtCheck, auth: true }),

  // ---- Transfer ----
  huzhuanset: op({ group: 'user', method: 'GET', path: 'wallet/huzhuanset', params: Empty, data: Type.Array(TransferType), auth: true }),
  transferLimits: op({ group: 'user', method: 'GET', path: 'wallet/huzhuanlimits', params: Empty, data: TransferLimits, auth: true }),
  /** Who a mobile number belongs to, masked, so the sender can check before paying. */
  transferReceiver: op({ group: 'user', method: 'GET', path: 'wallet/receiver', params: Type.Object({ mobile: Mobile }), data: TransferReceiver, auth: true }),
  mutualRotation: op({
    group: 'user', method: 'POST', path: 'wallet/huzhuan',
    params: Type.Object({ type: Num, money: Num, mobile: Mobile, paypass: PayPass, idempotency_key: IdemKey }),
    data: TransferDone, auth: true,
  }),
  /** Both directions, or only `direction` "out" / "in". */
  transferLog: op({
    group: 'user', method: 'GET', path: 'wallet/huzhuanlog', paged: true,
    params: Type.Object({ ...Paging, direction: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('out'), Type.Literal('in')])) }),
    data: paged(TransferRecord), auth: true,
  }),

  // ---- Share exchange ----
  stockset: op({ group: 'user', method: 'GET', path: 'wallet/stockset', params: Empty, data: Type.Object({ list: Type.Array(StockWallet) }), auth: true }),
  /** Exchanges `dhamount` whole shares for the 岱衡 account `dhnumber`; the back office fulfils it. */
  stock: op({
    group: 'user', method: 'POST', path: 'wallet/stock',
    params: Type.Object({ type: Type.Union([Num, Type.Literal('')]), dhamount: Num, paypass: PayPass, dhnumber: Text(40), idempotency_key: IdemKey }),
    data: StockDone, auth: true,
  }),
}
