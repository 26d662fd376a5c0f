// Card wallet: a fixed sample screen with three card tiles; it reads no data.
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'

export const WALLET_DELAY_MS = 500

export const SAMPLE_CARDS = Object.freeze([
  { style: 'red', name: '招商银行储蓄卡', number: '**** **** **** **** 137' },
  { style: 'blue', name: '招商银行储蓄卡', number: '**** **** **** **** 137' },
  { style: 'green', name: '招商银行储蓄卡', number: '**** **** **** **** 137' },
])

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** The three tiles. */
    cards: SAMPLE_CARDS.map((card) => ({ ...card })),
  }),
  actions: {
    /** Shows the tiles after a short pause. */
    init(): Promise<void> {
      return new Promise((resolve) => {
        setTimeout(() => {
          this.isLoaded = true
          resolve()
        }, WALLET_DELAY_MS)
      })
    },
    /** "+ 添加银行卡". */
    toAdd(): void {
      this.$push('/pages/new-user/bank-card-add')
    },
  },
})
