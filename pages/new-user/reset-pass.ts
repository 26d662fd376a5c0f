// Change the login password, authorised by the current one. The form behaviour here is shared with
// the payment-password screen: three masked inputs, validation, a signed send and the result dialog.
import { call, type CallFields } from '../../common/api/call'
import * as personal from '../../common/api/personal'
import { defineBehaviour, defineScreen } from '../../framework/screen'
import { asyncData } from '../../mixins/async-data'
import { replyMessage, resultModal } from '../../mixins/result-modal'
import type { Rule, Rules } from '../../mixins/validator'

const LETTERS_OR_DIGITS = /^[A-Za-z0-9]+$/

/** Not empty, letters or digits only, at least six characters; messages start with the field's label. */
export function loginPasswordRules(label: string): Rule[] {
  return [
    { required: true, message: `${label}为必填字段` },
    { pattern: LETTERS_OR_DIGITS, message: `${label}只能包含字母或数字` },
    { min: 6, message: `${label}长度至少6个字符` },
  ]
}

/** A rule that the field differs from (or equals) another field, checked whatever the value. */
export function compareWith(other: string, same: boolean, message: string): Rule {
  return { validator: (_rule, value, _cb, data) => (value === data[other]) === same, message }
}

export const RESET_PASS_RULES: Rules = {
  oldPassword: loginPasswordRules('原始密码'),
  newPassword: [...loginPasswordRules('新密码'), compareWith('oldPassword', false, '新密码不能与旧密码一致')],
  rePassword: [...loginPasswordRules('重复新密码'), compareWith('newPassword', true, '重复新密码与新登录密码不一致')],
}

/** Where a password form goes: both are signed. */
export type PasswordEndpoint = typeof personal.editLoginPassword | typeof personal.editPayPassword

/** Both password screens: state, visibility toggles, submit and reset. The screen gives `endpoint` and `done`. */
export const passwordForm = defineBehaviour({
  uses: [asyncData, resultModal],
  state: () => ({
    /** Per input, in screen order: true shows the characters. */
    showPassword: [false, false, false],
    /** The form; each screen names its three fields. */
    model: {} as Record<string, string>,
    rules: {} as Rules,
    /** Where the form goes, and the dialog text after success. */
    endpoint: null as PasswordEndpoint | null,
    done: '',
  }),
  actions: {
    /** Nothing to load. */
    init(): void {
      this.isLoaded = true
    },
    /** The eye icon beside input `index`. */
    handleShowPass(index: number): void {
      this.showPassword.splice(index, 1, !this.showPassword[index])
    },
    /** "确认修改". */
    async handleSubmit(): Promise<void> {
      if (this.loading || !this.endpoint) return
      this.loading = true
      const { errors } = this.validatorFunc(this.model, this.rules)
      if (errors) {
        this.loading = false
        this.$showToast(errors[0].message, 2000)
        return
      }
      const reply = await call(this.$http, this.endpoint, { ...this.model } as CallFields<PasswordEndpoint>)
      this.loading = false
      if (reply.code === 1000) this.showResult(true, this.done)
      else this.showResult(false, replyMessage(reply))
    },
    /** "重置": empties the three fields; the eye toggles stay. */
    handleReset(): void {
      if (this.loading) return
      for (const field of Object.keys(this.model)) this.model[field] = ''
    },
  },
})

export default defineScreen({
  uses: [passwordForm],
  state: () => ({
    model: { oldPassword: '', newPassword: '', rePassword: '' } as Record<string, string>,
    rules: RESET_PASS_RULES,
    endpoint: personal.editLoginPassword as PasswordEndpoint,
    done: '请牢记您的新密码',
  }),
})
