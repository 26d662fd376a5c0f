import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'
import { pageNumber } from '../repos/paging'
import { TEAM_LEVELS, type TeamLevel } from '../repos/team'

// Routes under /api/personal/ (lower case) about the user's referral team.
export default async function personalTeamRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getMyTeamByLever2',
    handler: async ({ fields, userId, services }) =>
      ok('获取成功', { userLog: await services.repos.team.members(userId!, Number(fields.level) as TeamLevel, pageNumber(fields.page)) }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/myTeam',
    async handler({ userId, services }) {
      const [one, two, three] = await Promise.all(TEAM_LEVELS.map((level) => services.repos.team.totals(userId!, level)))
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
      return ok('获取成功', { data: { team } })
    },
  })
}
