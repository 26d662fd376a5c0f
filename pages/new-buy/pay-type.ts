// The payment selection: the channels the server enables, a confirmation, then the payment dispatch.
import { call } from '../../common/api/call'
import * as index from '../../common/api/index'
import * as personal from '../../common/api/personal'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest } from '../../mixins/lists'
import { applySwitches, dispatchPayment, type PayChannel, type PayStep } from '../../mixins/pay-dispatch'
import { payConfirmText } from '../../mixins/pay-confirm'
import { payInRecords, type PayInRecord } from '../../mixins/pay-in-log'

/** Where the screen goes after a reply that only carries a message. */
export const HOLDINGS = '/pages/new-user/optioned'
/** How long that message shows, and the wait before leaving. */
export const FINAL_TOAST_MS = 2000

/** The subscription's channels; `img` names the UI kit's icon. */
export function subscriptionChannels(): PayChannel[] {
  return [
    { id: '1', key: 'weixin', visible: false, img: 'wechat-pay', name: '微信支付' },
    { id: '2', key: 'zhifubao', visible: false, img: 'alipay', name: '支付宝支付' },
    { id: '3', key: 'card', visible: false, img: 'credit-pay', name: '银行卡支付' },
    { id: '4', key: null, visible: true, img: 'balance-pay', name: '余额支付' },
  ]
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: personal.getPayInLog, config: {}, listKey: 'data' } as ListRequest,
    /** The four channels, in order. */
    payTypes: subscriptionChannels(),
    /** The product being paid for, named with its price in the confirmation. */
    product: {} as Record<string, unknown>,
    /** A payment is under way: further taps are ignored. */
    isEnd: false,
    leaveTimer: null as ReturnType<typeof setTimeout> | null,
  }),
  computed: {
    /** The channels listed. */
    channels(): PayChannel[] {
      return this.payTypes.filter((c: PayChannel) => c.visible)
    },
    /** The pay-in log, ready to draw. */
    records(): PayInRecord[] {
      return payInRecords(this.dataList)
    },
  },
  actions: {
    /** Session check, the channel switches, then page 1 of the pay-in log. */
    async init() {
      if ((await this.$http.checkLogin()) === false) return
      const [switches] = await Promise.all([call(this.$http, index.getPayTypeList), this.loadProduct()])
      applySwitches(this.payTypes, switches.data)
      await this.getList()
    },
    /** The product's name and price for the confirmation. */
    async loadProduct(): Promise<void> {
      const reply = await call(this.$http, product.productDetail, { id: this.query.id ?? '' })
      const record = (reply.data as { data?: unknown } | undefined)?.data
      if (reply.code === 1000 && record && typeof record === 'object') this.product = record as Record<string, unknown>
    },
    /** Asks to confirm, then pays with the channel; one payment per opening of the screen. */
    async toAddOrder(channel: PayChannel): Promise<PayStep | null> {
      if (this.isEnd) return null
      this.isEnd = true
      // the amount is shown before anything is paid: without the product there is nothing to confirm
      if (this.product.price === undefined) await this.loadProduct()
      if (this.product.price === undefined) {
        this.isEnd = false
        this.$showToast('商品信息加载失败，请稍后重试')
        return null
      }
      const { confirm } = await this.$ui.dialog({ title: '提示', content: payConfirmText(this.product) })
      if (!confirm) {
        this.isEnd = false
        return null
      }
      const reply = await call(this.$http, index.payurl, {
        id: this.query.id ?? '',
        type: channel.id,
        value: channel.id,
        platform: this.$sys.device.info().platform,
      })
      return dispatchPayment(this, reply, {
        unionPay: true,
        final: (r) => {
          this.$showToast(String(r.msg ?? ''), FINAL_TOAST_MS)
          this.leaveTimer = setTimeout(() => {
            this.leaveTimer = null
            this.$replace(HOLDINGS)
          }, FINAL_TOAST_MS)
        },
      })
    },
  },
  onUnload() {
    if (this.leaveTimer) clearTimeout(this.leaveTimer)
  },
})
