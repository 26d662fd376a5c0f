// My team: the user's header from the account snapshot, then the members of one referral level at a
// time, page by page.
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'
import { asyncData } from '../../mixins/async-data'
import { lists, type ListRequest } from '../../mixins/lists'

/** One level tab: its caption and the level it asks for. */
export interface LevelTab {
  id: number
  name: string
}

export const LEVEL_TABS: readonly LevelTab[] = Object.freeze([
  { id: 1, name: '一级' },
  { id: 2, name: '二级' },
  { id: 3, name: '三级' },
])

/** The header's user record; the server may send more. */
export interface TeamUser {
  mobile?: string
  nickname?: string
  [field: string]: unknown
}

export default defineScreen({
  uses: [asyncData, accountSnapshot, lists],
  state: () => ({
    api: { endpoint: personal.getMyTeamByLever2, config: { level: 1 }, listKey: 'userLog' } as ListRequest,
    /** The snapshot's user record; placeholders until one arrives. */
    userData: { level: 0, mobile: '***********', money: '0', day_shouyi: '0', tuiguan_money: '0', withdrawable: '0' } as TeamUser,
    /** The level tabs. */
    list: LEVEL_TABS.map((tab) => ({ ...tab })),
    /** Index of the selected tab. */
    active_index: 0,
  }),
  computed: {
    /** The header's number, "--" when empty. */
    mobileText(): string {
      return this.userData.mobile ? String(this.userData.mobile) : '--'
    },
    /** The header's name, "--" when empty. */
    nicknameText(): string {
      return this.userData.nickname ? String(this.userData.nickname) : '--'
    },
  },
  actions: {
    /** The snapshot first, then page 1 of the selected level. */
    async init(): Promise<void> {
      const { user } = await this.fetchAccount()
      if (user) this.userData = user as TeamUser
      await this.getList()
    },
    /** Selects a level tab and starts its list again at page 1; a late page of the tab before is dropped. */
    infoChange(tab: LevelTab, index: number): Promise<void> {
      this.active_index = index
      this.api.config.level = tab.id
      return this.restartList()
    },
  },
})
