import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from '../http/errors'
import { ownLink } from '../http/origin'
import { defineRoute, ok } from '../http/route'
import { yuanToFen } from '../money'
import { InsufficientBalance } from '../repos/accounts'
import type { Services } from '../services/context'
import { cashierLink, cashierSign, cashierTn, cashierUrl } from '../services/cashier-links'
import { CHANNELS, newOrderSn, PAY_STATUS, type ChannelCode } from '../repos/payments'

export const NO_CASHIER = '在线支付暂未开通，请使用余额支付'

const STATES: Record<number, string> = { [PAY_STATUS.pending]: 'waiting', [PAY_STATUS.paid]: 'paid', [PAY_STATUS.cancelled]: 'cancelled' }

type OutsideKey = 'weixin' | 'zhifubao' | 'card'
const OUTSIDE_KEYS: OutsideKey[] = ['weixin', 'zhifubao', 'card']

/** How each outside channel reaches the cashier unless the operators set `pay_mode_<key>`. */
const DEFAULT_MODES: Record<OutsideKey, PayMode> = { weixin: 'apiurl', zhifubao: 'payurl', card: 'tn' }
type PayMode = 'payurl' | 'apiurl' | 'tn'

/** Per-channel recharge limits in yuan unless the operators set `pay_min_<key>` / `pay_max_<key>`. */
const DEFAULT_LIMITS: Record<OutsideKey, [number, number]> = { weixin: [10, 50000], zhifubao: [10, 50000], card: [100, 200000] }

// Every outside channel ends at the sandbox cashier, which is off in production: none is offered there.
async function switchList(services: Services): Promise<Record<OutsideKey, string>> {
  const out = {} as Record<OutsideKey, string>
  for (const key of OUTSIDE_KEYS) out[key] = services.settings.production ? '0' : ((await services.repos.content.setting(`pay_${key}`)) ?? '0')
  return out
}

async function modeOf(services: Services, key: OutsideKey): Promise<PayMode> {
  const set = await services.repos.content.setting(`pay_mode_${key}`)
  return set === 'payurl' || set === 'apiurl' || set === 'tn' ? set : DEFAULT_MODES[key]
}

/** The next step for a payment waiting at the sandbox cashier, in the form the channel takes. */
async function cashierStep(services: Services, request: FastifyRequest, key: OutsideKey, orderSn: string) {
  const item = await services.repos.payments.find(orderSn)
  const sign = cashierSign(services, item!)
  switch (await modeOf(services, key)) {
    case 'payurl':
      return { payurl: cashierLink(ownLink(request, '', ''), sign) }
    case 'apiurl':
      return { apiurl: cashierUrl(ownLink(request, '', '')), sign }
    case 'tn':
      return { tn: cashierTn(services, orderSn) }
  }
}

/** The outside channel a code names, once its switch is on; refused otherwise. */
async function openChannel(services: Services, code: string): Promise<OutsideKey> {
  const key = CHANNELS[code as ChannelCode]
  if (!key || key === 'balance') refuse('请选择支付方式')
  if (services.settings.production) refuse(NO_CASHIER)
  if ((await switchList(services))[key] !== '1') refuse('该支付方式暂未开放')
  return key
}

async function limitOf(services: Services, name: string, fallback: number): Promise<number> {
  const set = yuanToFen((await services.repos.content.setting(name)) ?? '')
  return set ?? fallback * 100
}

// Routes under /api/index/ that pay: the channel switches and texts, subscriptions and recharges,
// and whether a payment is paid (the in-app pay screen asks before it says so: what the page in
// its frame reports is only a hint).
export default async function indexPayRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/index/getPayTypeList',
    handler: async ({ services }) => ok('获取成功', { data: await switchList(services) }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/index/getPayText',
    async handler({ services }) {
      const data: Record<string, string> = {}
      for (const key of OUTSIDE_KEYS) data[key] = (await services.repos.content.setting(`pay_text_${key}`)) ?? ''
      return ok('获取成功', { data })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/index/payurl',
    async handler({ fields, userId, services, now, request }) {
      const { repos } = services
      if (fields.value !== undefined && fields.value !== '' && fields.value !== fields.type) refuse('支付方式不一致')
      // The subscription names its platform; the policy payment does not, and its id is an insurance product's.
      if (!fields.platform) {
        const insurance = await repos.insurance.get(Number(fields.id))
        if (!insurance) refuse('产品不存在')
        if (fields.type !== '4') refuse('该保险暂只支持余额支付')
        try {
          await repos.insurance.buyWithBalance(userId!, insurance!, newOrderSn(now), now)
        } catch (error) {
          if (error instanceof InsufficientBalance) refuse('余额不足')
          throw error
        }
        return ok('支付成功')
      }
      const product = await repos.products.get(Number(fields.id))
      if (!product) refuse('产品不存在')
      if (product.sold_switch === '1') refuse('该产品暂未开放')
      if (fields.type === '4') {
        try {
          await repos.payments.payWithBalance(userId!, product, now)
        } catch (error) {
          if (error instanceof InsufficientBalance) refuse('余额不足')
          throw error
        }
        return ok('支付成功')
      }
      const key = await openChannel(services, fields.type)
      const orderSn = await repos.payments.createOrder(userId!, product, key, now)
      return ok('订单已创建', await cashierStep(services, request, key, orderSn))
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/index/payIn',
    async handler({ fields, userId, services, now, request }) {
      if (fields.number.trim() === '') refuse('请输入充值金额')
      const amount = yuanToFen(fields.number)
      if (amount === null || amount <= 0) refuse('请输入正确的充值金额')
      const key = await openChannel(services, fields.payType)
      const min = await limitOf(services, `pay_min_${key}`, DEFAULT_LIMITS[key][0])
      const max = await limitOf(services, `pay_max_${key}`, DEFAULT_LIMITS[key][1])
      if (amount < min) refuse(`单笔充值金额不能低于${min / 100}元`)
      if (amount > max) refuse(`单笔充值金额不能超过${max / 100}元`)
      const orderSn = await services.repos.payments.createPayIn(userId!, amount, key, now)
      return ok('订单已创建', await cashierStep(services, request, key, orderSn))
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/index/payState',
    async handler({ fields, userId, services }) {
      const status = await services.repos.payments.statusOf(fields.order_sn, userId!)
      return ok('', { state: status === null ? 'missing' : (STATES[status] ?? 'missing') })
    },
  })
}
