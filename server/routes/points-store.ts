/*
 * Serves the points store: one item, the paged item list, orders paid in points, and the points
 * log. Handlers check and convert the request's string fields, call the store or sign-in
 * repository, then reshape rows for the wire. An order's stock and balance outcomes are decided in
 * the repository, which reports them as `OrderRefused`; the handler only turns the reason into a
 * message.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { paging } from '../repos/keyset'
import { OrderRefused, type StoreItemRow } from '../repos/store'

export const NO_ITEM = '商品不存在'
export const SOLD_OUT = '商品库存不足'
export const NO_POINTS = '您的积分不足'
export const POINTS_ONLY = '仅支持积分兑换'
export const ORDER_OK = '兑换成功'

/** Orders above this are refused before any arithmetic on points. */
const MAX_NUMBER = 9999

/**
 * The counters and the id go through Number so the wire carries JSON numbers. With total 200 and
 * 14 sold, the field `sold` goes out as 186.
 */
const itemWire = (row: StoreItemRow) => ({
  id: Number(row.id),
  title: row.title,
  goods_image: row.goods_image,
  point: Number(row.point),
  detail: row.detail,
  content: row.content,
  // The screens show this field as the stock left; the wire keeps the name.
  sold: Number(row.total) - Number(row.sold),
  total: Number(row.total),
})

// The points store: its pages and items (/api/product/), the orders, and the points log (/api/personal/).
export default async function pointsStoreRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/product/getPointStoreDetail',
    async handler({ fields, services }) {
      const item = await services.repos.store.item(Number(fields.id))
      // `refuse` does not return, which is what lets the next line use `item` as present.
      if (!item) refuse(NO_ITEM)
      return ok('获取成功', { data: itemWire(item) })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/product/addPointOrder',
    async handler({ fields, userId, services, now }) {
      // Form fields arrive as strings, so the comparison is with '3' and not the number 3.
      if (fields.checked !== '3') refuse(POINTS_ONLY)
      const number = Number(fields.number)
      // Number('') is 0 and Number('abc') is NaN, so blank and non-numeric input fail here along
      // with 2.5, 0 and 10000.
      if (!Number.isSafeInteger(number) || number < 1 || number > MAX_NUMBER) refuse('兑换数量须为正整数')
      // Trimmed before the checks, so a name or address of spaces alone counts as empty.
      const [name, phone, address] = [fields.name.trim(), fields.phone.trim(), fields.address.trim()]
      if (!name) refuse('请输入收货人')
      if (!address) refuse('请输入收货地址')
      try {
        await services.repos.store.order({ userId: userId!, itemId: Number(fields.productId), number, name, phone, address, now })
      } catch (error) {
        // A reason other than `noItem` or `soldOut` is reported as too few points, so a new reason
        // needs its own branch here.
        if (error instanceof OrderRefused) refuse(error.reason === 'noItem' ? NO_ITEM : error.reason === 'soldOut' ? SOLD_OUT : NO_POINTS)
        throw error
      }
      return ok(ORDER_OK, {})
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/product/getPointStore',
    async handler({ fields, services }) {
      const page = await services.repos.signin.storePage(paging(fields))
      // The list sends only what a tile needs, without detail, content or stock; the spread keeps
      // the page's other fields, such as its cursor.
      return ok('获取成功', { data: { ...page, data: page.data.map((row) => ({ id: Number(row.id), title: row.title, goods_image: row.goods_image, point: Number(row.point) })) } })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getPointLog2',
    async handler({ fields, userId, services }) {
      const page = await services.repos.store.pointLog(userId!, paging(fields))
      // A stored remark wins; without one the text follows the kind. Gains get an explicit plus
      // sign: 10 becomes "+10", while -300 stays "-300" and 0 stays "0".
      return ok('获取成功', {
        moneLog: {
          ...page,
          data: page.data.map((r) => ({
            remark: r.remark || (r.kind === 'sign_in' ? '签到奖励' : '积分变动'),
            add_time: Number(r.created_at),
            price: Number(r.amount) > 0 ? `+${Number(r.amount)}` : String(Number(r.amount)),
          })),
        },
      })
    },
  })
}

