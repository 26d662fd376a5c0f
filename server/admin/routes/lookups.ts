import type { FastifyInstance } from 'fastify'
import { int, likeText, numOrNull, oneOf, pageRequest, timeRange, yuanOf } from '../http'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'

const PAYMENT_SORT = { id: 'x.id', created_at: 'x.created_at', amount: 'x.amount', paid_at: { sql: 'COALESCE(x.paid_at, 0)', field: 'paid_at' } }

// Read only: pay-ins, orders, points-store orders and policies are changed by the app and its jobs.
export default async function lookupRoutes(api: FastifyInstance, console: ConsoleServices) {
  for (const kind of ['pay_ins', 'orders'] as const) {
    adminRoute(api, console, {
      method: 'GET',
      url: kind === 'pay_ins' ? '/pay-ins' : '/orders',
      role: 'viewer',
      async handler({ query, console }) {
        const p = pageRequest(query, PAYMENT_SORT, { sort: 'id', order: 'desc' }, 'x.id')
        const page = await console.lists.payments(
          kind,
          {
            like: likeText(query),
            status: int(query, 'status', '状态', { min: 0, max: 9 }),
            channel: oneOf(query, 'channel', '渠道', ['weixin', 'zhifubao', 'card', 'balance']),
            productId: kind === 'orders' ? int(query, 'productId', '产品', { min: 1, max: 1e12 }) : undefined,
            range: timeRange(query),
          },
          p,
        )
        return {
          ...page,
          items: page.items.map((r) => ({
            id: Number(r.id),
            orderSn: r.order_sn,
            userId: Number(r.user_id),
            mobile: r.mobile,
            ...(kind === 'orders' ? { productId: Number(r.product_id), productTitle: r.product_title ?? '' } : {}),
            amount: yuanOf(r.amount),
            channel: r.channel,
            status: Number(r.status),
            createdAt: Number(r.created_at),
            paidAt: numOrNull(r.paid_at),
          })),
        }
      },
    })
  }

  adminRoute(api, console, {
    method: 'GET',
    url: '/store/orders',
    role: 'viewer',
    async handler({ query, console }) {
      const page = await console.lists.storeOrders({ like: likeText(query) }, pageRequest(query, { id: 'o.id', created_at: 'o.created_at' }, { sort: 'id', order: 'desc' }, 'o.id'))
      return {
        ...page,
        items: page.items.map((r) => ({
          id: Number(r.id),
          userId: Number(r.user_id),
          mobile: r.mobile,
          itemId: Number(r.item_id),
          itemTitle: r.item_title,
          number: Number(r.number),
          points: Number(r.points),
          name: r.name,
          phone: r.phone,
          address: r.address,
          status: Number(r.status),
          createdAt: Number(r.created_at),
        })),
      }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/insurance/policies',
    role: 'viewer',
    async handler({ query, console }) {
      const p = pageRequest(query, { id: 'x.id', created_at: 'x.created_at' }, { sort: 'id', order: 'desc' }, 'x.id')
      const page = await console.lists.policies({ like: likeText(query), status: int(query, 'status', '状态', { min: 0, max: 9 }) }, p)
      return {
        ...page,
        items: page.items.map((r) => ({
          id: Number(r.id),
          userId: Number(r.user_id),
          mobile: r.mobile,
          productId: Number(r.insurance_product_id),
          productTitle: r.product_title,
          orderSn: r.order_sn,
          orderPrice: yuanOf(r.order_price),
          profit: yuanOf(r.profit),
          circle: Number(r.circle),
          status: Number(r.status),
          createdAt: Number(r.created_at),
          overTime: Number(r.over_time),
        })),
      }
    },
  })
}
