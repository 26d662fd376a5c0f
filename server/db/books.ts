// The books as the schema holds them: each balance's column and asset, and the service's own
// accounts. The migrations that built the ledger read them as the repositories do.
/** The balances of a user's account; each maps to its column. */
export const BALANCE_COLUMNS = {
  money: 'money',
  change: 'change_principal',
  changeInterest: 'change_interest',
  score2: 'score2',
  tallage_ticket: 'tallage_ticket',
  wheel_times: 'wheel_times',
  shares: 'shares',
} as const
export type BalanceField = keyof typeof BALANCE_COLUMNS

/** What each balance counts: amounts in fen, points, spins, vouchers or shares. */
export const ASSET_OF = {
  money: 'money',
  change: 'money',
  changeInterest: 'money',
  score2: 'points',
  tallage_ticket: 'vouchers',
  wheel_times: 'spins',
  shares: 'shares',
} as const satisfies Record<BalanceField, string>
export type Asset = (typeof ASSET_OF)[BalanceField]
export const ASSETS: readonly Asset[] = ['money', 'points', 'vouchers', 'spins', 'shares']

/**
 * The service's own accounts. Each holds any asset, may go below zero (a source such as pay-ins
 * is the negative of everything that came in), and moves only through transfers like a user's.
 */
export const SYSTEM = {
  /** Money that came in through the payment channels. */
  payIns: 'pay_ins',
  /** What users paid for subscriptions, policies and equity; equity sold back comes from here. */
  sales: 'sales',
  /** Withdrawals filed and waiting for review. */
  withdrawalsHeld: 'withdrawals_held',
  /** Withdrawals paid out to the users' cards. */
  withdrawalsPaid: 'withdrawals_paid',
  /** Withdrawal fees kept. */
  fees: 'fees',
  /** Referral rewards, sign-in points, streak rewards and granted spins. */
  rewards: 'rewards',
  /** Small-change interest (forfeited interest returns here). */
  interest: 'interest',
  /** Income and cash-back of holdings and policies. */
  cashback: 'cashback',
  /** Wheel prizes given. */
  prizes: 'prizes',
  /** Spins spent on the wheel. */
  wheel: 'wheel',
  /** Points spent in the points store. */
  store: 'store',
  /** Vouchers exchanged, and the money paid for them. */
  exchange: 'exchange',
  /** Platform equity shares issued to buyers and taken back from sellers. */
  equity: 'equity',
  /** Opening balances found when the ledger began, and operators' corrections. */
  adjustments: 'adjustments',
} as const
export type SystemAccount = (typeof SYSTEM)[keyof typeof SYSTEM]

/** The service account on the other side of a movement of each kind, unless the caller names one. */
export const COUNTER_OF_KIND: Record<string, SystemAccount> = {
  recharge: SYSTEM.payIns,
  subscription: SYSTEM.sales,
  insurance: SYSTEM.sales,
  equity_buy: SYSTEM.sales,
  equity_sell: SYSTEM.sales,
  referral: SYSTEM.rewards,
  withdraw: SYSTEM.withdrawalsHeld,
  ticket_exchange: SYSTEM.exchange,
  ticket_income: SYSTEM.exchange,
  wheel_spin: SYSTEM.wheel,
  wheel_prize: SYSTEM.prizes,
  store_order: SYSTEM.store,
  sign_in: SYSTEM.rewards,
  spin_grant: SYSTEM.rewards,
  streak_reward: SYSTEM.rewards,
  change_interest: SYSTEM.interest,
  income: SYSTEM.cashback,
  cashback: SYSTEM.cashback,
}
