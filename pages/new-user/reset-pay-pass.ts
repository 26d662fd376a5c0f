// Set or change the six-digit payment password, authorised by the login password.
import * as personal from '../../common/api/personal'
import { defineScreen } from '../../framework/screen'
import type { Rules } from '../../mixins/validator'
import { compareWith, loginPasswordRules, passwordForm, type PasswordEndpoint } from './reset-pass'

/**
 * Digits are checked before length, so "12345a" reports the digit message and "12345" the length
 * one. The repeat needs neither rule, as it must equal `newPassword`.
 */
export const RESET_PAY_PASS_RULES: Rules = {
  loginPassword: loginPasswordRules('登录密码'),
  newPassword: [
    { required: true, message: '新支付密码为必填字段' },
    { pattern: /^[0-9]+$/, message: '新支付密码只能包含数字' },
    { len: 6, message: '新支付密码长度必须为6位' },
  ],
  rePassword: [
    { required: true, message: '重复新支付密码为必填字段' },
    compareWith('newPassword', true, '重复新支付密码与新支付密码不一致'),
  ],
}

export default defineScreen({
  uses: [passwordForm],
  // Fills what `passwordForm` leaves blank: with a null `endpoint`, `handleSubmit` returns without
  // validating or sending.
  state: () => ({
    model: { loginPassword: '', newPassword: '', rePassword: '' } as Record<string, string>,
    rules: RESET_PAY_PASS_RULES,
    endpoint: personal.editPayPassword as PasswordEndpoint,
    done: '请牢记您的新支付密码',
  }),
})
