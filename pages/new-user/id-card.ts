// Real-name verification: the legal name and identity number the server holds, sent signed. The
// server judges them; the form only checks that both are filled.
import { call } from '../../common/api/call'
import * as config from '../../common/api/config'
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import { isFilledText, replyMessage, resultModal } from '../../mixins/result-modal'
import type { Rules } from '../../mixins/validator'

export const ID_CARD_RULES: Rules = {
  nickname: { required: true, validator: isFilledText, message: '请输入真实姓名' },
  IDcard: { required: true, validator: isFilledText, message: '请输入身份证号' },
}

export default defineScreen({
  uses: [asyncData, resultModal],
  state: () => ({
    /** The form; `mobile` is never edited and always travels empty. */
    model: { mobile: '', nickname: '' as unknown, IDcard: '' as unknown },
    /** Checked before each submission. */
    rules: ID_CARD_RULES,
  }),
  actions: {
    /** Pre-fills what the server holds, whatever the reply's code. */
    async init(): Promise<void> {
      const reply = await call(this.$http, config.getAppuserData)
      this.model.nickname = reply.nickname ?? ''
      this.model.IDcard = reply.IDcard ?? ''
      this.isLoaded = true
    },
    /** "提交". */
    async handleSubmit(): Promise<void> {
      if (this.loading) return
      this.loading = true
      const { errors } = this.validatorFunc(this.model, this.rules)
      if (errors) {
        this.loading = false
        this.$showToast(errors[0].message, 2000)
        return
      }
      const reply = await call(this.$http, personal.editUserInfoCry, { mobile: '', nickname: String(this.model.nickname), IDcard: String(this.model.IDcard) })
      this.loading = false
      if (reply.code === 1000) this.showResult(true, '实名认证成功')
      else this.showResult(false, replyMessage(reply))
    },
  },
})
