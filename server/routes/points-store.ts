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

// Routes under /api/product/: the points store's items and orders.
export async function pointsStoreProductRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getPointStoreDetail',
    fields: { id: { title: '商品', required: true, maxLength: 12, pattern: '^[0-9]+$', messages: { required: '请选择商品' } } },
    async handler({ fields, services }) {
      const item = await services.repos.store.item(Number(fields.id))
      if (!item) refuse(NO_ITEM)
      return ok('获取成功', { data: itemWire(item) })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/addPointOrder',
    auth: true,
    fields: {
      productId: { title: '商品', required: true, maxLength: 12, pattern: '^[0-9]+$', messages: { required: '请选择商品' } },
      checked: { title: '支付方式', required: true, maxLength: 2 },
      number: { title: '兑换数量', required: true, maxLength: 4, pattern: '^[1-9][0-9]*$', messages: { required: '请输入兑换数量', pattern: '兑换数量须为正整数' } },
      name: { title: '收货人', required: true, maxLength: 30, messages: { required: '请输入收货人' } },
      phone: { title: '联系电话', required: true, maxLength: 20, pattern: '^[0-9+\\- ]+$', messages: { required: '请输入联系电话', pattern: '联系电话格式不正确' } },
      address: { title: '收货地址', required: true, maxLength: 200, messages: { required: '请输入收货地址' } },
    },
    async handler({ fields, userId, services, now }) {
      if (fields.checked !== '3') refuse(POINTS_ONLY)
      const number = Number(fields.number)
      if (!Number.isSafeInteger(number) || number < 1 || number > MAX_NUMBER) refuse('兑换数量须为正整数')
      const [name, phone, address] = [fields.name.trim(), fields.phone.trim(), fields.address.trim()]
      if (!name) refuse('请输入收货人')
      if (!address) refuse('请输入收货地址')
      try {
        await services.repos.store.order({ userId: userId!, itemId: Number(fields.productId), number, name, phone, address, now })
      } catch (error) {
        if (error instanceof OrderRefused) refuse(error.reason === 'noItem' ? NO_ITEM : error.reason === 'soldOut' ? SOLD_OUT : NO_POINTS)
        throw error
      }
      return ok(ORDER_OK, {})
    },
  })
}

// Routes under /api/personal/: the points log.
export async function pointsLogRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/getPointLog2',
    auth: true,
    fields: { page: { title: '页码', maxLength: 6, pattern: '^[0-9]*$' } },
    async handler({ fields, userId, services }) {
      const page = await services.repos.store.pointLog(userId!, paging(fields))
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
