/*
 * Serves the wheel's data and runs spins for the calling user. The first route gathers what the
 * app displays; the second leaves the draw to the wheel repository and words the reply by whether
 * the sector carries a prize. A refused spin ends as one of the two exported messages.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { SpinRefused } from '../repos/wheel'

export const NO_TIMES = '您的抽奖次数不足'
export const NO_SECTORS = '转盘暂未开放'

// Routes under /api/circle/: the lucky wheel.
export default async function circleRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/circle/getCircleData',
    async handler({ userId, services }) {
      const { repos } = services
      // None of these reads needs another's result, so they run together. Unset rules become empty
      // text, and a missing account counts as zero spins.
      const [sectors, content, account] = await Promise.all([repos.wheel.sectors(), repos.content.setting('wheel_rules'), repos.accounts.get(userId!)])
      return ok('获取成功', {
        // Pictures are paths on the asset host; the app puts the host in front.
        turntableArr: sectors.map((s) => ({ id: s.id, name: s.name, word: s.word, img: s.img, isNoPrize: Boolean(s.is_no_prize) })),
        content: content ?? '',
        times: account?.wheel_times ?? 0,
      })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/circle/doCircle',
    async handler({ userId, services, now }) {
      try {
        const sector = await services.repos.wheel.spin(userId!, now)
        return ok(sector.is_no_prize ? '谢谢参与' : '恭喜中奖', { result: { id: sector.id, title: sector.name, word: sector.word } })
      } catch (error) {
        // Only SpinRefused is turned into a message; other errors are rethrown.
        if (error instanceof SpinRefused) refuse(error.reason === 'noTimes' ? NO_TIMES : NO_SECTORS)
        throw error
      }
    },
  })
}
