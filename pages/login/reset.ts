// Password recovery: a code sent by SMS to the mobile number proves it, and a new login password is set.
import { call } from '../../common/api/call'
import * as login from '../../common/api/login'
import { defineScreen } from '../../framework/screen'
import type { Rules } from '../../mixins/validator'
import { smsCountdown } from '../../mixins/sms-countdown'
import { checkField, checkForm, checkWhileTyping, hasMsg } from '../../mixins/form'

export const RESET_RULES: Rules = {
  phone: [
    { required: true, message: '请输入手机号', trigger: 'change' },
    { min: 11, message: '请输入正确手机号' },
  ],
  password: [
    { required: true, message: '请输入密码', trigger: 'change' },
    { min: 6, message: '至少输入6位或以上密码' },
  ],
  code: [
    { required: true, message: '请输入验证码', trigger: 'change' },
    { max: 4, message: '验证码不正确' },
  ],
}

const FOCUS = { phone: 'isPhoneFocus', password: 'isPwdFocus', code: 'isCodeFocus' } as const

export const AFTER_RESET_DELAY_MS = 500

export default defineScreen({
  uses: [smsCountdown({ key: 'resetSmsTime' })],
  state: () => ({
    /** The recovery form. */
    form: { phone: '', password: '', code: '' },
    /** Messages under the fields. */
    errors: { phone: '', password: '', code: '' } as Record<string, string>,
    /** The password shows in clear text. */
    showPassword: true,
    /** A reset request is under way. */
    loading: false,
    /** Focus requests after a failed check. */
    isPhoneFocus: false,
    isPwdFocus: false,
    isCodeFocus: false,
  }),
  actions: {
    /** A field was edited. */
    changed(field: string): void {
      checkWhileTyping(this, RESET_RULES, field)
    },
    /** Flips the password between masked and clear. */
    togglePassword(): void {
      this.showPassword = !this.showPassword
    },
    /** The code button: checks the number, then asks for a code unless the count runs. */
    async getCode(): Promise<void> {
      const failed = checkField(this, RESET_RULES, 'phone')
      this.isPhoneFocus = true
      if (failed) return
      const phone = this.form.phone
      await this.sendCode(() => call(this.$http, login.getRespassCodeCry, { phone }))
    },
    /** Checks the form and sets the new password. */
    async submit(): Promise<void> {
      this.isPhoneFocus = false
      this.isPwdFocus = false
      this.isCodeFocus = false
      const failed = checkForm(this, RESET_RULES)
      if (failed) {
        this[FOCUS[failed.field as keyof typeof FOCUS]] = true
        return
      }
      if (this.loading) return
      this.loading = true
      const { phone, password, code } = this.form
      const reply = await call(this.$http, login.resetPwdCry, { phone, password, code })
      this.loading = false
      if (hasMsg(reply)) this.$showToast(String(reply.msg))
      if (reply.code === 1000) setTimeout(() => this.$replace('/pages/login/login'), AFTER_RESET_DELAY_MS)
    },
    /** "返回登录". */
    toLogin(): void {
      this.$push('/pages/login/login')
    },
  },
})
