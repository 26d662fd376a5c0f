// The redemption form: quantity and delivery contact, pre-filled from the account snapshot.
import { SESSION_EXPIRED_MSG } from '../../common/http'
import { isRecord } from '../../common/record'
import { call, type CallFields } from '../../common/api/call'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'
import { ACCEPTED_DELAY_MS, hasUserId, LOGIN_DELAY_MS, pointOrder, POINTS_LOG } from '../../mixins/point-order'
import type { StoreItem } from './point-detail'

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
      // A snapshot that arrives late overwrites what was typed into these three fields meanwhile;
      // without a user they stay as they are.
      const snapshot = this.fetchAccount().then(({ user }) => {
        if (!user) return
        this.form.name = user.nickname
        this.form.phone = user.mobile
        this.form.address = user.address
      })
      const item = call(this.$http, product.getPointStoreDetail, { ...this.query } as CallFields<typeof product.getPointStoreDetail>)
        .then((reply) => {
          if (isRecord(reply) && isRecord(reply.data)) this.detail = reply.data
        })
        .finally(() => {
          // Runs after a reply and after a rejection alike, so the screen counts as loaded even
          // when `detail` is still `{}`.
          this.isLoaded = true
        })
      return Promise.all([snapshot, item])
    },
    /** "立即兑换": the form goes to the server as entered; only its reply says what is wrong. */
    async handleSubmit(): Promise<void> {
      // `loading` is the lock against a second order: a tap while a request runs, or during the
      // delay after an accepted one, ends here.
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
        const reply = await call(this.$http, product.addPointOrder, order)
        if (isRecord(reply) && typeof reply.msg === 'string' && reply.msg !== '') this.$showToast(reply.msg)
        accepted = isRecord(reply) && reply.code === 1000
      } finally {
        // `accepted` is still false when the call throws, so a refused or failed order unlocks the
        // form while an accepted one stays locked until its timer fires.
        if (!accepted) this.loading = false
      }
      if (accepted) {
        // Replacing takes the form off the stack, so going back from the log does not return to an
        // order already placed.
        this.timers.push(
          setTimeout(() => {
            this.loading = false
            this.$replace(POINTS_LOG)
          }, ACCEPTED_DELAY_MS),
        )
      }
    },
  },
  // Both delayed navigations are cancelled here, or they would still fire after the screen is
  // gone; clearing a timer that already fired does nothing.
  onUnload() {
    for (const timer of this.timers) clearTimeout(timer)
  },
})
