import { fields, idOf, optional, page, cursor, reply, required, EMPTY_REPLY, T } from './rules.schema'

const type = optional('产品类型', { maxLength: 4, pattern: '^[0-9]*$' })
const productId = idOf('产品', '请选择产品')
const DATA = T.Optional(T.Unknown())

/** The investment tab's products (GET). */
export const getProductList = { fields: fields({ type, page, cursor }), reply: reply({ data: DATA }) }
/** The insurance screens' products (POST on the same path). */
export const getInsuranceList = { fields: fields({ type, page, cursor }), reply: reply({ data: DATA }) }
/** `data.data`: one product (GET). */
export const productDetail = { fields: fields({ id: productId }), reply: reply({ data: DATA }) }
/** `data.data` and `data.picker`: one insurance product and its payment ways (POST on the same path). */
export const insuranceDetail = { fields: fields({ id: productId }), reply: reply({ data: DATA }) }

/** One content block of the scheme detail, which sends its whole query, so other fields pass. */
export const block = { fields: fields({ id: idOf('内容', '请选择内容') }), reply: reply({ data: DATA }) }

// the points store

const goodsId = idOf('商品', '请选择商品')

export const getPointStore = { fields: fields({ page, cursor }), reply: reply({ data: DATA }) }
export const getPointStoreDetail = { fields: fields({ id: goodsId }), reply: reply({ data: DATA }) }
export const addPointOrder = {
  fields: fields({
    productId: goodsId,
    checked: required('支付方式', { maxLength: 2 }),
    number: required('兑换数量', { maxLength: 4, pattern: '^[1-9][0-9]*$', messages: { required: '请输入兑换数量', pattern: '兑换数量须为正整数' } }),
    name: required('收货人', { maxLength: 30, messages: { required: '请输入收货人' } }),
    phone: required('联系电话', { maxLength: 20, pattern: '^[0-9+\\- ]+$', messages: { required: '请输入联系电话', pattern: '联系电话格式不正确' } }),
    address: required('收货地址', { maxLength: 200, messages: { required: '请输入收货地址' } }),
  }),
  reply: EMPTY_REPLY,
}
