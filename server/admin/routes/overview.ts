/*
 * Serves the console's front page figures and its audit trail. The dashboard joins counts for the
 * current business day with a ledger audit that is kept in memory between requests, while the
 * trail is read afresh for each page.
 */
import type { FastifyInstance } from 'fastify'
import { dayStart } from '../../business-day'
import { businessDay, dayOffset } from '../../repos/operator-settings'
import { auditSnapshot, type LedgerAudit } from '../../repos/ledger-audit'
import { numOrNull, pageRequest, yuanOf } from '../http'
import { SORTS } from '../repos/sorts'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'

/**
 * Anything but a non-empty string gives null. Text that does not parse is returned as it is, so
 * one odd row cannot fail the whole page: '{"a":1}' becomes an object, 'abc' stays 'abc'.
 */
const parsed = (json: unknown) => {
  if (typeof json !== 'string' || json === '') return null
  try {
    return JSON.parse(json)
  } catch {
    return json
  }
}

// The ledger audit reads every account and posting: a dashboard left open in several browsers
// runs it at most once a minute per instance.
const LEDGER_AUDIT_SECONDS = 60

export default async function overviewRoutes(api: FastifyInstance, console: ConsoleServices) {
  const { db } = api.services
  let audited: { at: number; result: LedgerAudit } | null = null
  const ledgerStatus = async (now: number) => {
    // A result taken at 1000 is reused at 1059 and renewed at 1060. A clock set back to 990 renews
    // it too, or the old result would last until the clock caught up. The assignment happens after
    // the await, so a failed audit leaves the earlier result in place and the next request tries
    // again.
    if (!audited || now - audited.at >= LEDGER_AUDIT_SECONDS || now < audited.at) audited = { at: now, result: await auditSnapshot(db) }
    return audited
  }

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/dashboard',
    async handler({ console, now }) {
      const day = await businessDay(db, now)
      // The day's start depends on the configured offset, so both are read on each request and a
      // changed setting applies at once.
      const d = await console.lists.dashboard(dayStart(day, await dayOffset(db)))
      // The audit can be older than the counts beside it, so its own time goes out as `checkedAt`.
      // Only totals of the asset 'money' are converted to yuan; the others pass as they are.
      const { at, result: ledger } = await ledgerStatus(now)
      return {
        day,
        users: { total: d.users.n, today: d.usersToday.n, frozen: d.frozen.n },
        payIns: { todayCount: d.payIns.n, todayAmount: yuanOf(d.payIns.s) },
        orders: { todayCount: d.orders.n, todayAmount: yuanOf(d.orders.s) },
        withdrawals: { todayCount: d.withdrawals.n, todayAmount: yuanOf(d.withdrawals.s), waitingCount: d.waiting.n, waitingAmount: yuanOf(d.waiting.s) },
        ledger: { checkedAt: at, ok: ledger.ok, problems: ledger.problems, totals: ledger.totals.map((t) => (t.asset === 'money' ? { ...t, users: yuanOf(t.users), service: yuanOf(t.service) } : t)) },
      }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/audit',
    async handler({ query, console }) {
      const p = pageRequest(query, SORTS.audit, { sort: 'id', order: 'desc' })
      const f = { actor: query.actor, action: query.action, target: query.target, range: { from: query.from, to: query.to } }
      const page = await console.lists.audit(f, p)
      return {
        ...page,
        items: page.items.map((r) => ({
          id: Number(r.id),
          actor: String(r.actor),
          action: String(r.action),
          target: String(r.target),
          before: parsed(r.before_json),
          after: parsed(r.after_json),
          reason: r.reason === null || r.reason === undefined ? null : String(r.reason),
          createdAt: numOrNull(r.created_at),
        })),
      }
    },
  })
}
