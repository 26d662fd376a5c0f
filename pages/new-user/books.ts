// The equity certificates: each holding as a certificate with the holder's name and identity number.
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { date } from '../../framework/filters'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest, type ListRow, drawnRows } from '../../mixins/lists'

/** The placeholder of an empty certificate list. */
export const NO_CERTIFICATES_TEXT = '购买股权, 即可获得股权证书'

/** A certificate as the screen draws it. */
export interface Certificate {
  title: unknown
  order_sn: unknown
  share: unknown
  /** "yyyy年mm月dd日": the holding date, which is also the issue date. */
  day: string
}

export default defineScreen({
  uses: [asyncData, accountSnapshot, lists],
  state: () => ({
    api: { endpoint: personal.getShouyiOrderLists, config: {}, listKey: 'shouyiList' } as ListRequest,
    /** The holder: `nickname` and `IDcard`, once an identity number is set. */
    userData: {} as Record<string, unknown>,
  }),
  computed: {
    /** The certificates, ready to draw. */
    certificates(): Certificate[] {
      return drawnRows('certificates', this.dataList, (row: ListRow) => ({ title: row.title, order_sn: row.order_sn, share: row.share, day: date(row.add_time, 'yyyy年mm月dd日') }))
    },
  },
  actions: {
    /** The holder first, then page 1 of the certificates in every case. */
    async init() {
      const { user } = await this.fetchAccount()
      if (user && user.IDcard !== undefined && user.IDcard !== null && user.IDcard !== '') this.userData = user
      await this.getList()
    },
  },
})
