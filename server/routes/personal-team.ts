/*
 * Reports on a user's referral team: the members of one level, the totals of three levels, and the
 * team picture. The first two query the team repository by the caller's id, while the picture is a
 * setting shared by all users.
 */
import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'
import { paging } from '../repos/keyset'
import type { TeamLevel } from '../repos/team'

// Routes under /api/personal/ (lower case) about the user's referral team.
export default async function personalTeamRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getMyTeamByLever2',
    // The cast only satisfies the compiler; it does not check the level at run time.
    handler: async ({ fields, userId, services }) =>
      ok('获取成功', { userLog: await services.repos.team.members(userId!, Number(fields.level) as TeamLevel, paging(fields)) }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/myTeam',
    async handler({ userId, services }) {
      // The totals are keyed by level number and flattened into the reply's own key names,
      // towCount included.
      const { 1: one, 2: two, 3: three } = await services.repos.team.totals(userId!)
      return ok('获取成功', {
        oneCount: one.count,
        oneMoney: one.money,
        teamProfit1: one.profit,
        towCount: two.count,
        twoMoney: two.money,
        teamProfit2: two.profit,
        threeCount: three.count,
        threeMoney: three.money,
        teamProfit3: three.profit,
      })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getTeamImgs',
    async handler({ services }) {
      // The app puts the asset host and "/" in front of the path itself.
      const team = ((await services.repos.content.setting('team_picture')) ?? '').replace(/^\/+/, '')
      // An unset picture is sent as an empty string.
      return ok('获取成功', { data: { team } })
    },
  })
}
