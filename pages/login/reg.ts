// Registration: a mobile number, a password and an invitation code (and, when the server asks for
// them, the legal name and identity number) make a new account. The account is not logged in.
import { call } from '../../common/api/call'
import * as config from '../../common/api/config'
import * as login from '../../common/api/login'
import { defineScreen } from '../../framework/screen'
import type { Query } from '../../framework/types'
import type { Rules } from '../../mixins/validator'
import { checkForm, checkWhileTyping, hasMsg } from '../../mixins/form'

const BASE_RULES: Rules = {
  phone: [
    { required: true, message: '请输入手机号', trigger: 'change' },
    { min: 11, message: '请输入正确手机号' },
  ],
  password: [
    { required: true, message: '请输入密码' },
    { pattern: /^[A-Za-z0-9]+$/, transform: (value) => String(value ?? ''), message: '密码只能包含字母或数字' },
    { min: 6, message: '至少输入6位或以上密码' },
  ],
  rePassword: [
    { required: true, message: '请输入确认密码' },
    { validator: (_rule, value, _callback, data) => value === data.password, message: '两次登录密码输入不匹配' },
  ],
  invitation: [
    { required: true, message: '请输入邀请码', trigger: 'change' },
    { max: 6, message: '请输入6位邀请码' },
  ],
}
const IDENTITY_RULES: Rules = {
  readname: [{ required: true, message: '请输入真实姓名', trigger: 'change' }],
  cardId: [{ required: true, message: '请输入身份证号码', trigger: 'change' }],
}

/** The rules of the fields that show: the identity fields only while the server's switch is on. */
export function registrationRules(identityShown: boolean): Rules {
  return identityShown ? { ...BASE_RULES, ...IDENTITY_RULES } : BASE_RULES
}

/** Focus request by field. */
const FOCUS = {
  phone: 'isPhoneFocus',
  password: 'isPwdFocus',
  rePassword: 'isRePasswordFocus',
  code: 'isCodeFocus',
  invitation: 'isInvitationFocus',
  readname: 'isReadnameFocus',
  cardId: 'isCardIdFocus',
} as const
type FocusFlag = (typeof FOCUS)[keyof typeof FOCUS]

export const AFTER_REGISTRATION_DELAY_MS = 1500

export default defineScreen({
  state: () => ({
    /** The registration form. */
    form: { phone: '', password: '', rePassword: '', code: '', invitation: '', readname: '', cardId: '' },
    /** Messages under the fields. */
    errors: {} as Record<string, string>,
    /** Sent as `username`; never changed. */
    username: '',
    /** Both password inputs show their text. */
    showPassword: true,
    /** A registration request is under way. */
    loading: false,
    /** The server's identity switch; "1" shows the real-name and identity-number fields. */
    sswitch: '',
    /** Opened with an invitation code: the invitation input is read-only. */
    is_code: false,
    /** The app's download address. */
    download_link: '',
    /** Focus requests after a failed check. */
    isPhoneFocus: false,
    isPwdFocus: false,
    isRePasswordFocus: false,
    isCodeFocus: false,
    isInvitationFocus: false,
    isReadnameFocus: false,
    isCardIdFocus: false,
  }),
  computed: {
    /** The real-name and identity-number fields show. */
    identityShown(): boolean {
      return this.sswitch === '1'
    },
  },
  actions: {
    /** Whether the identity fields show. */
    async loadSwitch(): Promise<void> {
      const reply = await call(this.$http, config.getIdswitch)
      const value = reply.switch
      if (typeof value === 'string' || typeof value === 'number') this.sswitch = String(value)
    },
    /** Where the app can be downloaded (opened after registering from an invitation link). */
    async loadDownloadLink(): Promise<void> {
      const reply = await call(this.$http, config.getDownloadLink, undefined, { method: 'GET' })
      if (typeof reply.download_link === 'string') this.download_link = reply.download_link
    },
    /** A field was edited. */
    changed(field: string): void {
      checkWhileTyping(this, registrationRules(this.identityShown), field)
    },
    /** Flips both password inputs between masked and clear. */
    togglePassword(): void {
      this.showPassword = !this.showPassword
    },
    /** Checks the shown fields and registers. */
    async submit(): Promise<void> {
      for (const flag of Object.values(FOCUS)) this[flag as FocusFlag] = false
      const failed = checkForm(this, registrationRules(this.identityShown))
      if (failed) {
        this[FOCUS[failed.field as keyof typeof FOCUS] as FocusFlag] = true
        return
      }
      if (this.loading) return
      this.loading = true
      const { form } = this
      const reply = await call(this.$http, login.reg, {
        phone: form.phone,
        username: this.username,
        password: form.password,
        code: '',
        invitation: form.invitation,
        realName: form.readname,
        carId: form.cardId,
      })
      this.loading = false
      if (hasMsg(reply)) this.$showToast(String(reply.msg))
      if (reply.code !== 1000) return
      // Without a download address there is nothing to open; the new user goes on to log in.
      if (this.is_code && this.download_link) this.$open(this.download_link)
      else setTimeout(() => this.$push('/pages/login/login'), AFTER_REGISTRATION_DELAY_MS)
    },
    /** "返回登录". */
    toLogin(): void {
      this.$push('/pages/login/login')
    },
  },
  onOpen(query: Query) {
    if (query.code) {
      this.form.invitation = query.code
      this.is_code = true
    }
    return Promise.all([this.loadSwitch(), this.loadDownloadLink()])
  },
})
