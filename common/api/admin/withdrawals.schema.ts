import { ID_PARAMS, Money, T, Time, TimeOrNull, choice, listQuery, page, q, text, timeRange, yuan } from './rules.schema'

export const STATES = ['review', 'approved', 'rejected', 'all'] as const
const SORTABLE = ['id', 'created_at', 'price', 'reviewed_at'] as const
const filters = { state: T.Optional(choice('状态', STATES)), q, ...timeRange, min: T.Optional(yuan('最低金额')), max: T.Optional(yuan('最高金额')) }

export const Withdrawal = T.Object({
  id: T.Integer(),
  userId: T.Integer(),
  mobile: T.String(),
  realName: T.String(),
  balance: Money,
  price: Money,
  fee: Money,
  realPrice: Money,
  state: T.Integer(),
  stateLabel: T.String(),
  card: T.Object({ bank: T.String(), number: T.String(), user: T.String() }),
  createdAt: Time,
  reviewedAt: TimeOrNull,
  reviewedBy: T.String(),
  reviewReason: T.String(),
})

export const list = {
  query: listQuery(SORTABLE, filters),
  reply: page(T.Composite([Withdrawal, T.Object({ paidIn: Money, withdrawn: Money })])),
}
/** The same filters and order as the list, as a CSV file. */
export const csv = { query: listQuery(SORTABLE, filters), reply: T.String() }
export const approve = { params: ID_PARAMS, body: T.Object({ reason: T.Optional(text('原因', { max: 200 })) }), reply: T.Object({ withdrawal: Withdrawal }) }
export const reject = { params: ID_PARAMS, body: T.Object({ reason: text('原因', { max: 200, required: true }) }), reply: T.Object({ withdrawal: Withdrawal }) }
export const review = {
  body: T.Object({
    decision: choice('审核结果', ['approve', 'reject'] as const),
    ids: T.Array(T.Integer({ minimum: 1, messages: { type: '提现编号不正确', minimum: '提现编号不正确' } }), {
      title: '提现',
      minItems: 1,
      maxItems: 100,
      messages: { required: '请选择 1 到 100 条提现', type: '请选择 1 到 100 条提现', minItems: '请选择 1 到 100 条提现', maxItems: '请选择 1 到 100 条提现' },
    }),
    reason: T.Optional(text('原因', { max: 200 })),
  }),
  reply: T.Object({
    results: T.Array(T.Object({ id: T.Integer(), result: T.Union([T.Literal('done'), T.Literal('already'), T.Literal('not_found')]), state: T.Optional(T.Integer()) })),
  }),
}
