// Login: a mobile number and a password become a session (user id and token in the local store).
// Every road without a session ends here.
import { call } from '../../common/api/call'
import * as login from '../../common/api/login'
import { defineScreen } from '../../framework/screen'
import { checkForm, checkWhileTyping, hasMsg } from '../../mixins/form'
import type { Rules } from '../../mixins/validator'

export const LOGIN_RULES: Rules = {
  username: [{ required: true, message: '请输入手机号', trigger: 'change' }],
  password: [
    { required: true, message: '请输入密码' },
    { min: 6, message: '密码不正确' },
  ],
}

/** Where a successful login goes, and after how long. */
export const AFTER_LOGIN = '/pages/new-user/index'
export const AFTER_LOGIN_DELAY_MS = 500

export default defineScreen({
  state: () => ({
    /** The account form. */
    form: { username: '', password: '' },
    /** Messages under the fields. */
    errors: { username: '', password: '' } as Record<string, string>,
    /** The password shows in clear text. */
    showPassword: false,
    /** A login request is under way. */
    loading: false,
    /** The server allows password recovery ("忘记密码？" is tappable). */
    showResetPwd: false,
    /** Focus requests after a failed check. */
    isUserNameFocus: false,
    isPwdFocus: false,
  }),
  actions: {
    /** Asks whether password recovery is allowed; only the text "0" keeps it off. */
    async loadResetSwitch(): Promise<void> {
      const reply = await call(this.$http, login.getResetpasswitch, undefined, { method: 'GET' })
      if (reply.code === 1000) this.showResetPwd = reply.data !== '0'
    },
    /** A field was edited. */
    changed(field: string): void {
      checkWhileTyping(this, LOGIN_RULES, field)
    },
    /** Flips the password between masked and clear. */
    togglePassword(): void {
      this.showPassword = !this.showPassword
    },
    /** Checks the form and logs in. */
    async submit(): Promise<void> {
      this.isUserNameFocus = false
      this.isPwdFocus = false
      const failed = checkForm(this, LOGIN_RULES)
      if (failed) {
        if (failed.field === 'username') this.isUserNameFocus = true
        else this.isPwdFocus = true
        return
      }
      if (this.loading) return
      this.loading = true
      const reply = await call(this.$http, login.loginCry, { username: this.form.username, password: this.form.password })
      this.loading = false
      if (reply.code === 1000 || reply.code === 1) {
        const data = (reply.data ?? {}) as { userId?: string | number; loginCode?: string }
        this.store.set('userId', data.userId ?? '')
        this.store.set('loginCode', data.loginCode ?? '')
        setTimeout(() => this.$tab(AFTER_LOGIN), AFTER_LOGIN_DELAY_MS)
        return
      }
      if (hasMsg(reply)) this.$showToast(String(reply.msg))
    },
    /** "注册". */
    toRegister(): void {
      this.$push('/pages/login/reg')
    },
    /** "忘记密码？", only while recovery is allowed. */
    toReset(): void {
      if (this.showResetPwd) this.$push('/pages/login/reset')
    },
    /** "在线客服". */
    toCustomer(): void {
      this.$push('/pages/my/customer')
    },
  },
  onShow() {
    return this.loadResetSwitch()
  },
})
