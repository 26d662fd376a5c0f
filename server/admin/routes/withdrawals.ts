/*
 * Lists withdrawals, exports them as CSV and records decisions on them, one at a time or in a
 * batch. The page and the export build their filter with the same function and their rows with the
 * same mapper, so they agree on selection, order and card masking. Decisions all pass through one
 * review call, whose outcome a single route turns into an HTTP error and the batch route into a
 * result per id.
 */
import type { FastifyInstance } from 'fastify'
import { WITHDRAW_STATE, WITHDRAW_STATE_LABEL, maskCard, type ReviewOutcome } from '../../repos/withdrawals'
import type { QueryOf } from '../../../common/api/admin/endpoint'
import type * as E from '../../../common/api/admin/withdrawals'
import { conflict, fenOf, idParam, invalid, likeText, notFound, pageRequest, yuanOf } from '../http'
import { SORTS } from '../repos/sorts'
import { adminRoute } from '../route'
import { may, type Role } from '../../../common/roles'
import type { ConsoleServices } from '../services'

/**
 * Null stands for no filter on state.
 */
const STATES = { review: WITHDRAW_STATE.review, approved: WITHDRAW_STATE.approved, rejected: WITHDRAW_STATE.rejected, all: null } as const
const CSV_ROWS = 10000

/**
 * Turns the query into the listing's filter plus a default sort. Without a state the review queue
 * is shown.
 */
function listingOf(console: ConsoleServices, query: QueryOf<typeof E.list>) {
  const state = query.state ?? 'review'
  // The limits are in fen: 100_000_000_00 is 100,000,000 yuan, with the last two digits as the
  // fen.
  const amount = { minFen: 0, maxFen: 100_000_000_00 }
  const listing = console.lists.withdrawalsListing({
    state: STATES[state],
    like: likeText(query.q),
    range: { from: query.from, to: query.to },
    min: fenOf(query.min, 'min', '最低金额', amount),
    max: fenOf(query.max, 'max', '最高金额', amount),
  })
  // the queue is worked oldest first; decided ones are looked up newest first
  return { state, listing, fallback: { sort: 'id', order: state === 'review' ? ('asc' as const) : ('desc' as const) } }
}

/**
 * The role decides whether the card number is whole or masked, so callers must pass the role of
 * the operator who will read the answer.
 */
function item(r: Record<string, unknown>, role: Role) {
  const number = String(r.card_number ?? '')
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    mobile: String(r.mobile),
    // the member's verified name, to set beside the card holder's
    realName: String(r.real_name ?? ''),
    balance: yuanOf(r.money ?? 0),
    price: yuanOf(r.price),
    fee: yuanOf(r.fee),
    realPrice: yuanOf(r.real_price),
    state: Number(r.state),
    stateLabel: WITHDRAW_STATE_LABEL[Number(r.state)] ?? '',
    card: { bank: String(r.card_name ?? ''), number: may(role, 'operator') ? number : maskCard(number), user: String(r.card_user ?? '') },
    createdAt: Number(r.created_at),
    reviewedAt: r.reviewed_at === null || r.reviewed_at === undefined ? null : Number(r.reviewed_at),
    reviewedBy: String(r.reviewed_by ?? ''),
    reviewReason: String(r.review_reason ?? ''),
  }
}

/**
 * Null and undefined become an empty cell. The apostrophe is added before quoting, so =1,2 ends up
 * as "'=1,2" with the mark inside the quotes.
 */
const csvCell = (v: unknown) => {
  let s = String(v ?? '')
  // a cell a spreadsheet would run as a formula is kept as text
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  // Only cells with a quote, comma or line break are quoted, and inner quotes are doubled: a"b
  // becomes "a""b".
  return /[",\n\r]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s
}

export default async function withdrawalRoutes(api: FastifyInstance, console: ConsoleServices) {
  const { repos } = api.services

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/withdrawals',
    async handler({ query, console, operator }) {
      const { listing, fallback } = listingOf(console, query)
      const page = await console.lists.withdrawals(listing, pageRequest(query, SORTS.withdrawals, fallback, 'w.id'))
      // One call fetches the sums for the whole page instead of one query per row.
      const totals = await console.lists.memberTotals(page.items.map((r) => Number(r.user_id)))
      return {
        ...page,
        items: page.items.map((r) => {
          // The totals are asked for exactly these user ids, and the assertion relies on an entry
          // for each of them, also for a member with no sums.
          const sums = totals.get(Number(r.user_id))!
          return { ...item(r, operator.role), paidIn: yuanOf(sums.paidIn), withdrawn: yuanOf(sums.withdrawn) }
        }),
      }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/withdrawals.csv',
    async handler({ query, console, operator, reply }) {
      const { listing, fallback } = listingOf(console, query)
      // The query's own paging is overridden so the export starts at the beginning whatever page
      // the console is on; its sort is kept. The row count is put in after pageRequest has run,
      // replacing the page size of 1.
      const p = { ...pageRequest({ ...query, page: 1, pageSize: 1, cursor: '' }, SORTS.withdrawals, fallback, 'w.id'), pageSize: CSV_ROWS }
      const page = await console.lists.withdrawals(listing, p)
      const head = ['编号', '用户ID', '手机号', '金额', '手续费', '到账金额', '状态', '开户行', '卡号', '持卡人', '申请时间', '审核时间', '审核人', '原因']
      // in the operator's time zone, as the page shows them
      const format = new Intl.DateTimeFormat('sv-SE', { timeZone: operator.time_zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false })
      // Times are stored in seconds and Date wants milliseconds. A withdrawal not yet reviewed has
      // null and leaves its cell empty.
      const iso = (s: number | null) => (s === null ? '' : format.format(new Date(s * 1000)))
      const lines = page.items.map((r) => {
        const w = item(r, operator.role)
        return [w.id, w.userId, w.mobile, w.price, w.fee, w.realPrice, w.stateLabel, w.card.bank, w.card.number, w.card.user, iso(w.createdAt), iso(w.reviewedAt), w.reviewedBy, w.reviewReason]
          .map(csvCell)
          .join(',')
      })
      reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="withdrawals.csv"')
      // The byte order mark lets spreadsheets recognise UTF-8, without which the Chinese headings
      // may come out garbled. Each line ends in CRLF, the last one too.
      return `\ufeff${[head.join(','), ...lines].join('\r\n')}\r\n`
    },
  })

  const decide = async (id: number, decision: 'approve' | 'reject', actor: string, reason: string, now: number): Promise<ReviewOutcome> =>
    repos.withdrawals.review(id, { decision, actor, reason, now })

  for (const decision of ['approve', 'reject'] as const) {
    adminRoute(api, console, {
      method: 'POST',
      url: decision === 'approve' ? '/admin/api/withdrawals/:id/approve' : '/admin/api/withdrawals/:id/reject',
      async handler({ params, body, actor, now, operator, console }) {
        const reason = body.reason ?? ''
        // A missing reason arrives as an empty string; the review itself says whether the decision
        // needs one.
        const outcome = await decide(idParam(params), decision, actor, reason, now)
        if (outcome.result === 'not_found') throw notFound('提现记录不存在')
        if (outcome.result === 'reason_required') throw invalid('reason', '请填写原因')
        if (outcome.result === 'already') throw conflict(`该提现已审核（${WITHDRAW_STATE_LABEL[outcome.record.state]}）`)
        // The row is read back through the listing because the answer also needs member columns
        // such as mobile and balance. The filter is replaced by the single id, so the record is
        // found whatever state it is now in.
        const page = await console.lists.withdrawals(
          { ...console.lists.withdrawalsListing({ state: null, range: {} }), where: ['w.id = ?'], params: [outcome.after.id] },
          { page: 1, pageSize: 1, cursor: '', keys: [{ sql: 'w.id', field: 'id' }] },
        )
        return { withdrawal: item(page.items[0], operator.role) }
      },
    })
  }

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/withdrawals/review',
    async handler({ body, actor, now }) {
      const { decision, ids } = body
      const reason = body.reason ?? ''
      // Checked once up front, so a rejection without a reason refuses the whole batch before any
      // record is decided.
      if (decision === 'reject' && !reason) throw invalid('reason', '请填写原因')
      const results: { id: number; result: 'done' | 'already' | 'not_found'; state?: number }[] = []
      // each in its own transaction: one already decided does not hold the others back
      for (const id of new Set(ids)) {
        // The Set drops repeated ids: 7, 7, 9 makes two decisions, where a second try at 7 would
        // report it as already decided.
        const outcome = await decide(id, decision, actor, reason, now)
        if (outcome.result === 'done') results.push({ id, result: 'done', state: Number(outcome.after.state) })
        else if (outcome.result === 'already') results.push({ id, result: 'already', state: Number(outcome.record.state) })
        else results.push({ id, result: 'not_found' })
      }
      return { results }
    },
  })
}
