// Tax-voucher exchange: the vouchers held, the server's notes, and one confirmed request that names
// no quantity. The password field goes out empty; the code-entry dialog is carried but never opened.
import { call } from '../../common/api/call'
import * as transaction from '../../common/api/transaction'
import { richtext } from '../../framework/filters'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'

export default defineScreen({
  uses: [asyncData, accountSnapshot],
  state: () => ({
    /** The snapshot's user record; only `tallage_ticket` is shown. */
    userData: { shouyi: '0' } as Record<string, unknown>,
    /** The notes at the top (server HTML). */
    data: '',
    /** The body of the exchange request. */
    form: { password: '' },
    /** The code-entry dialog, in payment-password mode. */
    showPelmo: false,
    verifyType: 'pwd',
    second: 0,
  }),
  computed: {
    /** The notes with pictures made full width. */
    notesHtml(): string {
      return richtext(this.data)
    },
    /** The voucher count as shown. */
    ticketText(): string {
      const value = this.userData.tallage_ticket
      return value === undefined || value === null ? '' : String(value)
    },
  },
  actions: {
    /** Snapshot first, then the notes. */
    async init(): Promise<void> {
      await this.loadUser()
      this.isLoaded = true
      const notes = await call(this.$http, transaction.be_careful)
      if (notes.code === 1000) this.data = notes.data === undefined || notes.data === null ? '' : String(notes.data)
    },
    /** The account snapshot. */
    async loadUser(): Promise<void> {
      const { user } = await this.fetchAccount()
      if (user) this.userData = user
    },
    /** "立即兑换": asks first; `loading` only after the confirmation. */
    async handleSubmit(): Promise<void> {
      if (this.loading) return
      const { confirm } = await this.$ui.dialog({ title: '提示', content: '确认要兑换吗?' })
      if (!confirm) return
      this.loading = true
      try {
        const reply = await call(this.$http, transaction.ticket, { password: this.form.password })
        if (reply.code === 1000) {
          this.$showToast('兑换成功', 2000)
          await this.loadUser()
        } else {
          this.$showToast(reply.msg === undefined || reply.msg === null ? '' : String(reply.msg), 2000)
        }
      } finally {
        this.loading = false
      }
    },
    /** The code-entry dialog's answer; it is never opened, so any answer just closes it. */
    onCodeChange(): void {
      this.showPelmo = false
    },
  },
})
