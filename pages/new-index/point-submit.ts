// The redemption form: quantity and delivery contact, pre-filled from the account snapshot.
import { SESSION_EXPIRED_MSG } from '../../common/http'
import { isRecord } from '../../common/record'
import type { Fields } from '../../common/types'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'
import type { StoreItem } from './point-detail'

/** After an accepted order the button stays busy this long before the points log opens. */
export const ACCEPTED_DELAY_MS = 1500
/** Pause between the expired-session toast and the move to login. */
export const LOGIN_DELAY_MS = 1000
export const POINTS_LOG = '/pages/new-user/point-details'

/** Whether the store holds a user id. */
export function hasUserId(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

/** A field value as the request carries it: numbers stay numbers, anything else becomes its text. */
export function fieldOf(value: unknown): string | number {
  if (typeof value === 'number') return value
  return value === undefined || value === null ? '' : String(value)
}

/** The points order of a form and an item key; nothing is checked here. */
export function pointOrder(form: Record<string, unknown>, productId: unknown): Fields {
  return {
    checked: fieldOf(form.checked),
    number: fieldOf(form.number),
    name: fieldOf(form.name),
    phone: fieldOf(form.phone),
    address: fieldOf(form.address),
    productId: fieldOf(productId),
  }
}

export default defineScreen({
  uses: [asyncData, accountSnapshot],
  state: () => ({
    form: { checked: '3', number: '1' as unknown, name: '' as unknown, phone: '' as unknown, address: '' as unknown },
    detail: {} as StoreItem,
    timers: [] as ReturnType<typeof setTimeout>[],
  }),
  actions: {
    /** Both loads at once; neither waits for the other. */
    init(): Promise<unknown> {
      const snapshot = this.fetchAccount().then(({ user }) => {
        if (!user) return
        this.form.name = user.nickname
        this.form.phone = user.mobile
        this.form.address = user.address
      })
      const item = this.$http
        .post('/api/product/getPointStoreDetail', { ...this.query })
        .then((reply) => {
          if (isRecord(reply) && isRecord(reply.data)) this.detail = reply.data
        })
        .finally(() => {
          this.isLoaded = true
        })
      return Promise.all([snapshot, item])
    },
    /** "立即兑换": the form goes to the server as entered; only its reply says what is wrong. */
    async handleSubmit(): Promise<void> {
      if (this.loading) return
      if (!hasUserId(this.store.get('userId'))) {
        this.$showToast(SESSION_EXPIRED_MSG)
        this.timers.push(setTimeout(() => this.$replace('/pages/login/login'), LOGIN_DELAY_MS))
        return
      }
      this.loading = true
      const order = pointOrder(this.form, this.query.id)
      let accepted = false
      try {
        const reply = await this.$http.post('/api/product/addPointOrder', order)
        if (isRecord(reply) && typeof reply.msg === 'string' && reply.msg !== '') this.$showToast(reply.msg)
        accepted = isRecord(reply) && reply.code === 1000
      } finally {
        if (!accepted) this.loading = false
      }
      if (accepted) {
        this.timers.push(
          setTimeout(() => {
            this.loading = false
            this.$replace(POINTS_LOG)
          }, ACCEPTED_DELAY_MS),
        )
      }
    },
  },
  onUnload() {
    for (const timer of this.timers) clearTimeout(timer)
  },
})
