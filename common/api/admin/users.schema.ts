import { ID_PARAMS, Money, T, Time, TimeOrNull, choice, int, listQuery, page, q, text } from './rules.schema'

export const User = T.Object({
  id: T.Integer(),
  mobile: T.String(),
  realName: T.String(),
  inviteCode: T.String(),
  inviterId: T.Union([T.Integer(), T.Null()]),
  /** 1: active; anything else: frozen. */
  status: T.Integer(),
  frozen: T.Boolean(),
  money: Money,
  /** 积分 */
  points: T.Integer(),
  createdAt: Time,
})

/** The balances a transfer moves, by their names on the wire. */
export const BALANCE_FIELDS = ['money', 'change', 'changeInterest', 'score2', 'tallage_ticket', 'wheel_times', 'shares'] as const

const reason = text('原因', { max: 200, required: true })

export const list = {
  query: listQuery(['id', 'created_at', 'money', 'points'] as const, { q, status: T.Optional(choice('状态', ['active', 'frozen'] as const)) }),
  reply: page(User),
}
export const detail = {
  params: ID_PARAMS,
  reply: T.Object({
    user: T.Composite([User, T.Object({ idNumber: T.String(), address: T.String() })]),
    freezes: T.Array(T.Object({ frozen: T.Boolean(), reason: T.String(), actor: T.String(), createdAt: Time })),
    balances: T.Object({
      money: Money,
      changePrincipal: Money,
      changeInterest: Money,
      score2: T.Integer(),
      tallageTicket: T.Integer(),
      wheelTimes: T.Integer(),
      shares: T.Integer(),
    }),
    team: T.Object({ level1: T.Integer(), level2: T.Integer(), level3: T.Integer() }),
    inviter: T.Union([T.Object({ id: T.Integer(), mobile: T.String() }), T.Null()]),
    card: T.Object({ bank: T.String(), number: T.String(), user: T.String() }),
  }),
}
export const transfers = {
  params: ID_PARAMS,
  query: listQuery(['id', 'created_at', 'amount'] as const, { field: T.Optional(choice('账户', BALANCE_FIELDS)), kind: T.Optional(text('类型', { max: 40 })) }),
  // money as yuan text, the other balances as counts
  reply: page(T.Object({ id: T.Integer(), field: T.String(), amount: T.Union([Money, T.Number()]), balanceAfter: T.Union([Money, T.Number()]), kind: T.String(), remark: T.String(), createdAt: Time })),
}
export const team = {
  params: ID_PARAMS,
  query: listQuery(['id', 'created_at'] as const, { level: T.Optional(int('层级', { min: 1, max: 3 })) }),
  reply: page(T.Object({ id: T.Integer(), mobile: T.String(), realName: T.String(), status: T.Integer(), createdAt: Time })),
}
export const sessions = {
  params: ID_PARAMS,
  query: listQuery(['id', 'last_seen_at'] as const),
  reply: page(T.Object({ id: T.Integer(), createdAt: Time, lastSeenAt: Time, endedAt: TimeOrNull })),
}
const FreezeReply = T.Object({ user: User, sessionsEnded: T.Integer() })
export const freeze = { params: ID_PARAMS, body: T.Object({ reason }), reply: FreezeReply }
export const unfreeze = { params: ID_PARAMS, body: T.Object({ reason }), reply: FreezeReply }
export const spins = {
  params: ID_PARAMS,
  body: T.Object({ count: int('次数', { min: 1, max: 1000 }), reason }),
  reply: T.Object({ before: T.Integer(), after: T.Integer() }),
}
