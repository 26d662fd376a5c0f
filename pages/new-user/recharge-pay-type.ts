// The recharge channel list: the amount from the query, each enabled channel pays with its own code.
import { call } from '../../common/api/call'
import * as index from '../../common/api/index'
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest } from '../../mixins/lists'
import { applySwitches, recharge, type PayStep } from '../../mixins/pay-dispatch'
import { payInRecords, type PayInRecord } from '../../mixins/pay-in-log'
import type { RechargeChannel } from './recharge'

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { endpoint: personal.getPayInLog, config: {}, listKey: 'data' } as ListRequest,
    /** The amount, from the query. */
    number: '',
    /** The three channels, hidden until the switch list arrives. */
    payTypes: [
      { value: '1', key: 'weixin', visible: false, img: 'wechat-pay', name: '微信支付' },
      { value: '2', key: 'zhifubao', visible: false, img: 'alipay', name: '支付宝支付' },
      { value: '3', key: 'card', visible: false, img: 'credit-pay', name: '银行卡支付' },
    ] as RechargeChannel[],
  }),
  computed: {
    /** The channels listed. */
    channels(): RechargeChannel[] {
      return this.payTypes.filter((c) => c.visible)
    },
    /** The pay-in log, ready to draw. */
    records(): PayInRecord[] {
      return payInRecords(this.dataList)
    },
  },
  actions: {
    /** The amount, page 1 of the log, then the channel switches. */
    async init() {
      this.number = this.query.number ?? ''
      await this.getList()
      const switches = await call(this.$http, index.getPayTypeList)
      applySwitches(this.payTypes, switches.data)
    },
    /** Recharges the amount through the channel of the tapped arrow. */
    handlePay(value: string): Promise<PayStep | null> {
      return recharge(this, value)
    },
  },
})
