// The small-change account: principal and interest on every show (so a transfer-out shows at once
// on return), its rules, and the way to its log and to the transfer-out.
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncDataOnShow } from '../../mixins/async-data-onshow'

/** The account's tiers: days held, daily interest, the day the principal is released. */
export const CHANGE_TIERS = Object.freeze([
  { days: '1-10天', rate: '0.3%', release: '第10天' },
  { days: '11-20天', rate: '0.4%', release: '第20天' },
  { days: '21-30天', rate: '0.5%', release: '第30天' },
  { days: '31-60天', rate: '0.6%', release: '第60天' },
  { days: '61-90天', rate: '0.8%', release: '第90天' },
  { days: '90天以上', rate: '1%', release: '第120天' },
])

export const CHANGE_RULES = Object.freeze([
  '推荐奖励直接进入零钱通：直推奖励20%，二级会员奖励2%，三级会员奖励1%。',
  '零钱通本金按持有天数每日计息，到达所在档位的释放日后释放到余额：',
])
/** The closing note, shown in red. */
export const CHANGE_RULES_NOTE = '本金可随时转出，但提前转出不计利息；零钱通只接收推荐奖励，不支持手动转入。'

export default defineScreen({
  uses: [asyncDataOnShow, accountSnapshot],
  state: () => ({
    /** Principal. */
    change: '0.00' as string | number,
    /** Interest. */
    changeInterest: '0.0000' as string | number,
  }),
  computed: {
    /** Nothing to move: "转出" is disabled. */
    transferDisabled(): boolean {
      return !(Number(this.change) > 0)
    },
  },
  actions: {
    async init(): Promise<void> {
      const { user } = await this.fetchAccount({ fields: { user_id: String(this.store.get('userId') ?? '') } })
      if (user) {
        this.change = user.change as string | number
        this.changeInterest = user.changeInterest as string | number
      }
      this.isLoaded = true
    },
    toDetails(): void {
      this.$push('/pages/new-user/details')
    },
    toTransfer(): void {
      if (this.transferDisabled) return
      this.$push(`/pages/new-user/transfer?change=${encodeURIComponent(String(this.change))}`)
    },
  },
})
