import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { fenToYuan } from '../money'
import { dayOffset, intSetting } from '../repos/operator-settings'
import { dayOf, STREAK_DEFAULTS } from '../repos/signin'

export const SIGN_OK = '签到成功'
export const ALREADY_SIGNED = '今日已签到'
export const NEED_REAL_NAME = '请先实名验证'
/** Points a sign-in earns when the settings name no other number. */
export const DEFAULT_SIGN_POINTS = 10

/** The reply of the sign-in that completes a streak: what its shares are worth, in whole yuan when they are. */
export function streakRewardMessage(fen: number): string {
  // 12300 fen leaves no remainder and shows as 123; 12350 leaves 50 and is formatted by fenToYuan
  // instead.
  return `签到成功，获得价值${fen % 100 === 0 ? fen / 100 : fenToYuan(fen)}元股权`
}

// Routes under /api/personal/: the daily sign-in and its history.
export default async function personalSignRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/signHistory',
    async handler({ userId, services }) {
      return ok('获取成功', { list: await services.repos.signin.history(userId!) })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/sign',
    async handler({ userId, services, now }) {
      const user = await services.repos.users.byId(userId!)
      if (!user?.id_number) refuse(NEED_REAL_NAME)
      const offset = await dayOffset(services.db)
      const points = await intSetting(services.db, 'sign_points', DEFAULT_SIGN_POINTS, 0, 1_000_000)
      const streak = {
        days: await intSetting(services.db, 'streak_days', STREAK_DEFAULTS.days, 1, 3660),
        rewardFen: await intSetting(services.db, 'streak_reward_fen', STREAK_DEFAULTS.rewardFen, 0, 100_000_000),
      }
      const signed = await services.repos.signin.sign({ userId: userId!, day: dayOf(now, offset), points, streak, now })
      if (!signed) refuse(ALREADY_SIGNED)
      return ok(signed.reward ? streakRewardMessage(signed.reward.amount) : SIGN_OK, {})
    },
  })
}

