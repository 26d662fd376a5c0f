// Login: a mobile number and a password become a session (user id and token in the local store).
// Every road without a session ends here. The form helpers below are shared by the account screens.
import { defineScreen } from '../../framework/screen'
import { validatorFunc, type Rule, type Rules, type ValidationError } from '../../mixins/validator'

/** A screen with a form and the message shown under each field ('' for none). */
export interface FormScreen {
  form: Record<string, unknown>
  errors: Record<string, string>
}

const triggersOf = (rule: Rule) => (Array.isArray(rule.trigger) ? rule.trigger : rule.trigger ? [rule.trigger] : [])

/** Checks the whole form: each failing field shows its first message, the others none; the first failure overall is returned. */
export function checkForm(vm: FormScreen, rules: Rules): ValidationError | null {
  const { errors } = validatorFunc(vm.form, rules)
  for (const field of Object.keys(rules)) vm.errors[field] = ''
  for (const error of errors ?? []) if (!vm.errors[error.field]) vm.errors[error.field] = error.message
  return errors?.[0] ?? null
}

/** Checks one field alone, all its rules; its message shows or clears. */
export function checkField(vm: FormScreen, rules: Rules, field: string): ValidationError | null {
  if (!rules[field]) return null
  const { errors } = validatorFunc(vm.form, { [field]: rules[field] })
  vm.errors[field] = errors?.[0].message ?? ''
  return errors?.[0] ?? null
}

/** The field was edited: its rules that are checked while typing run, and its message follows them. */
export function checkWhileTyping(vm: FormScreen, rules: Rules, field: string): void {
  const given = rules[field]
  if (!given) return
  const live = (Array.isArray(given) ? given : [given]).filter((rule) => triggersOf(rule).includes('change'))
  if (live.length === 0) return
  const { errors } = validatorFunc(vm.form, { [field]: live })
  vm.errors[field] = errors?.[0].message ?? ''
}

/** Whether a reply carries a message worth showing. */
export const hasMsg = (reply: { msg?: unknown }) => reply.msg !== undefined && reply.msg !== null && String(reply.msg) !== ''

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
      const reply = await this.$http.get('/api/login/getResetpasswitch')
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
      const reply = await this.$http.post(
        '/api/login/LoginCry',
        { username: this.form.username, password: this.form.password },
        { sign: true },
      )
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
