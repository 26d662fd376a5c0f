// The purchased equity: each holding with its price, shares, income and purchase time.
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import type { Query } from '../../framework/types'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest, type ListRow, drawnRows } from '../../mixins/lists'

const pad = (n: number) => String(n).padStart(2, '0')

/** The purchase time, local: "2022-07-16 09:05:03"; empty for an empty, missing or zero value. */
export function purchaseTime(seconds: unknown): string {
  if (seconds === undefined || seconds === null || seconds === '') return ''
  const whole = Math.trunc(Number(seconds))
  if (!Number.isFinite(whole) || whole === 0) return ''
  const d = new Date(whole * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** A holding as the card draws it. */
export interface HoldingCard {
  img: string
  days: unknown
  title: unknown
  order_price: unknown
  share: unknown
  shouYi: unknown
  shouyi_shifang: unknown
  time: string
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    /** The list endpoint is shared with the policy list: its policies (rows of kind "policy") are left to it. */
    api: { endpoint: personal.getShouyiOrderLists2, config: {}, listKey: 'shouyiList', skip: { kind: personal.POLICY_KIND } } as ListRequest,
    /** The API base URL the pictures' paths follow. */
    base_url: '',
  }),
  computed: {
    /** The holdings, ready to draw. */
    holdings(): HoldingCard[] {
      return drawnRows('holdings', this.dataList, (row: ListRow) => ({
        img: `${this.base_url}${row.product_img ?? ''}`,
        days: row.days,
        title: row.title,
        order_price: row.order_price,
        share: row.share,
        shouYi: row.shouYi,
        shouyi_shifang: row.shouyi_shifang,
        time: purchaseTime(row.add_time),
      }), [this.base_url])
    },
  },
  actions: {
    /** Loads the first page. */
    init() {
      return this.getList()
    },
    /** The title bar's back arrow. */
    goBack(): void {
      this.$back()
    },
  },
  onOpen(_query: Query) {
    this.base_url = this.$baseUrl
  },
})
