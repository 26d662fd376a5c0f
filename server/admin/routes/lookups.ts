/*
 * Serves the console's read-only lists of pay-ins, orders, store orders and policies. Each route
 * turns the query into a page request checked against its entry in `SORTS`, has `console.lists`
 * read the rows, and renames the columns to the reply's fields, with money passed through
 * `yuanOf`. Pay-ins and orders share one reader, since their rows differ only in the product.
 */
import type { FastifyInstance } from 'fastify'
import type { QueryOf } from '../../../common/api/admin/endpoint'
import type * as E from '../../../common/api/admin/lookups'
import { likeText, numOrNull, pageRequest, yuanOf } from '../http'
import { SORTS } from '../repos/sorts'
import { adminRoute } from '../route'
import type { ConsoleServices } from '../services'


// Read only: pay-ins, orders, points-store orders and policies are changed by the app and its jobs.
export default async function lookupRoutes(api: FastifyInstance, console: ConsoleServices) {
  const payments = async (kind: 'pay_ins' | 'orders', query: QueryOf<typeof E.orders>) => {
    // Without a sort in the query the highest id comes first. Ordered by paid_at, a null counts as
    // 0, so unpaid rows come last when descending.
    const p = pageRequest(query, SORTS.payments, { sort: 'id', order: 'desc' }, 'x.id')
    // The product filter is passed on for orders only; for pay-ins it is left undefined whatever
    // the query says.
    const filters = { like: likeText(query.q), status: query.status, channel: query.channel, productId: kind === 'orders' ? query.productId : undefined, range: { from: query.from, to: query.to } }
    const page = await console.lists.payments(kind, filters, p)
    // The page is spread first and `items` replaced after it, so the cursor and the other paging
    // fields reach the reply unchanged.
    return {
      ...page,
      items: page.items.map((r) => ({
        id: Number(r.id),
        orderSn: String(r.order_sn),
        userId: Number(r.user_id),
        mobile: String(r.mobile),
        productId: Number(r.product_id),
        productTitle: String(r.product_title ?? ''),
        amount: yuanOf(r.amount),
        channel: String(r.channel),
        status: Number(r.status),
        createdAt: Number(r.created_at),
        paidAt: numOrNull(r.paid_at),
      })),
    }
  }
  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/pay-ins',
    async handler({ query }) {
      const page = await payments('pay_ins', query)
      // The shared mapping fills the product fields for pay-ins too, where a row without a product
      // id would give NaN; both are taken out before the reply.
      return { ...page, items: page.items.map(({ productId: _id, productTitle: _title, ...payIn }) => payIn) }
    },
  })
  adminRoute(api, console, { method: 'GET', url: '/admin/api/orders', handler: ({ query }) => payments('orders', query) })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/store/orders',
    async handler({ query, console }) {
      // The id is given as `o.id`, the alias `SORTS.storeOrders` uses, so the default order and
      // the tie-break name the same column.
      const page = await console.lists.storeOrders({ like: likeText(query.q) }, pageRequest(query, SORTS.storeOrders, { sort: 'id', order: 'desc' }, 'o.id'))
      return {
        ...page,
        items: page.items.map((r) => ({
          id: Number(r.id),
          userId: Number(r.user_id),
          mobile: String(r.mobile),
          itemId: Number(r.item_id),
          itemTitle: String(r.item_title),
          number: Number(r.number),
          points: Number(r.points),
          name: String(r.name),
          phone: String(r.phone),
          address: String(r.address),
          status: Number(r.status),
          createdAt: Number(r.created_at),
        })),
      }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/insurance/policies',
    async handler({ query, console }) {
      // These rows are read under the alias `x`, like payments, and can be narrowed by status as
      // well as by text.
      const page = await console.lists.policies({ like: likeText(query.q), status: query.status }, pageRequest(query, SORTS.policies, { sort: 'id', order: 'desc' }, 'x.id'))
      return {
        ...page,
        items: page.items.map((r) => ({
          id: Number(r.id),
          userId: Number(r.user_id),
          mobile: String(r.mobile),
          productId: Number(r.insurance_product_id),
          productTitle: String(r.product_title),
          orderSn: String(r.order_sn),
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
