/*
 * Lets the console look up members, with their balances, team, transfers and sessions, and freeze
 * them or grant them spins. Reads go through console.lists and are reshaped here into plain
 * numbers, strings and yuan amounts. Routes under a member's id load that member first, so an
 * unknown id is a 404 rather than an empty page. The two kinds of change are left to the shared
 * operator actions, whose outcomes become HTTP answers here.
 */
import type { FastifyInstance } from 'fastify'
import { grantSpins, setUserFrozen } from '../../services/operator-actions'
import { maskCard } from '../../repos/withdrawals'
import { conflict, idParam, likeText, notFound, numOrNull, pageRequest, yuanOf } from '../http'
import { SORTS } from '../repos/sorts'
import { adminRoute } from '../route'
import { may } from '../../../common/roles'
import type { ConsoleServices } from '../services'

/** An address shown to a viewer: its first few characters, enough to tell a region, not a door. */
function maskAddress(address: string): string {
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  const chars = [...address.trim()]
  if (!chars.length) return ''
  // At most six characters and never more than half: 20 characters show 6, 4 show 2, and a single
  // one shows none, just the stars.
  return `${chars.slice(0, Math.min(6, Math.floor(chars.length / 2))).join('')}****`
}

/**
 * Values of a transfer's field that hold money and need yuanOf; other fields, such as points, are
 * plain counts.
 */
const MONEY_FIELDS = new Set<string>(['money', 'change', 'changeInterest'])

/**
 * The member shape shared by the list, the detail and the answer to a freeze. Any status other
 * than 1 counts as frozen.
 */
const userItem = (r: Record<string, unknown>) => ({
  id: Number(r.id),
  mobile: String(r.mobile),
  realName: String(r.real_name ?? ''),
  inviteCode: String(r.invite_code),
  inviterId: numOrNull(r.inviter_id),
  status: Number(r.status),
  frozen: Number(r.status) !== 1,
  money: yuanOf(r.money),
  points: Number(r.score2 ?? 0),
  createdAt: Number(r.created_at),
})

export default async function userRoutes(api: FastifyInstance, console: ConsoleServices) {
  const { db } = api.services

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/users',
    async handler({ query, console }) {
      const p = pageRequest(query, SORTS.users, { sort: 'id', order: 'desc' }, 'u.id')
      const page = await console.lists.users({ like: likeText(query.q), status: query.status }, p)
      return { ...page, items: page.items.map(userItem) }
    },
  })

  // Returns the row as well as checking it, so callers that need the member's data do not read it
  // twice.
  const userOr404 = async (console: ConsoleServices, id: number) => {
    const row = await console.lists.user(id)
    if (!row) throw notFound('用户不存在')
    return row
  }

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/users/:id',
    async handler({ params, console, operator }) {
      const r = await userOr404(console, idParam(params))
      // Three counts are expected in order, the direct level first; the answer names them level1
      // to level3.
      const [level1, level2, level3] = await console.lists.teamCounts(Number(r.id))
      const balances = {
        money: yuanOf(r.money),
        changePrincipal: yuanOf(r.change_principal),
        changeInterest: yuanOf(r.change_interest),
        score2: Number(r.score2 ?? 0),
        tallageTicket: Number(r.tallage_ticket ?? 0),
        wheelTimes: Number(r.wheel_times ?? 0),
        shares: Number(r.shares ?? 0),
      }
      const number = String(r.card_number ?? '')
      // Roles below operator get the ID number, address and card number masked. The mobile number
      // and real name are sent in full to every role that reaches this route.
      const full = may(operator.role, 'operator')
      // Each entry is a freeze or a release, told apart by its action: user.freeze gives frozen
      // true, anything else false.
      const freezes = await console.lists.freezeHistory(Number(r.id))
      return {
        user: { ...userItem(r), idNumber: full ? String(r.id_number ?? '') : maskCard(String(r.id_number ?? '')), address: full ? String(r.address ?? '') : maskAddress(String(r.address ?? '')) },
        freezes: freezes.map((f) => ({ frozen: f.action === 'user.freeze', reason: String(f.reason ?? ''), actor: String(f.actor), createdAt: Number(f.created_at) })),
        balances,
        team: { level1, level2, level3 },
        inviter: r.inviter_id === null || r.inviter_id === undefined ? null : { id: Number(r.inviter_id), mobile: String(r.inviter_mobile ?? '') },
        card: { bank: String(r.card_bank ?? ''), number: full ? number : maskCard(number), user: String(r.card_user ?? '') },
      }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/users/:id/transfers',
    async handler({ params, query, console }) {
      const id = idParam(params)
      // Called only for its 404; the row itself is not used.
      await userOr404(console, id)
      const p = pageRequest(query, SORTS.transfers, { sort: 'id', order: 'desc' })
      const page = await console.lists.transfers(id, { field: query.field, kind: query.kind }, p)
      return {
        ...page,
        items: page.items.map((r) => {
          // The field decides the unit of both amounts in the row, so amount and balanceAfter are
          // converted together or not at all.
          const money = MONEY_FIELDS.has(String(r.field))
          return {
            id: Number(r.id),
            field: String(r.field),
            amount: money ? yuanOf(r.amount) : Number(r.amount),
            balanceAfter: money ? yuanOf(r.balance_after) : Number(r.balance_after),
            kind: String(r.kind),
            remark: String(r.remark),
            createdAt: Number(r.created_at),
          }
        }),
      }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/users/:id/team',
    async handler({ params, query, console }) {
      const id = idParam(params)
      await userOr404(console, id)
      // Without a level the first one is listed.
      const level = query.level ?? 1
      const page = await console.lists.team(id, level, pageRequest(query, SORTS.team, { sort: 'id', order: 'desc' }))
      return { ...page, items: page.items.map((r) => ({ id: Number(r.id), mobile: String(r.mobile), realName: String(r.real_name), status: Number(r.status), createdAt: Number(r.created_at) })) }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/users/:id/sessions',
    async handler({ params, query, console }) {
      const id = idParam(params)
      await userOr404(console, id)
      const page = await console.lists.sessions(id, pageRequest(query, SORTS.sessions, { sort: 'id', order: 'desc' }))
      return { ...page, items: page.items.map((r) => ({ id: Number(r.id), createdAt: Number(r.created_at), lastSeenAt: Number(r.last_seen_at), endedAt: numOrNull(r.ended_at) })) }
    },
  })

  // One handler body serves both directions; each pass registers its own route with its own value
  // of frozen.
  for (const frozen of [true, false]) {
    adminRoute(api, console, {
      method: 'POST',
      url: frozen ? '/admin/api/users/:id/freeze' : '/admin/api/users/:id/unfreeze',
      async handler({ params, body, console, actor, now }) {
        const r = await userOr404(console, idParam(params))
        // both directions are explained: the history shows why a member was frozen and let go
        const reason = body.reason
        // The action finds the member by mobile, not id, which is why the row is loaded first. It
        // can still answer no_user if the member is gone by then.
        const outcome = await setUserFrozen(db, { mobile: String(r.mobile), frozen, actor, reason, now })
        if (outcome.result === 'no_user') throw notFound('用户不存在')
        // Freezing a frozen member, or releasing one who is not frozen, is a 409 and not a silent
        // success.
        if (outcome.result === 'already') throw conflict(frozen ? '该用户已冻结' : '该用户未冻结')
        // Read again after the change, since the row loaded above still carries the old status.
        return { user: userItem((await console.lists.user(outcome.userId))!), sessionsEnded: outcome.sessionsEnded }
      },
    })
  }

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/users/:id/spins',
    async handler({ params, body, console, actor, now }) {
      const r = await userOr404(console, idParam(params))
      // Also keyed by mobile; the answer gives the spin count before and after the grant so the
      // console can show both.
      const outcome = await grantSpins(db, { mobile: String(r.mobile), count: body.count, actor, reason: body.reason, now })
      if (outcome.result === 'no_user') throw notFound('用户不存在')
      return { before: outcome.before, after: outcome.after }
    },
  })
}
