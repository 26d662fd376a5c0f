/*
 * Shapes one snapshot reply that takes no query, and one filtered, paged list of audit entries.
 */
import { Money, T, TimeOrNull, Time, listQuery, page, text, timeRange } from './rules.schema'

/**
 * Used by both payIns and orders; withdrawals spells out the same two fields beside its waiting
 * pair, so a change here doesn't reach it.
 */
const count = T.Object({ todayCount: T.Integer(), todayAmount: Money })

export const dashboard = {
  reply: T.Object({
    day: T.String(),
    users: T.Object({ total: T.Integer(), today: T.Integer(), frozen: T.Integer() }),
    payIns: count,
    orders: count,
    withdrawals: T.Object({ todayCount: T.Integer(), todayAmount: Money, waitingCount: T.Integer(), waitingAmount: Money }),
    ledger: T.Object({
      checkedAt: Time,
      ok: T.Boolean(),
      problems: T.Array(T.String()),
      // money as yuan text, the other assets as counts
      totals: T.Array(T.Object({ asset: T.String(), users: T.Union([T.String(), T.Number()]), service: T.Union([T.String(), T.Number()]) })),
    }),
  }),
}

/**
 * `before` and `after` are unknown to the type checker, so a reader must narrow them before use;
 * `reason` can be null.
 */
export const audit = {
  query: listQuery(['id', 'created_at'] as const, {
    actor: T.Optional(text('操作人', { max: 100 })),
    action: T.Optional(text('操作', { max: 100 })),
    target: T.Optional(text('对象', { max: 100 })),
    ...timeRange,
  }),
  reply: page(
    T.Object({ id: T.Integer(), actor: T.String(), action: T.String(), target: T.String(), before: T.Unknown(), after: T.Unknown(), reason: T.Union([T.String(), T.Null()]), createdAt: TimeOrNull }),
  ),
}
