// Sign-in screen: the points balance, the month calendar, the sign-in button and the points store.
import { defineScreen } from '../../framework/screen'
import { cdn } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest, type ListRow, drawnRows } from '../../mixins/lists'
import { timestampToTime } from '../../framework/time'
import type { ScreenContext } from '../../framework/types'
import type { ReplyRecord } from '../../common/types'

/** The dates of a history reply, in order, and whether today is among them; null without a list. */
export function historyDates(reply: Record<string, unknown>, now: Date): { dates: string[]; signedToday: boolean } | null {
  if (!Array.isArray(reply.list)) return null
  const today = timestampToTime(now.getTime() / 1000)
  const dates = reply.list.map((seconds) => timestampToTime(seconds))
  return { dates, signedToday: dates.includes(today) }
}

export const NEED_REAL_NAME = '请先实名验证'
export const ID_CARD_ROUTE = '/pages/new-user/id-card'
export const ID_CARD_DELAY_MS = 1000

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** What a sign-in tap needs of its screen. */
export interface SignInScreen extends Pick<ScreenContext, '$http' | '$showToast' | '$push'> {
  userData: Record<string, unknown>
  isSignInBtn: boolean
  /** A tap is being handled: further taps do nothing until it is done. */
  signing: boolean
}

/**
 * A tap on sign-in, shared by both sign-in screens. Without a verified name the ID form opens
 * after a moment; otherwise one request, unless today is signed, then `after` with its reply.
 * A tap while the last one is being handled does nothing, so a double tap signs once.
 */
export async function signInOnce(vm: SignInScreen, after: (reply: ReplyRecord) => Promise<void>): Promise<void> {
  if (vm.signing) return
  if (!vm.userData.IDcard) {
    vm.signing = true
    vm.$showToast(NEED_REAL_NAME)
    setTimeout(() => {
      vm.signing = false
      vm.$push(ID_CARD_ROUTE)
    }, ID_CARD_DELAY_MS)
    return
  }
  if (vm.isSignInBtn) return
  vm.signing = true
  try {
    await after(await vm.$http.post('/api/personal/sign'))
  } finally {
    vm.signing = false
  }
}

export interface StoreEntry {
  id: unknown
  title: unknown
  point: unknown
  img: string
}

export default defineScreen({
  uses: [asyncData, lists],
  state: () => ({
    api: { method: 'post', url: '/api/product/getPointStore', config: {} } as ListRequest,
    signList: [] as string[],
    isSignInBtn: false,
    signing: false,
    userData: {} as Record<string, unknown>,
  }),
  computed: {
    items(): StoreEntry[] {
      return drawnRows('items', this.dataList, (row: ListRow) => ({ id: row.id, title: row.title, point: row.point, img: cdn(row.goods_image, this.$baseCDN) }))
    },
  },
  actions: {
    /** After the login check, the snapshot, the history and the first store page together; any failure ends the wait. */
    async init(): Promise<void> {
      await this.$http.checkLogin()
      try {
        await Promise.all([this.getAppData(), this.signHistory(), this.getList()])
      } catch {
        // shown with what has arrived
      } finally {
        this.isLoaded = true
      }
    },
    async getAppData(): Promise<void> {
      const reply = await this.$http.post('/api/Personal/getAppData')
      if (isRecord(reply.userData)) this.userData = reply.userData
    },
    async signHistory(): Promise<void> {
      const reply = await this.$http.post('/api/personal/signHistory')
      const history = historyDates(reply, new Date())
      if (!history) throw new Error('no sign-in history')
      this.signList = history.dates
      if (history.signedToday) this.isSignInBtn = true
    },
    handleSignIn(): Promise<void> {
      return signInOnce(this, async (reply) => {
        if (reply.msg) this.$showToast(String(reply.msg), 2000)
        await this.getAppData()
        await this.signHistory().catch(() => undefined)
      })
    },
    toDetail(item: StoreEntry): void {
      this.$push(`/pages/new-index/point-detail?id=${encodeURIComponent(String(item.id))}`)
    },
  },
})
